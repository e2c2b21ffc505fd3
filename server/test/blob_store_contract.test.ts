// One suite for every BlobStore: files on this machine's disk and objects in an S3 bucket.
import {
  CreateMultipartUploadCommand,
  GetBucketLifecycleConfigurationCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { LocalBlobStore } from '../src/blobs/local';
import { S3BlobStore } from '../src/blobs/s3';
import type { BlobStore } from '../src/blobs/types';
import { bytes, expectSameBytes, listFiles, tempDir } from './helpers';
import { listKeys, s3Client, s3Settings, scratchBucket } from './support/services';

/**
 * Both S3 stores below are built with this origin. The CORS test expects it echoed back, and
 * expects another origin to get no such header.
 */
const webOrigin = 'https://app.orvanta.example';

/**
 * `leftovers` names whatever the store still holds, so a test can demand an empty list without
 * knowing the medium. `close` releases the store and deletes the directory or bucket under it.
 */
type Opened = { blobs: BlobStore; leftovers: () => Promise<string[]>; close: () => Promise<void> };

/**
 * Each row pairs a name with an opener that makes new, empty storage and returns a store already
 * prepared. A further kind of store joins the whole suite by adding a row here.
 */
const kinds: [string, () => Promise<Opened>][] = [
  [
    'disk',
    async () => {
      const root = tempDir();
      const blobs = new LocalBlobStore(root);
      await blobs.prepare();
      return {
        blobs,
        // The listing starts at the store's root, so a partial file left there by a failed write
        // counts as well as a finished blob.
        leftovers: () => Promise.resolve(listFiles(root)),
        close: () => {
          fs.rmSync(root, { recursive: true, force: true });
          return Promise.resolve();
        },
      };
    },
  ],
  [
    'S3',
    async () => {
      const bucket = await scratchBucket();
      const blobs = new S3BlobStore(s3Settings(bucket.name), { webOrigin });
      await blobs.prepare();
      const client = s3Client();
      return {
        blobs,
        // Objects, and multipart uploads that were begun and never completed nor aborted.
        leftovers: async () => {
          // An object listing does not show unfinished multipart uploads, so they are asked for
          // separately. `Uploads` is absent when there are none.
          const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket.name }));
          return [...(await listKeys(client, bucket.name)), ...(open.Uploads ?? []).map((upload) => `upload of ${upload.Key ?? ''}`)];
        },
        close: async () => {
          blobs.close();
          client.destroy();
          await bucket.drop();
        },
      };
    },
  ],
];

/**
 * An error on the stream surfaces as a rejection of the `for await` loop, which the tests of
 * failing reads depend on.
 */
const readAll = async (stream: Readable): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/** `total` bytes in chunks, then a failure: a connection lost mid-upload. */
function failingAfter(total: number): Readable {
  let sent = 0;
  // Node calls `read` again after each push. A total of 100,000 gives one chunk and then the
  // failure; 12 MiB gives 48 chunks of 256 KiB first.
  return new Readable({
    read() {
      if (sent >= total) {
        // Ending with `push(null)` would look like a complete, shorter upload. Destroying with an
        // error is what tells the store that the source broke off.
        this.destroy(new Error('connection lost'));
        return;
      }
      const chunk = bytes(Math.min(256 * 1024, total - sent), sent);
      sent += chunk.length;
      this.push(chunk);
    },
  });
}

describe.each(kinds)('blobs on %s', (_name, open) => {
  let opened: Opened;

  // A new store for each test, because the checks on `leftovers` expect an exactly empty list.
  beforeEach(async () => {
    opened = await open();
  });

  afterEach(async () => {
    await opened.close();
  });

  test('a written blob reads back whole and by range, is listed, and is gone once removed', async () => {
    const { blobs } = opened;
    // More than one part of a multipart upload.
    const data = bytes(11 * 1024 * 1024 + 5, 5);
    // The source comes as 70,000 bytes and then the other 11,464,341, so a store cannot count on
    // chunks of even size or on their matching its parts.
    const written = await blobs.write(Readable.from([data.subarray(0, 70_000), data.subarray(70_000)]));
    const small = await blobs.write(Readable.from([Buffer.from('x')]));
    expect(written.size).toBe(data.length);
    expect(await blobs.size(written.blobId)).toBe(data.length);
    expectSameBytes(await readAll(blobs.read(written.blobId)), data);
    // Whole, small, and across the 1 MiB reads a file on disk is sent in.
    for (const [start, end] of [
      [0, data.length - 1],
      [10, 19],
      [1024 * 1024 - 1, 1024 * 1024],
      [5, 2 * 1024 * 1024 + 5],
      [data.length - 1, data.length - 1],
    ] as const) {
      // `end` is inclusive here and exclusive in `subarray`, hence the `+ 1`: 10 to 19 is ten
      // bytes. The range around 1 MiB takes one byte from each side of the border, and the last
      // one is the final byte alone.
      expectSameBytes(await readAll(blobs.read(written.blobId, { start, end })), data.subarray(start, end + 1));
    }
    const listed: string[] = [];
    for await (const blobId of blobs.list()) listed.push(blobId);
    // Both sides are sorted because the order of `list` is not part of the contract.
    expect(listed.sort()).toEqual([written.blobId, small.blobId].sort());

    await blobs.remove(written.blobId);
    await blobs.remove(small.blobId);
    // Absence has two forms: `size` answers null, while `read` fails.
    expect(await blobs.size(written.blobId)).toBeNull();
    // Not from a copy kept since it was last read.
    await expect(readAll(blobs.read(written.blobId))).rejects.toThrow();
    // The second removal of the same blob has to resolve too, so a caller may repeat a removal.
    await blobs.remove(small.blobId);
    expect(await opened.leftovers()).toEqual([]);
  });

  test.each([
    ['before its first part is complete', 100_000],
    ['after some parts were stored', 12 * 1024 * 1024],
  ])('a source that fails %s leaves nothing behind', async (_when, total) => {
    // Matching the message makes sure the caller sees the source's own error, not one raised while
    // the store was tidying up.
    await expect(opened.blobs.write(failingAfter(total))).rejects.toThrow('connection lost');
    expect(await opened.leftovers()).toEqual([]);
  });

  test('reading a blob that is not there fails the stream', async () => {
    // The error has to come through the stream: a synchronous throw from `read` would escape
    // `expect` and fail the test.
    await expect(readAll(opened.blobs.read('0'.repeat(32)))).rejects.toThrow();
  });
});

// These tests share one bucket and do not remove their blobs, so a later test may meet what an
// earlier one wrote.
describe('blobs on S3 alone', () => {
  let bucket: Awaited<ReturnType<typeof scratchBucket>>;
  let blobs: S3BlobStore;
  // A client beside the store does what the store is not asked to do: read the bucket's rules,
  // plant keys and open uploads.
  const client = s3Client();

  beforeAll(async () => {
    bucket = await scratchBucket();
    blobs = new S3BlobStore(s3Settings(bucket.name), { webOrigin });
    await blobs.prepare();
  });

  afterAll(async () => {
    blobs.close();
    await bucket.drop();
    client.destroy();
  });

  test('the presigned address serves the bytes with our headers, honours ranges and CORS, and refuses a changed signature', async () => {
    const data = bytes(300_000, 9);
    const { blobId } = await blobs.write(Readable.from([data]));
    // The type given here travels in the signed query, and S3 sends it back as a response header.
    // That is why changing it further down breaks the signature.
    const url = await blobs.downloadUrl({ blobId, size: data.length, mediaType: 'video/quicktime' });

    const whole = await fetch(url, { headers: { origin: webOrigin } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/quicktime');
    expect(whole.headers.get('content-disposition')).toBe(`attachment; filename="${blobId}"`);
    expect(whole.headers.get('cache-control')).toBe('private');
    expect(whole.headers.get('access-control-allow-origin')).toBe(webOrigin);
    expectSameBytes(await whole.arrayBuffer(), data);

    // HTTP ranges include both ends, so 100-199 is 100 bytes and matches `subarray(100, 200)`.
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expectSameBytes(await part.arrayBuffer(), data.subarray(100, 200));

    const elsewhere = await fetch(url, { headers: { origin: 'https://elsewhere.example' } });
    // The body is read only to release the connection; the header is what matters. S3 leaves it
    // out for a foreign origin, and the browser then withholds the response from the page.
    await elsewhere.arrayBuffer();
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();

    const signed = new URL(url);
    const signature = signed.searchParams.get('X-Amz-Signature') ?? '';
    // The last digit is swapped for one that surely differs: a final 0 becomes 1, and anything
    // else becomes 0.
    signed.searchParams.set('X-Amz-Signature', `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`);
    expect((await fetch(signed)).status).toBe(403);
    // The right signature goes back first, so the second 403 can only come from the changed
    // content type.
    signed.searchParams.set('X-Amz-Signature', signature);
    signed.searchParams.set('response-content-type', 'text/html');
    expect((await fetch(signed)).status).toBe(403);
  });

  test('the bucket aborts multipart uploads left open for a day', async () => {
    const rules = await client.send(new GetBucketLifecycleConfigurationCommand({ Bucket: bucket.name }));
    // Exactly one rule is expected; `objectContaining` leaves its other fields open.
    expect(rules.Rules).toEqual([
      expect.objectContaining({ Status: 'Enabled', AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 } }),
    ]);
  });

  test('old blobs and old open uploads are found by age; keys that are not blobs are left alone', async () => {
    // S3 reports modification times in whole seconds, so a blob written at 5.9 s may claim 5.0 s.
    // The second of slack keeps this test's own blob on the recent side.
    const before = Date.now() - 1000;
    const { blobId } = await blobs.write(Readable.from([Buffer.from('recent')]));
    // This key and the upload after it bypass the store, whose `write` picks its own ids and
    // completes its uploads.
    await client.send(new PutObjectCommand({ Bucket: bucket.name, Key: 'blobs/not-a-blob', Body: 'x' }));
    await client.send(new CreateMultipartUploadCommand({ Bucket: bucket.name, Key: `blobs/${'a'.repeat(32)}` }));

    const stale = async (cutoff: number) => {
      const found: string[] = [];
      for await (const id of blobs.listWrittenBefore(cutoff)) found.push(id);
      return found;
    };
    expect(await stale(before)).toEqual([]);
    expect(await blobs.abortUploadsBegunBefore(before)).toBe(0);
    // A minute ahead, so everything made so far counts as old even if the storage service's clock
    // differs a little.
    const later = Date.now() + 60_000;
    const all: string[] = [];
    for await (const id of blobs.list()) all.push(id);
    expect(all).toContain(blobId);
    expect((await stale(later)).sort()).toEqual(all.sort());
    // The count is of uploads aborted: the one opened by hand above. The next line asks S3 itself
    // whether any is still open.
    expect(await blobs.abortUploadsBegunBefore(later)).toBe(1);
    expect((await client.send(new ListMultipartUploadsCommand({ Bucket: bucket.name }))).Uploads ?? []).toEqual([]);
  });
});
