// An in-memory Origin Private File System for running the browser adapters on Node. It keeps
// the parts of the browser's behaviour that adapters trip over: DOMException names, kind
// checks, non-recursive removal of full folders, and writes that land only on close().
import { Blob, File } from 'node:buffer';

type Chunk = ArrayBufferView | ArrayBuffer | Blob | string;
type Part = Uint8Array | Blob | string;

function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new TypeError(`Name is not allowed: "${name}"`);
  }
}

function toPart(chunk: Chunk): Part {
  // Copied now, as browsers do: the caller may reuse its buffer before close().
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice();
  return chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk;
}

export class MemoryFileHandle {
  readonly kind = 'file';
  private content = new Blob([]);
  private lastModified = 0;

  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.content], this.name, { lastModified: this.lastModified });
  }

  async createWritable() {
    const parts: Part[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const requireOpen = () => {
      if (state !== 'open') throw new TypeError('The stream is not writable');
    };
    return {
      write: async (chunk: Chunk) => {
        requireOpen();
        parts.push(toPart(chunk));
      },
      close: async () => {
        requireOpen();
        state = 'closed';
        this.content = new Blob(parts);
        this.lastModified += 1;
      },
      abort: async () => {
        state = 'aborted';
      },
    };
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  private readonly entries = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();

  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectoryHandle> {
    checkName(name);
    const found = this.entries.get(name);
    if (found instanceof MemoryDirectoryHandle) return found;
    if (found) fail('TypeMismatchError', `"${name}" is a file`);
    if (!options?.create) fail('NotFoundError', `"${name}" not found`);
    const created = new MemoryDirectoryHandle(name);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    checkName(name);
    const found = this.entries.get(name);
    if (found instanceof MemoryFileHandle) return found;
    if (found) fail('TypeMismatchError', `"${name}" is a directory`);
    if (!options?.create) fail('NotFoundError', `"${name}" not found`);
    const created = new MemoryFileHandle(name);
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    checkName(name);
    const found = this.entries.get(name);
    if (!found) fail('NotFoundError', `"${name}" not found`);
    if (found instanceof MemoryDirectoryHandle && found.entries.size > 0 && !options?.recursive) {
      fail('InvalidModificationError', `"${name}" is not empty`);
    }
    this.entries.delete(name);
  }

  async *keys(): AsyncGenerator<string> {
    // Browsers list in no fixed order; reversing insertion order keeps callers from relying on it.
    for (const name of [...this.entries.keys()].reverse()) yield name;
  }
}

/** Gives `navigator.storage.getDirectory()` a fresh, empty root and returns it. */
export function installMemoryOpfs(): MemoryDirectoryHandle {
  const root = new MemoryDirectoryHandle('');
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => root } },
    configurable: true,
    writable: true,
  });
  return root;
}
