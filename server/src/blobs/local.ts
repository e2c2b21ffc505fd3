import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isErrnoException } from '../secrets';
import type { BlobStore, WrittenBlob } from './types';
import { blobIdPattern } from './types';
import { FileRangeReader, OpenFiles } from './open_files';

const tempSuffix = '.part';
/** The largest read of a file being sent. */
const maxReadBytes = 1024 * 1024;
/** Files sent lately, kept open for the next request of each. */
const keptOpenFiles = 128;
const keptOpenMs = 10_000;

/**
 * Blobs as files under `root/blobs/ab/<id>`, written through `root/tmp` on the same file system
 * so that the final rename is atomic.
 */
export class LocalBlobStore implements BlobStore {
  private readonly blobDir: string;
  private readonly tempDir: string;
  private readonly openFiles = new OpenFiles(keptOpenFiles, keptOpenMs);

  constructor(root: string) {
    this.blobDir = path.join(root, 'blobs');
    this.tempDir = path.join(root, 'tmp');
  }

  async prepare(): Promise<void> {
    await fsp.mkdir(this.blobDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
  }

  /** Removes the files of uploads that an earlier run left half-written; only safe while nothing uploads. */
  async removeUnfinished(): Promise<void> {
    for (const name of await fsp.readdir(this.tempDir)) {
      if (name.endsWith(tempSuffix)) await fsp.rm(path.join(this.tempDir, name), { force: true });
    }
  }

  async write(source: Readable): Promise<WrittenBlob> {
    const blobId = crypto.randomBytes(16).toString('hex');
    const temp = path.join(this.tempDir, blobId + tempSuffix);
    const handle = await fsp.open(temp, 'wx', 0o600);
    let isClosed = false;
    try {
      let size = 0;
      // Our own sink over the handle: a handle's stream keeps the handle busy, and close() would wait on it.
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          writeAll(handle, chunk).then(() => {
            size += chunk.length;
            done();
          }, done);
        },
      });
      await pipeline(source, sink);
      await handle.sync();
      await handle.close();
      isClosed = true;
      const final = this.pathOf(blobId);
      // A shard folder made just now must itself be durable, or the blob could vanish with it.
      if ((await fsp.mkdir(path.dirname(final), { recursive: true, mode: 0o700 })) !== undefined) {
        await syncDir(this.blobDir);
      }
      await fsp.rename(temp, final);
      await syncDir(path.dirname(final));
      return { blobId, size };
    } catch (error) {
      if (!isClosed) await handle.close().catch(() => undefined);
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }

  async size(blobId: string): Promise<number | null> {
    // Opened here for the read that usually follows.
    const file = await this.openFiles.acquire(this.pathOf(blobId));
    file?.release();
    return file ? file.size : null;
  }

  read(blobId: string, range?: { start: number; end: number }): Readable {
    // A thumbnail in one read of its size, a photo or a video in a few large ones.
    return new FileRangeReader(this.openFiles, this.pathOf(blobId), range, maxReadBytes);
  }

  async *list(): AsyncIterable<string> {
    for (const shard of (await fsp.readdir(this.blobDir)).sort()) {
      if (!/^[0-9a-f]{2}$/.test(shard)) continue;
      let names: string[];
      try {
        names = await fsp.readdir(path.join(this.blobDir, shard));
      } catch (error) {
        if (isErrnoException(error) && error.code === 'ENOTDIR') continue;
        throw error;
      }
      // Read in full first, so that removals while the caller iterates cannot disturb the listing.
      for (const name of names.sort()) {
        if (blobIdPattern.test(name) && name.startsWith(shard)) yield name;
      }
    }
  }

  async remove(blobId: string): Promise<void> {
    this.openFiles.drop(this.pathOf(blobId));
    await fsp.rm(this.pathOf(blobId), { force: true });
  }

  /** Where the blob lies below the blob folder, with "/" between the parts. */
  relativePath(blobId: string): string {
    if (!blobIdPattern.test(blobId)) throw new Error('not a blob id');
    return `${blobId.slice(0, 2)}/${blobId}`;
  }

  private pathOf(blobId: string): string {
    return path.join(this.blobDir, this.relativePath(blobId));
  }
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
