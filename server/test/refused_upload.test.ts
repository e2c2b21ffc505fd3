/*
 * Checks that a client whose upload is refused partway still receives the answer. The first tests
 * send complete uploads through the usual test device; the last two write the multipart body by
 * hand, to control how much is sent and when. The watchword is announced with two items and none
 * is ever stored, because every upload here is refused. serverReads shows how much of a refused
 * body the server took in before it let the connection go.
 */
import http from 'node:http';
import type { Answer, Device, TestServer, UploadItem } from './helpers';
import { bytes, expectRefused, registeredDevice, serverReads, startServer } from './helpers';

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

  // The table is built before beforeAll has run, so the uploads are functions: the devices and the
  // watchword id exist only once the test calls them.
  test.each<[string, () => Promise<Answer>, number]>([
    ["by another device than the watchword's owner (to whom it answers as none)", () => stranger.put(item('1')), 404],
    ['with an order beyond the announced count', () => owner.put(item('3')), 400],
  ])('%s is answered with the envelope every time', async (_name, send, status) => {
    const statuses: number[] = [];
    // Whether a client sees the answer or a reset depends on timing, so a single success would
    // prove little. Fifty rounds must all end with the same status.
    for (let i = 0; i < 50; i++) {
      const result = await send();
      expectRefused(result);
      statuses.push(result.status);
    }
    expect(new Set(statuses)).toEqual(new Set([status]));
  });

  type RawAnswer = { status: number; connection: string | undefined };

  /**
   * A stranger's upload sent by hand: the text parts and the start of the thumbnail, then `rest`
   * after a pause (none: the body is never finished). Settles with the end of the answer.
   */
  const sendInTwoSteps = (length: number, rest?: Buffer): Promise<RawAnswer> => {
    // The announced length is that of the start plus the length argument, whether or not those
    // further bytes are ever sent.
    const boundary = 'b';
    const fields = { watchword_id: watchwordId, detail_order: '1', content_type: 'image/jpeg' };
    const start = Buffer.concat([
      Buffer.from(
        Object.entries(fields)
          .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes(1024, 2),
    ]);
    return new Promise((resolve) => {
      const request = http.request(`${server.url}/v1/watchworddetails/put.json`, {
        method: 'POST',
        agent: false,
        headers: {
          ...stranger.headers(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(start.length + length),
        },
      });
      // If the connection closes without an answer, these values are what the promise settles
      // with, so the test fails on status 0 and does not hang.
      const answer: RawAnswer = { status: 0, connection: undefined };
      request.on('response', (response) => {
        answer.status = response.statusCode ?? 0;
        answer.connection = response.headers.connection;
        // The end event comes only once the body has been consumed, so it is read and dropped.
        response.resume();
        response.on('end', () => {
          resolve(answer);
          request.destroy();
        });
      });
      // An error event without a listener would be thrown and end the run. The close event follows
      // it and settles the promise; after a full answer that second resolve changes nothing.
      request.on('error', () => undefined);
      request.on('close', () => {
        resolve(answer);
      });
      request.write(start);
      if (rest) {
        // The pause gives the server time to refuse the upload before the rest arrives.
        setTimeout(() => {
          request.end(rest);
        }, 100);
      }
    });
  };

  test('the rest of a refused body is read before the connection closes', async () => {
    const reads = serverReads(server);
    const rest = Buffer.concat([bytes(256 * 1024, 3), Buffer.from('\r\n--b--\r\n')]);
    const answer = await sendInTwoSteps(rest.length, rest);
    expect(answer).toEqual({ status: 404, connection: 'close' });
    // The request is destroyed when the answer ends. A count above the 256 KiB of the rest
    // therefore means that the server read it before finishing the answer.
    expect(reads()[0]).toBeGreaterThan(rest.length);
  });

  test('a refused body announced as larger than is read for a refusal is answered without waiting for it', async () => {
    const reads = serverReads(server);
    // 64 MiB are announced but only the start, between one and two KiB, is sent. A server that
    // waited for the body would never answer.
    const answer = await sendInTwoSteps(64 * 1024 * 1024);
    expect(answer).toEqual({ status: 404, connection: 'close' });
    expect(reads()[0]).toBeLessThan(4096);
  });
});
