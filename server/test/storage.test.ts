import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buildServer } from '../src/app';
import { LocalBlobStore } from '../src/blobs/local';
import { bytes, expectSameBytes, listFiles, makeClock, tempDir, testConfig } from './helpers';

const readAll = async (stream: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe('the blob store on disk', () => {
  let root: string;

  beforeEach(() => {
    root = tempDir();
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('files left half-written by an earlier run are removed at start, other files are kept', async () => {
    const config = testConfig(root, makeClock());
    const tmp = path.join(config.dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, `${'a'.repeat(32)}.part`), 'half');
    fs.writeFileSync(path.join(tmp, 'note.txt'), 'not ours');

    const app = await buildServer(config);
    try {
      expect(listFiles(tmp)).toEqual(['note.txt']);
    } finally {
      await app.close();
    }
  });

  test('a written blob reads back whole and by range, across the reads it is sent in', async () => {
    const blobs = new LocalBlobStore(root);
    await blobs.prepare();
    const size = 2_600_007;
    const data = bytes(size, 5);
    const written = await blobs.write(Readable.from([data.subarray(0, 70_000), data.subarray(70_000)]));
    expect(written.size).toBe(size);
    expect(await blobs.size(written.blobId)).toBe(size);
    expectSameBytes(await readAll(blobs.read(written.blobId)), data);
    for (const [start, end] of [
      [0, size - 1],
      [10, 19],
      [1024 * 1024 - 1, 1024 * 1024],
      [5, 2 * 1024 * 1024 + 5],
      [size - 1, size - 1],
    ] as const) {
      expectSameBytes(await readAll(blobs.read(written.blobId, { start, end })), data.subarray(start, end + 1));
    }
    expect(listFiles(path.join(root, 'tmp'))).toEqual([]);

    await blobs.remove(written.blobId);
    expect(await blobs.size(written.blobId)).toBeNull();
  });

  test('a source that fails half-way leaves no blob and no temporary file', async () => {
    const blobs = new LocalBlobStore(root);
    await blobs.prepare();
    const failing = new Readable({
      read() {
        this.push(bytes(1000, 1));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(blobs.write(failing)).rejects.toThrow('connection lost');
    expect(listFiles(root)).toEqual([]);
  });

  test('the database and the secret survive a restart', async () => {
    const config = testConfig(root, makeClock());
    const first = await buildServer(config);
    await first.listen({ host: '127.0.0.1', port: 0 });
    const address = first.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    const register = async (url: string) => {
      const response = await fetch(`${url}/v1/users/registration.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'same-device' }),
      });
      return ((await response.json()) as { data: { User: { user_code: string } } }).data.User.user_code;
    };
    const code = await register(`http://127.0.0.1:${address.port}`);
    await first.close();

    const second = await buildServer(config);
    await second.listen({ host: '127.0.0.1', port: 0 });
    const again = second.server.address();
    if (again === null || typeof again === 'string') throw new Error('not listening');
    try {
      expect(await register(`http://127.0.0.1:${again.port}`)).toBe(code);
    } finally {
      await second.close();
    }
  });
});
