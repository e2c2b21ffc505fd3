// Three server processes on one database and one bucket, each on its own port and data folder:
// they share accounts, albums and search limits, one of them dies mid-upload, and the others go
// on and clean up after it.
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { bytes, Device, expectSameBytes, listFiles, tempDir } from './helpers';
import type { ServerProcess } from './support/process';
import { startServerProcess } from './support/process';
import type { Scratch } from './support/services';
import { freePort, listKeys, s3Client, s3Settings, scratchBucket, scratchDatabase } from './support/services';

/**
 * Low enough that six searches reach it. The same value goes to all three processes.
 */
const SEARCH_LIMIT = 5;
/**
 * How long an unreferenced object is spared. It has to outlast the stretch from the killed
 * upload's first stored file to the check that counts it, since clean-up runs every 500 ms
 * meanwhile; a larger value only lengthens the final wait.
 */
const GRACE_MS = 8000;

const client = s3Client();
let root = '';
let database: Scratch;
let bucket: Scratch;
const servers: ServerProcess[] = [];

/**
 * Checks at least once, then every 200 ms. The deadline is looked at only after a check has
 * failed, so a slow check can run past it.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * S3 leaves `Uploads` out when none is open, which counts as zero.
 */
const openUploads = async () => ((await client.send(new ListMultipartUploadsCommand({ Bucket: bucket.name }))).Uploads ?? []).length;

/** The same device talking to another process. */
function via(device: Device, server: ServerProcess | undefined): Device {
  if (!server) throw new Error('no such server');
  // The identity is copied and nothing is registered again, so the other process has to know the
  // account from the shared database.
  const other = new Device(server.origin, device.deviceId);
  other.userCode = device.userCode;
  return other;
}

beforeAll(async () => {
  root = tempDir();
  database = await scratchDatabase();
  bucket = await scratchBucket();
  // One secret for all three, so that what one process signs another can verify.
  const secret = crypto.randomBytes(32).toString('hex');
  const web = path.join(root, 'web');
  fs.mkdirSync(web);
  const settings = s3Settings(bucket.name);
  for (const name of ['a', 'b', 'c']) {
    // The port is chosen before the start because the process must also be told its public origin,
    // which contains it.
    const port = await freePort();
    // Each start is awaited before the next. For the database, `name` is the whole connection URL,
    // while for the bucket it is the plain name.
    servers.push(
      await startServerProcess({
        PORT: String(port),
        ORVANTA_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
        ORVANTA_DATA_DIR: path.join(root, name),
        ORVANTA_WEB_DIR: web,
        ORVANTA_DATABASE_URL: database.name,
        ORVANTA_S3_ENDPOINT: settings.endpoint,
        ORVANTA_S3_BUCKET: settings.bucket,
        ORVANTA_S3_REGION: settings.region,
        ORVANTA_S3_FORCE_PATH_STYLE: '1',
        ORVANTA_SECRET: secret,
        ORVANTA_SEARCH_LIMIT_PER_DEVICE: String(SEARCH_LIMIT),
        ORVANTA_CLEANUP_INTERVAL_MS: '500',
        ORVANTA_ORPHAN_GRACE_MS: String(GRACE_MS),
        ORVANTA_LOG_LEVEL: 'warn',
      }),
    );
  }
}, 120_000);

afterAll(async () => {
  // The processes go first, so none still uses the database or the bucket when they are dropped.
  // The second one is stopped again here although the test has already killed it.
  await Promise.all(servers.map((server) => server.stop('SIGKILL')));
  client.destroy();
  await database.drop();
  await bucket.drop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('three processes serve one service, and survive one of them dying mid-upload', async () => {
  const [a, b, c] = servers;
  const sender = new Device(a?.origin ?? '');
  expect((await sender.register()).status).toBe(200);
  // The account made on one process is known to the others.
  for (const server of [b, c]) expect((await via(sender, server).get('/v1/users/viewcoin.json')).status).toBe(200);

  const watchword = `cluster ${crypto.randomUUID()}`;
  const added = await sender.post('/v1/watchwords/add.json', { watchword, display_period: '60', detail_count: '4', is_public: '0' });
  const watchwordId = (added.body.data.Watchword as { id: string }).id;
  // Every file has its own length and seed: thumbnails of 3001 to 3004 bytes and contents of
  // 401,000 to 404,000. Two files swapped on the way would not pass for each other.
  const items = [1, 2, 3, 4].map((seed) => ({ thumbnail: bytes(3000 + seed, seed), content: bytes(400_000 + seed * 1000, seed + 10) }));
  // `order` counts from 1 as in the API, the array from 0.
  const put = (server: ServerProcess | undefined, order: number) => {
    const item = items[order - 1];
    if (!item) throw new Error('no item');
    return via(sender, server).put({ watchwordId, detailOrder: String(order), contentType: 'image/jpeg', ...item });
  };
  expect((await put(b, 1)).status).toBe(200);
  expect((await put(c, 2)).status).toBe(200);

  // One device's searches, spread over the three, meet one limit.
  const searcher = new Device(a?.origin ?? '');
  // A device of its own, so these searches use up nobody else's allowance.
  await searcher.register();
  const statuses: number[] = [];
  // One more search than the limit, in the order a, b, c, a, b, c. Each process sees only two, so
  // a count kept per process would never reach five and the last answer would be 200.
  for (let i = 0; i <= SEARCH_LIMIT; i++) {
    statuses.push((await via(searcher, servers[i % 3]).get('/v1/watchwords/search.json', { watchword: `guess ${i}` })).status);
  }
  expect(statuses).toEqual([...Array<number>(SEARCH_LIMIT).fill(200), 429]);

  // Gives the object keys that rows point to, with the prefix they carry in the bucket. Each call
  // opens its own connection and closes it even when the query fails.
  const referenced = async () => {
    const db = new pg.Client({ connectionString: database.name });
    await db.connect();
    try {
      const { rows } = await db.query<{ blob: string }>(
        'SELECT content_blob AS blob FROM details WHERE content_blob IS NOT NULL UNION SELECT thumbnail_blob FROM details WHERE thumbnail_blob IS NOT NULL',
      );
      return rows.map((row) => `blobs/${row.blob}`).sort();
    } finally {
      await db.end();
    }
  };

  // B dies while an upload streams into it: its first file stored, the second part-way.
  const boundary = 'killed-upload';
  // A part ends without a line break; `join` puts one before each following boundary. The last
  // part has an empty body, so the raw bytes sent next become the content file.
  const part = (name: string, body: string, file?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpeg` : ''}\r\n\r\n${body}`;
  // A bare socket can stop in the middle of a body and stay open, which the request helpers are
  // not made for.
  const socket = net.connect(Number(new URL(b?.origin ?? '').port), '127.0.0.1');
  // Killing the process may reset this connection, and an `error` event without a listener would
  // bring down the test run.
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  const headers = Object.entries(sender.headers()).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  // The header announces 64 MiB, but only about 12 MiB follow, so the server keeps waiting for the
  // rest and the upload stays open.
  socket.write(
    `POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n` +
      [part('watchword_id', watchwordId), part('detail_order', '3'), part('content_type', 'image/jpeg'),
        part('thumbnail_file', 'x'.repeat(5000), 'thumbnail.jpg'), part('content_file', '', 'upload.jpg')].join('\r\n'),
  );
  socket.write(bytes(12 * 1024 * 1024, 99));
  // Killing earlier might leave no open upload, and the clean-up would then have nothing to prove.
  await until('the killed upload to have stored parts', async () => (await openUploads()) > 0, 30_000);
  // SIGKILL cannot be caught, so the process gets no chance to abort its upload or remove the
  // stored thumbnail.
  await b?.stop('SIGKILL');
  socket.destroy();
  // Objects in the bucket that no row points to. It is called only when no upload is finishing,
  // since one between storing and saving would be counted as well.
  const unreferenced = async () => {
    const rows = await referenced();
    return (await listKeys(client, bucket.name)).filter((key) => !rows.includes(key));
  };
  // The dead process's first file, which no row will ever reference.
  expect(await unreferenced()).toHaveLength(1);

  // The others go on.
  expect((await put(a, 3)).status).toBe(200);
  // Together with the put before it this fills places 3 and 4; the killed upload had been aimed at
  // 3 and does not block it.
  expect((await put(c, 4)).status).toBe(200);

  // Received through the third, byte for byte.
  const receiver = new Device(a?.origin ?? '');
  // A new device again, because the searcher has spent its limit.
  await receiver.register();
  const found = await receiver.get('/v1/watchwords/search.json', { watchword });
  expect((found.body.data.Watchword as { id: string }).id).toBe(watchwordId);
  const listed = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
  const details = listed.body.data.ContentsDownloadDetail as { detail_order: string; content_url: string; thumbnail_url: string }[];
  expect(details.map((detail) => detail.detail_order)).toEqual(['1', '2', '3', '4']);
  for (const detail of details) {
    // The details are matched by their own number, not by their position in the answer.
    const item = items[Number(detail.detail_order) - 1];
    expectSameBytes(await (await fetch(detail.content_url)).arrayBuffer(), item?.content);
    expectSameBytes(await (await fetch(detail.thumbnail_url)).arrayBuffer(), item?.thumbnail);
  }
  expect((await receiver.get('/v1/watchwords/downloadcomplete.json', { watchword_id: watchwordId })).status).toBe(200);

  // After the clean-up, every object is one a row references, and no upload is left open.
  await until(
    'the clean-up',
    async () => (await unreferenced()).length === 0 && (await openUploads()) === 0,
  );
  // Four details with a content file and a thumbnail each make eight, so the clean-up took no row
  // along with the orphans.
  expect(await referenced()).toHaveLength(8);

  // No uploaded byte came to a server's own disk.
  for (const name of ['a', 'b', 'c']) expect(listFiles(path.join(root, name))).toEqual([]);
}, 180_000);
