import fs from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { isErrnoException } from '../secrets';

const open = promisify(fs.open);
const fstat = promisify(fs.fstat);

type Entry = { fd: number; size: number; users: number; lastUsed: number; isDropped: boolean };

/** A file held open for a caller until `release()`. */
export type OpenFile = { fd: number; size: number; release(): void };

/**
 * Descriptors of files that never change once written, kept open between the requests for them,
 * so that sending a file costs its reads alone: no stat, open or close each time. Up to `limit`
 * stay open, each until it has been unused for `idleMs`; one in use is closed when its last user
 * lets go.
 */
export class OpenFiles {
  private readonly entries = new Map<string, Entry>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly limit: number,
    private readonly idleMs: number,
  ) {}

  /** The file at `path`, opened now or kept from before; null when there is none. */
  async acquire(path: string): Promise<OpenFile | null> {
    let entry = this.entries.get(path);
    if (!entry) {
      const opened = await openForReading(path);
      if (!opened) return null;
      // Another request may have opened it meanwhile: keep one.
      const raced = this.entries.get(path);
      if (raced) {
        fs.closeSync(opened.fd);
        entry = raced;
      } else {
        entry = { ...opened, users: 0, lastUsed: 0, isDropped: false };
        this.entries.set(path, entry);
        this.timer ??= setInterval(() => {
          this.closeIdle();
        }, this.idleMs / 2).unref();
      }
    } else {
      // Most recently used last.
      this.entries.delete(path);
      this.entries.set(path, entry);
    }
    entry.users += 1;
    this.trim();
    const held = entry;
    let isReleased = false;
    return {
      fd: held.fd,
      size: held.size,
      release: () => {
        if (isReleased) return;
        isReleased = true;
        held.users -= 1;
        held.lastUsed = Date.now();
        if (held.isDropped && held.users === 0) fs.closeSync(held.fd);
      },
    };
  }

  /** Stops keeping `path` open, as before it is removed. */
  drop(path: string): void {
    const entry = this.entries.get(path);
    if (entry) this.dropEntry(path, entry);
  }

  /** Closes every file no one is using and stops keeping the rest. */
  clear(): void {
    for (const [path, entry] of this.entries) this.dropEntry(path, entry);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private dropEntry(path: string, entry: Entry): void {
    this.entries.delete(path);
    entry.isDropped = true;
    if (entry.users === 0) fs.closeSync(entry.fd);
  }

  private trim(): void {
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= this.limit) return;
      if (entry.users === 0) this.dropEntry(path, entry);
    }
  }

  private closeIdle(): void {
    const before = Date.now() - this.idleMs;
    for (const [path, entry] of this.entries) {
      if (entry.users === 0 && entry.lastUsed < before) this.dropEntry(path, entry);
    }
    if (this.entries.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

async function openForReading(path: string): Promise<{ fd: number; size: number } | null> {
  // A bare descriptor, not a FileHandle: a handle would close itself, with a warning, when collected.
  let fd: number;
  try {
    fd = await open(path, 'r');
  } catch (error) {
    if (isErrnoException(error) && error.code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { fd, size: (await fstat(fd)).size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Bytes `start` to `end` (inclusive; the file's end when absent) of the file at `path`, read in
 * pieces of at most `maxRead` bytes from a descriptor that `files` keeps open. Fails with ENOENT
 * when there is no such file.
 */
export class FileRangeReader extends Readable {
  private file: OpenFile | null = null;
  private position: number;
  private end: number;
  private isReading = false;
  private isDestroyed = false;
  private readonly hasRange: boolean;

  constructor(
    private readonly files: OpenFiles,
    private readonly path: string,
    range: { start: number; end: number } | undefined,
    private readonly maxRead: number,
  ) {
    // One piece read ahead of the one being sent.
    super({ highWaterMark: range ? Math.min(range.end - range.start + 1, maxRead) : maxRead });
    this.position = range?.start ?? 0;
    this.end = range?.end ?? -1;
    this.hasRange = range !== undefined;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.files.acquire(this.path).then((file) => {
      if (!file) {
        callback(Object.assign(new Error(`ENOENT: no such file, open '${this.path}'`), { code: 'ENOENT' }));
        return;
      }
      this.file = file;
      if (!this.hasRange) this.end = file.size - 1;
      callback();
    }, callback);
  }

  override _read(): void {
    const file = this.file;
    const length = Math.min(this.maxRead, this.end + 1 - this.position);
    if (!file || length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    this.isReading = true;
    fs.read(file.fd, buffer, 0, length, this.position, (error, bytesRead) => {
      this.isReading = false;
      if (this.isDestroyed) {
        file.release();
        return;
      }
      if (error) {
        this.destroy(error);
        return;
      }
      this.position += bytesRead;
      // A file shorter than asked for ends where it ends.
      if (bytesRead === 0) this.push(null);
      else this.push(bytesRead < length ? buffer.subarray(0, bytesRead) : buffer);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.isDestroyed = true;
    // A read under way still uses the descriptor: it lets go when it is done.
    if (!this.isReading) this.file?.release();
    callback(error);
  }
}
