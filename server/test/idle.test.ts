/*
 * Checks that the server itself ends an upload whose client stops sending, and clears away what it
 * had stored of it. The test opens a raw socket, sends part of a body, and then waits for the
 * close.
 */
import net from 'node:net';
import path from 'node:path';
import { type Device, listFiles, registeredDevice, startServer, type TestServer } from './helpers';

describe('a client that goes silent', () => {
  let server: TestServer;
  let owner: Device;
  let watchwordId = '';

  beforeAll(async () => {
    // 300 ms keeps the wait for the cut-off short.
    server = await startServer({ idleTimeoutMs: 300 });
    owner = await registeredDevice(server.url);
    const added = await owner.post('/v1/watchwords/add.json', {
      watchword: 'しずか',
      display_period: '7200',
      detail_count: '1',
      is_public: '0',
    });
    watchwordId = (added.body.data.Watchword as { id: string }).id;
  });

  afterAll(async () => {
    await server.close();
  });

  test('half-way through an upload is cut off, and its partial file removed', async () => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => {
      socket.on('close', () => {
        resolve();
      });
    });
    const head = [
      `--b\r\nContent-Disposition: form-data; name="watchword_id"\r\n\r\n${watchwordId}\r\n`,
      `--b\r\nContent-Disposition: form-data; name="detail_order"\r\n\r\n1\r\n`,
      `--b\r\nContent-Disposition: form-data; name="content_type"\r\n\r\nimage/jpeg\r\n`,
      `--b\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ].join('');
    // Promises 1 MiB, while the text parts and 32 KiB of thumbnail are all that follows, so the
    // request never becomes complete.
    const headers = Object.entries({ ...owner.headers(), 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': '1048576' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n${head}`);
    socket.write(Buffer.alloc(32 * 1024, 7));

    // Nothing more is sent: the server closes the connection on its own.
    await closed;
    const tmp = path.join(server.dataDir, 'tmp');
    // The file may go a little after the connection does, so this waits up to two seconds. Running
    // out of turns is no error here; the expectation below reports what is left.
    for (let wait = 0; wait < 100 && listFiles(tmp).length > 0; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect([...listFiles(tmp), ...listFiles(path.join(server.dataDir, 'blobs'))]).toEqual([]);
  });
});
