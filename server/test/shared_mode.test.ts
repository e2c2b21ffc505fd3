// The server on PostgreSQL and an S3 bucket: downloads redirected to the store, uploads that
// leave nothing behind when cut, and the clean-up rounds.
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { startPeriodicJobs } from '../src/periodic';
import { PostgresStore } from '../src/store/postgres';
import type { Device } from './helpers';
import { bytes, expectFailure, expectSameBytes, rawRequest, registeredDevice } from './helpers';
import type { SharedTestServer } from './support/services';
import { listKeys, s3Client, scratchDatabase, startSharedServer } from './support/services';

/**
 * One client serves the whole file for looking into the buckets directly; it is destroyed at the
 * end so that its sockets do not stay open.
 */
const client = s3Client();

afterAll(() => {
  client.destroy();
});

/**
 * Polls every 100 ms of real time, because the clean-up and the aborting of uploads happen in the
 * background. The deadline is looked at only after a failed check, so check runs at least once. If
 * it rejects, the wait ends with that error.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openUploads(bucket: string): Promise<number> {
  // S3 leaves out Uploads when there are none, hence the empty list.
  return ((await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? []).length;
}

/**
 * Registers a watchword, stores the items with orders from 1 and returns the owner's download
 * list. With declared above the number of items the album stays incomplete; the owner can list it
 * even so. The random text keeps the albums of different tests apart.
 */
async function album(owner: Device, items: { thumbnail: Buffer; content: Buffer }[], declared = items.length) {
  const added = await owner.post('/v1/watchwords/add.json', {
    watchword: `shared ${Math.random()}`,
    display_period: '60',
    detail_count: String(declared),
    is_public: '0',
  });
  const watchwordId = (added.body.data.Watchword as { id: string }).id;
  for (const [index, item] of items.entries()) {
    const put = await owner.put({ watchwordId, detailOrder: String(index + 1), contentType: 'image/jpeg', ...item });
    expect(put.status).toBe(200);
  }
  const listed = await owner.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
  return { watchwordId, details: listed.body.data.ContentsDownloadDetail as { content_url: string; thumbnail_url: string }[] };
}

describe('the server on PostgreSQL and S3', () => {
  let server: SharedTestServer;

  beforeAll(async () => {
    // Clean-up rounds come every 200 ms of real time, but the grace period of one minute is
    // measured on the server's clock. A test can therefore let rounds pass without anything
    // growing old, and then age it at once.
    server = await startSharedServer({}, { cleanupIntervalMs: 200, orphanGraceMs: 60_000 });
  });

  afterAll(async () => {
    await server.close();
  });

  test('a download is checked here and answered with a short-lived address of the bucket', async () => {
    const owner = await registeredDevice(server.url);
    const item = { thumbnail: bytes(2000, 1), content: bytes(700_000, 2) };
    const { watchwordId, details } = await album(owner, [item]);
    const [detail] = details;
    if (!detail) throw new Error('no detail');

    // Without manual mode fetch would follow the redirect, and neither the 302 nor its location
    // could be checked.
    const redirect = await fetch(detail.content_url, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('cache-control')).toBe('no-store');
    const location = new URL(redirect.headers.get('location') ?? '');
    expect(location.origin).toBe(process.env.ORVANTA_S3_ENDPOINT);
    // X-Amz-Expires is in seconds, so the address of the bucket works for at most five minutes.
    expect(Number(location.searchParams.get('X-Amz-Expires'))).toBeLessThanOrEqual(300);
    expect((await fetch(detail.content_url, { method: 'HEAD', redirect: 'manual' })).status).toBe(302);

    const followed = await fetch(detail.content_url);
    expect(followed.status).toBe(200);
    expect(followed.headers.get('content-type')).toBe('image/jpeg');
    expect(followed.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(followed.headers.get('cache-control')).toBe('private');
    expectSameBytes(await followed.arrayBuffer(), item.content);
    // A Range header includes its last byte while subarray excludes its end: bytes 10-19 are the
    // ten bytes of subarray(10, 20). The header is kept when fetch follows the redirect.
    const range = await fetch(detail.thumbnail_url, { headers: { range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expectSameBytes(await range.arrayBuffer(), item.thumbnail.subarray(10, 20));

    // An embedded picture of the web build cannot follow a redirect to another origin: it gets the bytes here.
    // (fetch sends a fetch mode of its own, so the request is written out by hand.)
    const thumbnail = new URL(detail.thumbnail_url);
    const embedded = await rawRequest(
      server.url,
      `GET ${thumbnail.pathname}${thumbnail.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nSec-Fetch-Mode: no-cors\r\nConnection: close\r\n\r\n`,
    );
    expect(embedded?.status).toBe(200);
    expect(embedded?.head).toMatch(/^cross-origin-resource-policy: cross-origin$/im);
    expect(embedded?.head).toMatch(new RegExp(`^content-length: ${item.thumbnail.length}$`, 'im'));
    // The raw body is text here, so the expected bytes go through the same UTF-8 decoding. That
    // can turn different bytes into the same character, which is why the content length is checked
    // as well.
    expect(embedded?.body).toBe(item.thumbnail.toString('utf8'));

    const forged = new URL(detail.content_url);
    forged.searchParams.set('signature', 'A'.repeat(43));
    expect((await fetch(forged, { redirect: 'manual' })).status).toBe(403);
    // The link itself expires: two hours later this server answers 403 and no longer redirects.
    // The clock is then set back, so that the 404 below comes from the deleted album and not from
    // an expired link.
    server.clock.advanceMinutes(120);
    expect((await fetch(detail.content_url, { redirect: 'manual' })).status).toBe(403);
    server.clock.advanceMinutes(-120);

    await owner.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '' });
    expect((await fetch(detail.content_url, { redirect: 'manual' })).status).toBe(404);
    // Neither the database nor a file came to this machine's disk.
    expect(fs.existsSync(server.dataDir)).toBe(false);
  });

  test('an upload cut after some parts were stored leaves no object and no open upload', async () => {
    const owner = await registeredDevice(server.url);
    // One item is announced and none stored, so the cut upload is for an item the watchword
    // expects.
    const { watchwordId } = await album(owner, [], 1);
    const before = await listKeys(client, server.bucket);
    const boundary = 'cut-upload-boundary';
    // A part ends without a line break; the join adds the one that has to stand before the next
    // boundary. The last part has an empty body, so whatever is written to the socket after the
    // head becomes the content of the file.
    const part = (name: string, body: string, file?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n${body}`;
    const head = [
      part('watchword_id', watchwordId),
      part('detail_order', '1'),
      part('content_type', 'image/jpeg'),
      part('thumbnail_file', 'thumb', 'thumbnail.jpg'),
      part('content_file', '', 'upload.jpg'),
    ].join('\r\n');
    // A plain socket allows the body to stop halfway and the connection to be dropped, with 64 MiB
    // announced and 12 MiB sent.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const headers = Object.entries(owner.headers())
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n${head}`,
    );
    // Two parts of 5 MiB and the start of a third, then the connection is gone.
    socket.write(bytes(12 * 1024 * 1024, 7));
    // Cutting earlier would prove nothing, as there would be no open upload to abort. The further
    // half second gives parts time to reach the bucket.
    await until('parts to be stored', async () => (await openUploads(server.bucket)) > 0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    socket.destroy();

    // This wait lasts 15 seconds at most, less than the grace period of a minute, so the clean-up
    // rounds cannot be what removes the upload: the request handling has to abort it.
    await until('the upload to be aborted', async () => (await openUploads(server.bucket)) === 0);
    expect(await listKeys(client, server.bucket)).toEqual(before);
  });

  test('the clean-up removes what no row references once older than the grace period, and keeps the rest', async () => {
    const owner = await registeredDevice(server.url);
    const { details } = await album(owner, [{ thumbnail: bytes(100, 3), content: bytes(1000, 4) }]);
    const orphan = `blobs/${'e'.repeat(32)}`;
    // An object and an open multipart upload are put in the bucket without any database row, as a
    // process that died midway would leave them.
    await client.send(new PutObjectCommand({ Bucket: server.bucket, Key: orphan, Body: 'left by a dead process' }));
    await client.send(new CreateMultipartUploadCommand({ Bucket: server.bucket, Key: `blobs/${'f'.repeat(32)}` }));

    // Within the grace period nothing goes, whatever it is.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await listKeys(client, server.bucket)).toContain(orphan);
    expect(await openUploads(server.bucket)).toBe(1);

    // Two minutes exceed the grace period of one, so both orphans are now old enough to go.
    server.clock.advanceMinutes(2);
    await until('the orphan to go', async () => !(await listKeys(client, server.bucket)).includes(orphan));
    await until('the open upload to go', async () => (await openUploads(server.bucket)) === 0);
    const kept = await fetch(details[0]?.content_url ?? '');
    expectSameBytes(await kept.arrayBuffer(), bytes(1000, 4));
    // Only the thumbnail and the content of this album remain. The count also relies on the
    // earlier tests having left no objects in the shared bucket.
    expect(await listKeys(client, server.bucket)).toHaveLength(2);
  });
});

describe('periodic rounds', () => {
  test('run in one process at a time; a failing task does not stop the others', async () => {
    const database = await scratchDatabase();
    // Two stores with separate pools on one database stand for two server processes.
    const stores = await Promise.all([PostgresStore.open(database.name), PostgresStore.open(database.name)]);
    const ran: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolve when the jobs are made.
    // Until it is called, the slow task keeps its round, and with it the lock, open.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const errors: unknown[] = [];
    const log = { info: () => undefined, error: (fields: Record<string, unknown>) => errors.push(fields) };
    // The interval of an hour keeps the timer from adding rounds during the test; runOnce starts
    // them by hand.
    const jobs = stores.map((store, index) =>
      startPeriodicJobs({
        pool: store.pool,
        intervalMs: 3_600_000,
        now: Date.now,
        log,
        tasks: [
          { name: 'failing', run: () => Promise.reject(new Error('bucket unreachable')) },
          {
            name: 'slow',
            // This task comes after the failing one, so an entry in ran also shows that the
            // failure did not end the round.
            run: async () => {
              ran.push(`process ${index}`);
              await held;
              return {};
            },
          },
        ],
      }),
    );
    try {
      const first = jobs[0]?.runOnce();
      await until('the first round to hold the lock', () => Promise.resolve(ran.length === 1));
      // While the first process holds the lock the second does not wait for its turn: it skips the
      // round and returns false.
      expect(await jobs[1]?.runOnce()).toBe(false);
      release();
      // A round counts as run even if one of its tasks failed. After it the lock is free, so the
      // second process gets its turn.
      expect(await first).toBe(true);
      expect(await jobs[1]?.runOnce()).toBe(true);
      // The skipped round ran no task, so there is one entry and one logged error for each of the
      // two completed rounds.
      expect(ran).toEqual(['process 0', 'process 1']);
      expect(errors).toEqual([{ task: 'failing', reason: 'bucket unreachable' }, { task: 'failing', reason: 'bucket unreachable' }]);
    } finally {
      // The jobs use the pools and the pools use the database, so they are stopped, closed and
      // dropped in that order.
      await Promise.all(jobs.map((job) => job.stop()));
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    }
  });
});

describe('the server on PostgreSQL and S3 without the development checkout', () => {
  test('refuses purchases, orders nothing, and has no page that credits keys', async () => {
    const server = await startSharedServer({ devCheckout: false });
    // A direct connection lets the test look at the orders table itself, since a refusal in the
    // answer alone would not show that no row was written.
    const db = new pg.Client({ connectionString: server.databaseUrl });
    try {
      const buyer = await registeredDevice(server.url);
      const refused = await buyer.post('/v1/coinorders/startpurchase.json', { nop_coin: '6', type_name: 'android' });
      expectFailure(refused, 501);
      expect(refused.body.data).toMatchObject({ code: 'purchases_disabled' });
      await db.connect();
      expect((await db.query('SELECT id FROM coin_orders')).rows).toEqual([]);
      // GET asks for the checkout page and POST for its /pay action; with the development checkout
      // off both must answer 404.
      for (const method of ['GET', 'POST']) {
        expect((await fetch(`${server.url}/checkout/dev/${'0'.repeat(32)}${method === 'POST' ? '/pay' : ''}`, { method })).status).toBe(404);
      }
    } finally {
      // The test's own session ends before the server is closed, so it does not outlive the server
      // it looks into.
      await db.end();
      await server.close();
    }
  });
});
