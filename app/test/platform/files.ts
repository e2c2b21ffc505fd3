// Node stand-in for tests: real files, the documents directory a fresh temporary folder.
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

import type { FileSystem } from '../../src/platform/files/types';

let documents: string | null = null;

/** Points the documents directory somewhere else (the folder is not created). */
export function setDocumentsDirectory(path: string): void {
  documents = path.replace(/\/+$/, '');
}

function absolute(path: string): string {
  if (!isAbsolute(path)) throw new Error(`Not an absolute path: "${path}"`);
  return path;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function statOrNull(path: string) {
  try {
    return await fs.stat(absolute(path));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// Android and the browser refuse directories here; so does this stand-in, or tests would pass
// on calls that fail on a device.
async function requireFile(path: string): Promise<number> {
  const stat = await fs.stat(absolute(path));
  if (!stat.isFile()) throw new Error(`Not a file: "${path}"`);
  return stat.size;
}

async function makeParent(path: string): Promise<void> {
  await fs.mkdir(dirname(absolute(path)), { recursive: true });
}

export const fileSystem = {
  documentsDirectory: async () => {
    documents ??= mkdtempSync(join(tmpdir(), 'documents-'));
    return documents;
  },
  exists: async (path: string) => (await statOrNull(path)) !== null,
  isDirectory: async (path: string) => (await statOrNull(path))?.isDirectory() ?? false,
  makeDirectory: async (path: string) => {
    await fs.mkdir(absolute(path), { recursive: true });
  },
  deletePath: async (path: string) => {
    await fs.rm(absolute(path), { recursive: true, force: true });
  },
  list: async (path: string) => (await fs.readdir(absolute(path))).sort(),
  size: requireFile,
  readBytes: async (path: string) => {
    await requireFile(path);
    const buffer = await fs.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
  writeBytes: async (path: string, bytes: Uint8Array) => {
    await makeParent(path);
    await fs.writeFile(path, bytes);
  },
  copy: async (from: string, to: string) => {
    await requireFile(from);
    await makeParent(to);
    await fs.copyFile(from, absolute(to));
  },
  move: async (from: string, to: string) => {
    await requireFile(from);
    await makeParent(to);
    try {
      await fs.rename(from, to);
    } catch (error) {
      // Fixtures may sit on another file system than the temporary folder.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(from, to);
      await fs.rm(from);
    }
  },
} satisfies FileSystem;
