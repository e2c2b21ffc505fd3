/*
 * Runs a multipart upload over a raw socket so that it can be stopped in the middle of its
 * thumbnail. While it waits, the watchword it names is deleted and a second device adds one of its
 * own; then the rest of the body is sent. The late upload must be answered 404, the second album
 * must stay empty, and no file may remain in tmp or blobs. The order of these steps is the test:
 * the deletion has to fall between the server's check of the watchword and the end of the body.
 */
import net from 'node:net';
import path from 'node:path';
import type { Device, TestServer } from './helpers';
import { bytes, listFiles, registeredDevice, startServer } from './helpers';

// An upload checked against its watchword when it began, finished after that watchword is gone.

const boundary = 'held';

/** Starts an upload of item `order` and sends the text parts and the start of the thumbnail only. */
function startHeldUpload(server: TestServer, device: Device, watchwordId: string, order: string) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // An 'error' event with no listener is thrown and would end the test run. 'close' follows an
  // error, so the promise below still settles.
  socket.on('error', () => undefined);
  // Built before anything is sent, because Content-Length needs its size. Its first 900 bytes
  // continue the thumbnail begun in `head`, 1000 bytes in all.
  const tail = Buffer.concat([
    bytes(900, 2),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="content_file"; filename="upload.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes(2000, 3),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Ends 100 bytes into the thumbnail with no boundary after them, which leaves the server inside
  // a file part.
  const head = Buffer.concat([
    Buffer.from(
      [
        `--${boundary}\r\nContent-Disposition: form-data; name="watchword_id"\r\n\r\n${watchwordId}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="detail_order"\r\n\r\n${order}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="content_type"\r\n\r\nimage/jpeg\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ].join(''),
    ),
    bytes(100, 1),
  ]);
  // Content-Length covers both halves, so the server keeps waiting after `head`. `Connection:
  // close` makes it end the connection after answering, which `closed` relies on.
  const headers = Object.entries({
    ...device.headers(),
    'Content-Type': `multipart/form-data; boundary=${boundary}`,
    'Content-Length': String(head.length + tail.length),
    Connection: 'close',
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  const closed = new Promise<string>((resolve) => {
    socket.on('close', () => {
      resolve(received);
    });
  });
  socket.write(`POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
  socket.write(head);
  return {
    /** Sends the rest of the body and yields the status of the answer. */
    finish: async (): Promise<number> => {
      socket.write(tail);
      // Without a status line this is NaN, which fails the caller's comparison.
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(await closed)?.[1]);
    },
  };
}

/**
 * Polls for about two seconds (200 waits of 10 ms), then asserts, so a condition never met fails
 * the test.
 */
const until = async (condition: () => boolean): Promise<void> => {
  for (let wait = 0; wait < 200 && !condition(); wait++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe('an upload held open across the deletion of its watchword', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test("lands nowhere: the next watchword gets a new id, and the victim's album stays as it was", async () => {
    const [attacker, victim] = await Promise.all([registeredDevice(server.url), registeredDevice(server.url)]);
    const add = (device: Device, watchword: string, count: string) =>
      device.post('/v1/watchwords/add.json', { watchword, display_period: '7200', detail_count: count, is_public: '0' });
    const attackerId = ((await add(attacker, 'bait', '30')).body.data.Watchword as { id: string }).id;

    const held = startHeldUpload(server, attacker, attackerId, '1');
    // The server has checked the target and is writing the thumbnail.
    await until(() => listFiles(path.join(server.dataDir, 'tmp')).length === 1);
    expect((await attacker.post('/v1/watchworddetails/delete.json', { id: attackerId, watchword_detail_ids: '' })).status).toBe(200);

    const victimId = ((await add(victim, "victim's album", '1')).body.data.Watchword as { id: string }).id;
    // A reused id would let the held upload, which still carries the old one, match the new album.
    expect(Number(victimId)).toBeGreaterThan(Number(attackerId));

    expect(await held.finish()).toBe(404);
    const listed = await victim.get('/v1/watchwords/download.json', { watchword_id: victimId, use_coin: '0' });
    expect(listed.body.data.ContentsDownloadDetail).toEqual([]);
    // Polled because the removal of files may end after the answer has arrived.
    await until(() => [...listFiles(path.join(server.dataDir, 'tmp')), ...listFiles(path.join(server.dataDir, 'blobs'))].length === 0);
  });
});
