/*
 * Tests a cache of open file descriptors and the stream that reads ranges through it. A holder
 * acquires a file by path, shares its descriptor with other holders and must release it once.
 * Dropping a file, passing the limit or leaving it idle closes the descriptor, but not while
 * someone holds it. The tests often keep a hold of their own beside the reader's, so they can ask
 * the system whether the descriptor is still open.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { FileRangeReader, OpenFiles } from '../src/blobs/open_files';
import { bytes, expectSameBytes, tempDir } from './helpers';

/**
 * An error in the stream makes the loop throw, so the promise rejects with it; the ENOENT check
 * below relies on that.
 */
const readAll = async (stream: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/**
 * fstat throws on a closed descriptor, and on the -1 the tests use when nothing was acquired, so
 * both count as closed. Numbers are reused by later opens, so ask before another file is opened.
 */
const isOpen = (fd: number): boolean => {
  try {
    fs.fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};

describe('files kept open between reads', () => {
  let dir: string;
  // Each test makes its own, with the number of files to keep and the idle time in milliseconds;
  // afterEach closes what is left.
  let files: OpenFiles;
  const fileOf = (name: string, data: Buffer): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };

  beforeEach(() => {
    dir = tempDir();
  });

  afterEach(() => {
    files.clear();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('readers of one descriptor at once each get their own bytes, in small pieces and large', async () => {
    files = new OpenFiles(8, 60_000);
    const data = bytes(300_000, 3);
    const file = fileOf('a', data);
    // Both ends count: 0 to 0 is one byte, 7 to 150007 is 150001 bytes, and the last range is the
    // final ten. No range means the whole file.
    const ranges = [undefined, { start: 0, end: 0 }, { start: 7, end: 150_007 }, { start: 299_990, end: 299_999 }];
    // The small size needs at least 74 reads for the whole file, so the readers interleave on the
    // descriptor; the large one exceeds the file.
    for (const maxRead of [4096, 1024 * 1024]) {
      const read = await Promise.all(ranges.map((range) => readAll(new FileRangeReader(files, file, range, maxRead))));
      read.forEach((got, i) => {
        expectSameBytes(got, ranges[i] ? data.subarray(ranges[i].start, ranges[i].end + 1) : data);
      });
    }
    const first = await files.acquire(file);
    const second = await files.acquire(file);
    expect(second?.fd).toBe(first?.fd);
    first?.release();
    second?.release();
  });

  test('a file dropped while it is read is read to its end, then closed', async () => {
    files = new OpenFiles(8, 60_000);
    const data = bytes(100_000, 4);
    const file = fileOf('a', data);
    const held = await files.acquire(file);
    // At most 1000 bytes a read makes at least 100 reads, so the drop lands well before the end.
    const reader = new FileRangeReader(files, file, undefined, 1000);
    const reading = readAll(reader);
    // Started: it has the descriptor, which is kept open already.
    await new Promise((resolve) => setImmediate(resolve));
    files.drop(file);
    fs.rmSync(file);
    expectSameBytes(await reading, data);
    // The reader has finished, but this test's hold remains; releasing it is what closes the file,
    // at once.
    expect(isOpen(held?.fd ?? -1)).toBe(true);
    held?.release();
    expect(isOpen(held?.fd ?? -1)).toBe(false);
    await expect(readAll(new FileRangeReader(files, file, undefined, 1000))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a reader given up on in the middle of a read lets go of the file once the read is done', async () => {
    files = new OpenFiles(8, 60_000);
    const file = fileOf('a', bytes(100_000, 5));
    const held = await files.acquire(file);
    const fd = held?.fd ?? -1;
    const reader = new FileRangeReader(files, file, undefined, 1000);
    await new Promise((resolve) => reader.once('data', resolve));
    reader.destroy();
    await new Promise((resolve) => reader.once('close', resolve));
    files.drop(file);
    // Time for a read still under way to finish and for the reader to release its hold. A second
    // release by mistake would close the file under the other holder and fail the first check; a
    // missing one would fail the last.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Let go once: the other holder still has it, and after that no one.
    expect(isOpen(fd)).toBe(true);
    held?.release();
    expect(isOpen(fd)).toBe(false);
  });

  test('beyond the limit, and once unused for a while, files are closed', async () => {
    // Room for two files, each closed after 100 ms without use; the waits of 300 ms leave a
    // margin.
    files = new OpenFiles(2, 100);
    const opened: number[] = [];
    for (const name of ['a', 'b', 'c']) {
      const held = await files.acquire(fileOf(name, bytes(10, 1)));
      opened.push(held?.fd ?? -1);
      held?.release();
    }
    // The least lately used went first.
    expect(opened.map(isOpen)).toEqual([false, true, true]);
    // Holding c again exempts it from the idle limit, so only b is closed during the wait.
    const inUse = await files.acquire(path.join(dir, 'c'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened.map(isOpen)).toEqual([false, false, true]);
    inUse?.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened.map(isOpen)).toEqual([false, false, false]);
    // Past the limit while all are in use: none is closed under its holder, the newest neither.
    const held = await Promise.all(['a', 'b', 'c'].map((name) => files.acquire(path.join(dir, name))));
    expect(held.map((file) => isOpen(file?.fd ?? -1))).toEqual([true, true, true]);
    for (const file of held) file?.release();
  });
});
