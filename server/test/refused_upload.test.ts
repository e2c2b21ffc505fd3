import http from 'node:http';
import type { Answer, Device, TestServer, UploadItem } from './helpers';
import { bytes, expectRefused, registeredDevice, startServer } from './helpers';

// A refusal comes after the text parts, long before the files are in. The client must still get
// the answer, not a reset connection while it is writing the rest.

describe('a refused upload', () => {
  let server: TestServer;
  let owner: Device;
  let stranger: Device;
  let watchwordId = '';

  beforeAll(async () => {
    server = await startServer();
    [owner, stranger] = await Promise.all([registeredDevice(server.url), registeredDevice(server.url)]);
    const added = await owner.post('/v1/watchwords/add.json', { watchword: 'kept', display_period: '60', detail_count: '2', is_public: '0' });
    watchwordId = (added.body.data.Watchword as { id: string }).id;
  });

  afterAll(async () => {
    await server.close();
  });

  // Larger than the loopback socket buffers, so that the client is still sending when the answer comes.
  const content = bytes(3 * 1024 * 1024, 7);
  const item = (order: string): UploadItem => ({
    watchwordId,
    detailOrder: order,
    contentType: 'image/jpeg',
    thumbnail: bytes(2048, 1),
    content,
  });

  test.each<[string, () => Promise<Answer>, number]>([
    ["by another device than the watchword's owner", () => stranger.put(item('1')), 403],
    ['with an order beyond the announced count', () => owner.put(item('3')), 400],
  ])('%s is answered with the envelope every time', async (_name, send, status) => {
    const statuses: number[] = [];
    for (let i = 0; i < 50; i++) {
      const result = await send();
      expectRefused(result);
      statuses.push(result.status);
    }
    expect(new Set(statuses)).toEqual(new Set([status]));
  });

  test('announcing more than is read for a refusal is answered and closed without waiting for the body', async () => {
    const boundary = 'b';
    const head = ['watchword_id', watchwordId, 'detail_order', '1', 'content_type', 'image/jpeg'];
    const start =
      [0, 2, 4].map((i) => `--${boundary}\r\nContent-Disposition: form-data; name="${head[i]}"\r\n\r\n${head[i + 1]}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const answer = await new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      const request = http.request(`${server.url}/v1/watchworddetails/put.json`, {
        method: 'POST',
        agent: false,
        headers: {
          ...stranger.headers(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(64 * 1024 * 1024),
        },
      });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, connection: response.headers.connection });
        });
      });
      request.on('error', reject);
      // The text parts and the start of the thumbnail: the refusal must not wait for the other 64 MiB.
      request.write(start);
      request.write(bytes(1024, 2));
    });
    expect(answer).toEqual({ status: 403, connection: 'close' });
  });
});
