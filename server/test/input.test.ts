/*
 * Sends the server requests it must turn down and checks the status, the failure envelope and that
 * nothing is stored. Plain cases go through fetch from a table; oversized bodies use http.request
 * or a raw socket, where the test can see how many bytes the server read before answering. The
 * first suite shares one server, one owner and one watchword with three items, and its deletion
 * rows change that watchword, so their order matters. The last suite repeats the check of U+0000
 * on the servers that `serverModes` supplies.
 */
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { defaultLimits } from '../src/config';
import type { TestServer } from './helpers';
import { bytes, Device, expectFailure, listFiles, registeredDevice, serverReads, startServer } from './helpers';
import { serverModes } from './support/services';

/**
 * A row without `caller` is sent as the registered owner. A row with a `body` but no `contentType`
 * is sent as JSON.
 */
type Case = {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  contentType?: string;
  /** No identification headers, or those of a device that no account has. */
  caller?: 'anonymous' | 'stranger';
  status: number;
};

describe('refused requests', () => {
  let server: TestServer;
  let owner: Device;
  let stranger: Device;
  let watchwordId = '';

  beforeAll(async () => {
    // Small limits keep the oversized bodies cheap: 4000 characters pass the 2048 bytes for JSON,
    // and a 70 KiB file passes the 64 KiB for uploads.
    server = await startServer({
      limits: { ...defaultLimits, jsonBodyBytes: 2048, uploadBytes: 64 * 1024 },
    });
    owner = await registeredDevice(server.url);
    // Carries the owner's valid user code with an unregistered device id, so its 401 shows that
    // the code alone does not identify a caller.
    stranger = new Device(server.url, 'a device never registered');
    stranger.userCode = owner.userCode;
    // The three items announced here set the range for the rows below: an order of 4 is beyond it,
    // and 0 is before it.
    const added = await owner.post('/v1/watchwords/add.json', {
      watchword: 'held',
      display_period: '7200',
      detail_count: '3',
      is_public: '0',
    });
    watchwordId = (added.body.data.Watchword as { id: string }).id;
  });

  afterAll(async () => {
    await server.close();
  });

  // Lays `fields` over an otherwise valid registration, so a row fails for the one field it
  // changes. The values are unknown, not string, so that a row can send the JSON number 3 where
  // the server wants the text '3'.
  const add = (fields: Record<string, unknown>) =>
    JSON.stringify({ watchword: 'fresh', display_period: '7200', detail_count: '3', is_public: '0', ...fields });

  // The two searches without a watchword differ in the caller alone: 400 for the owner and 401 for
  // the stranger. That fixes the order of the checks, identity before parameters.
  const cases: Case[] = [
    { name: 'an unknown API path', method: 'GET', url: '/v1/nothing.json', status: 404 },
    { name: 'an unknown API path by POST', method: 'POST', url: '/v3/Users/nothing', body: '{}', status: 404 },
    { name: 'the exchange path in lower case', method: 'POST', url: '/v3/users/exchangetocoin', body: '{"exchange_point":"100"}', status: 404 },
    { name: 'JSON that does not parse', method: 'POST', url: '/v1/users/registration.json', body: '{"device_id":', status: 400 },
    { name: 'an empty JSON body', method: 'POST', url: '/v1/users/registration.json', body: '', status: 400 },
    { name: 'a JSON array', method: 'POST', url: '/v1/users/registration.json', body: '["x"]', status: 400 },
    { name: 'a device id as a number', method: 'POST', url: '/v1/users/registration.json', body: '{"device_id":12}', status: 400 },
    { name: 'no device id', method: 'POST', url: '/v1/users/registration.json', body: '{}', status: 400 },
    { name: 'an empty device id', method: 'POST', url: '/v1/users/registration.json', body: '{"device_id":""}', status: 400 },
    { name: 'a prototype key', method: 'POST', url: '/v1/users/registration.json', body: '{"__proto__":{"x":1},"device_id":"a"}', status: 400 },
    { name: 'a form body', method: 'POST', url: '/v1/users/registration.json', body: 'device_id=a', contentType: 'application/x-www-form-urlencoded', status: 415 },
    { name: 'no identification headers', method: 'GET', url: '/v1/users/viewcoin.json', caller: 'anonymous', status: 401 },
    { name: 'a detail count that is not a number', method: 'POST', url: '/v1/watchwords/add.json', body: add({ detail_count: 'three' }), status: 400 },
    { name: 'a detail count as a JSON number', method: 'POST', url: '/v1/watchwords/add.json', body: add({ detail_count: 3 }), status: 400 },
    { name: 'no items', method: 'POST', url: '/v1/watchwords/add.json', body: add({ detail_count: '0' }), status: 400 },
    { name: 'more items than an album holds', method: 'POST', url: '/v1/watchwords/add.json', body: add({ detail_count: '31' }), status: 400 },
    { name: 'a negative period', method: 'POST', url: '/v1/watchwords/add.json', body: add({ display_period: '-5' }), status: 400 },
    { name: 'a bad public flag', method: 'POST', url: '/v1/watchwords/add.json', body: add({ is_public: '2' }), status: 400 },
    { name: 'an empty watchword', method: 'POST', url: '/v1/watchwords/add.json', body: add({ watchword: '' }), status: 400 },
    { name: 'an over-long watchword', method: 'POST', url: '/v1/watchwords/add.json', body: add({ watchword: 'w'.repeat(257) }), status: 400 },
    { name: 'a search without a watchword', method: 'GET', url: '/v1/watchwords/search.json', status: 400 },
    { name: 'a search without a watchword by no account', method: 'GET', url: '/v1/watchwords/search.json', caller: 'stranger', status: 401 },
    { name: 'a watchword given twice', method: 'GET', url: '/v1/watchwords/search.json?watchword=a&watchword=b', status: 400 },
    { name: 'a download flag other than 0 and 1', method: 'GET', url: '/v1/watchwords/download.json?watchword_id=1&use_coin=2', status: 400 },
    { name: 'a watchword id that is not a number', method: 'GET', url: '/v1/watchwords/download.json?watchword_id=1%200&use_coin=0', status: 400 },
    { name: 'an unknown watchword id', method: 'GET', url: '/v1/watchwords/download.json?watchword_id=999999&use_coin=0', status: 404 },
    { name: 'an edit of an unknown watchword', method: 'POST', url: '/v1/watchwords/edit.json', body: '{"id":"999999","display_period":"60"}', status: 404 },
    { name: 'an exchange of points not in hundreds', method: 'POST', url: '/v3/Users/exchangetocoin', body: '{"exchange_point":"150"}', status: 400 },
    { name: 'a key pack that is not on sale', method: 'POST', url: '/v1/coinorders/startpurchase.json', body: '{"nop_coin":"7","type_name":"android"}', status: 400 },
    { name: 'an upload that is not multipart', method: 'POST', url: '/v1/watchworddetails/put.json', body: '{}', status: 400 },
  ];

  test.each(cases)('$name gets status $status and the failure envelope', async (c) => {
    const headers: Record<string, string> = c.caller === 'anonymous' ? {} : (c.caller === 'stranger' ? stranger : owner).headers();
    // Compared with undefined, not tested for truth, so the row with an empty body still declares
    // itself as JSON.
    if (c.body !== undefined) headers['content-type'] = c.contentType ?? 'application/json; charset=utf-8';
    const response = await fetch(server.url + c.url, { method: c.method, headers, body: c.body });
    // Read as text, not through json(), because the raw answer is also searched below.
    const text = await response.text();
    expect(response.status).toBe(c.status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = JSON.parse(text) as { success: unknown; data: { message?: unknown } };
    expect(body.success).toBe(false);
    expect(typeof body.data.message).toBe('string');
    // Matches a stack frame such as "at x (app.ts:12", which must not reach a client.
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  test('a refused registration of a watchword stores nothing', async () => {
    await owner.post('/v1/watchwords/add.json', { watchword: 'never', display_period: '7200', detail_count: '99', is_public: '0' });
    // The search answers with empty data when it finds no watchword, so this shows that the
    // refused one was not kept.
    expect((await owner.get('/v1/watchwords/search.json', { watchword: 'never' })).body.data).toEqual({});
  });

  // The first row removes two of the three items; every later row must leave the count alone.
  test.each([
    ['a list without the final comma', '1,3', 200],
    ['an id that is not a number', 'a,', 400],
    ['an order beyond the announced count', '4,', 400],
    ['an order of zero', '0,', 400],
    ['a lone comma', ',', 400],
  ])('deleting details with %s', async (_name, list, status) => {
    // The rows run in order on the shared watchword: '1,3' takes the count from 3 to 1, and the
    // refused lists must leave it at 1. A later row run by itself would find 3 and fail.
    const result = await owner.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: list });
    expect(result.status).toBe(status);
    const held = (await owner.get('/v1/watchwords/search.json', { watchword: 'held' })).body.data.Watchword;
    expect(held).toMatchObject({ detail_count: '1' });
  });

  describe('uploads', () => {
    // Appends the parts in the order given, since the order is itself under test. A string becomes
    // a text part, and a Blob becomes a file part with its file name.
    const form = (parts: [string, string | Blob, string?][]): FormData => {
      const data = new FormData();
      for (const [name, value, fileName] of parts) {
        if (typeof value === 'string') data.append(name, value);
        else data.append(name, value, fileName);
      }
      return data;
    };
    // The size doubles as the seed. The content is not a real image; the declared type is all that
    // makes it a JPEG.
    const jpeg = (size: number) => new Blob([bytes(size, size)], { type: 'image/jpeg' });
    // Used in place of `Device.put`, which can build nothing but a complete upload in the right
    // order. No content type is set here, because fetch has to write the multipart one with its
    // own boundary.
    const send = async (data: FormData) => {
      const response = await fetch(`${server.url}/v1/watchworddetails/put.json`, {
        method: 'POST',
        headers: owner.headers(),
        body: data,
      });
      return { status: response.status, body: JSON.parse(await response.text()) as { success: unknown; data: Record<string, unknown> } };
    };
    const leftovers = () => [
      ...listFiles(path.join(server.dataDir, 'tmp')),
      ...listFiles(path.join(server.dataDir, 'blobs')),
    ];

    // The parts are functions because the table is built before beforeAll runs. A plain array
    // would capture `watchwordId` before the server has given it a value.
    test.each<[string, () => [string, string | Blob, string?][], number]>([
      ['an order beyond the announced count', () => [['watchword_id', watchwordId], ['detail_order', '4'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(10), 'u.jpg']], 400],
      ['an order of zero', () => [['watchword_id', watchwordId], ['detail_order', '0'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(10), 'u.jpg']], 400],
      ['no content file', () => [['watchword_id', watchwordId], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg']], 400],
      ['no text parts at all', () => [['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(10), 'u.jpg']], 400],
      ['files before the text parts', () => [['thumbnail_file', jpeg(10), 't.jpg'], ['watchword_id', watchwordId], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['content_file', jpeg(10), 'u.jpg']], 400],
      ['a third file', () => [['watchword_id', watchwordId], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(10), 'u.jpg'], ['extra_file', jpeg(10), 'x.jpg']], 400],
      ['a thumbnail sent twice', () => [['watchword_id', watchwordId], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['thumbnail_file', jpeg(10), 't.jpg']], 400],
      ['an unknown watchword', () => [['watchword_id', '999999'], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(10), 'u.jpg']], 404],
      ['a content file over the limit', () => [['watchword_id', watchwordId], ['detail_order', '1'], ['content_type', 'image/jpeg'], ['thumbnail_file', jpeg(10), 't.jpg'], ['content_file', jpeg(70 * 1024), 'u.jpg']], 413],
    ])('%s is refused and leaves no file behind', async (_name, parts, status) => {
      const result = await send(form(parts()));
      expect(result.status).toBe(status);
      expect(result.body.success).toBe(false);
      // Looks once, without polling, so the files must already be gone when the answer arrives.
      expect(leftovers()).toEqual([]);
    });

    test('an upload that announces more than the limit is refused before its body is read', async () => {
      // Has to come before the request, since it records connections opened from now on.
      const reads = serverReads(server);
      const status = await new Promise<number>((resolve, reject) => {
        // `agent: false` forces a new connection. A kept-alive one opened earlier would be missing
        // from `reads`.
        const request = http.request(`${server.url}/v1/watchworddetails/put.json`, {
          method: 'POST',
          agent: false,
          headers: {
            ...owner.headers(),
            'content-type': 'multipart/form-data; boundary=xyz',
            'content-length': String(10 * 1024 * 1024),
          },
        });
        request.on('response', (response) => {
          // Discards the body so that the response can end and its socket be released.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // Once the response has resolved the promise, a later error from the closing connection
        // changes nothing.
        request.on('error', reject);
        // Headers only: the answer must come without a single body byte.
        request.flushHeaders();
      });
      expect(status).toBe(413);
      // One connection, and under 1024 bytes read from it: room for the headers and no more,
      // though 10 MiB were announced.
      expect(reads()).toEqual([expect.any(Number)]);
      expect(reads()[0]).toBeLessThan(1024);
    });
  });

  /**
   * Streams a chunked body that never ends until the server answers; yields the status and how
   * many bytes the server had read from the connection when it closed it.
   */
  const streamPastLimit = (pathName: string, contentType: string, head: string) => {
    // Started before the connection is opened, so that its socket is the first entry in the list.
    const reads = serverReads(server);
    const { port } = new URL(server.url);
    return new Promise<{ status: number; serverRead: number }>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let response = '';
      // One HTTP chunk: the length in hex, the data, and a line break after each. 16 KiB of data
      // becomes '4000', and the whole frame is 16392 bytes. The closing chunk of length zero is
      // never sent, so the body has no end.
      const frame = (data: Buffer) => Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
      socket.on('data', (chunk: Buffer) => (response += chunk.toString('latin1')));
      // The server may close while data is still on its way, which can surface here as an error.
      // Swallowing it leaves 'close' to settle the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Gives the server's end of the connection a moment to settle before its byte count is
        // read.
        setTimeout(() => {
          // With no status line the status is NaN, and with no recorded connection the count is
          // -1. Both fail the caller's expectations.
          resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1]), serverRead: reads()[0] ?? -1 });
        }, 20);
      });
      const headers = Object.entries({ ...owner.headers(), 'Content-Type': contentType, 'Transfer-Encoding': 'chunked' })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`POST ${pathName} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
      socket.write(frame(Buffer.from(head)));
      const chunk = frame(bytes(16 * 1024, 3));
      let sent = 0;
      // Writes until the answer starts, the socket is destroyed or 64 MiB have been offered. When
      // write() reports a full buffer it returns and resumes on 'drain'; that pause is what lets
      // the 'data' and 'close' events run, and without it the loop could not notice the answer.
      const pump = (): void => {
        while (response === '' && !socket.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!socket.write(chunk)) {
            // `once`, so that a single pump is waiting at a time.
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  };

  // A function, so that `watchwordId` is read when the test runs. The text stops inside the
  // thumbnail part, and the streamed bytes therefore count as file content.
  const multipartHead = (): string =>
    [
      `--b\r\nContent-Disposition: form-data; name="watchword_id"\r\n\r\n${watchwordId}\r\n`,
      `--b\r\nContent-Disposition: form-data; name="detail_order"\r\n\r\n1\r\n`,
      `--b\r\nContent-Disposition: form-data; name="content_type"\r\n\r\nimage/jpeg\r\n`,
      `--b\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ].join('');

  // The client offers 64 MiB; the server must stop within a couple of socket reads (64 KiB each) of the limit.
  test.each([
    ['an upload', '/v1/watchworddetails/put.json', 'multipart/form-data; boundary=b', multipartHead, 64 * 1024],
    ['a JSON body', '/v1/watchwords/add.json', 'application/json; charset=utf-8', () => '{"watchword":"', 2048],
  ])('%s streamed past its limit is answered 413 and read no further', async (_name, pathName, contentType, head, limit) => {
    const result = await streamPastLimit(pathName, contentType, head());
    expect(result.status).toBe(413);
    // A chunked body announces no length, so the server can learn of the excess only by reading
    // past the limit.
    expect(result.serverRead).toBeGreaterThan(limit);
    // The 256 KiB allow for data already buffered when the server stops: at most 320 KiB read for
    // the upload, out of the 64 MiB on offer.
    expect(result.serverRead).toBeLessThan(limit + 256 * 1024);
    // The refused write cleans up after itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...listFiles(path.join(server.dataDir, 'tmp')), ...listFiles(path.join(server.dataDir, 'blobs'))]).toEqual([]);
  });

  // Unlike the streamed body above, this one is sent whole by fetch, and its answer must also
  // carry the failure envelope.
  test('a JSON body over the limit is refused with 413', async () => {
    const result = await owner.post('/v1/watchwords/add.json', {
      watchword: 'x'.repeat(4000),
      display_period: '7200',
      detail_count: '1',
      is_public: '0',
    });
    expectFailure(result, 413);
  });
});

// Runs the whole suite once for each entry of `serverModes`, with a new server from that entry's
// `start`.
describe.each(serverModes)('U+0000 in a text %s', (_mode, start) => {
  let server: TestServer;
  let owner: Device;

  beforeAll(async () => {
    server = await start();
    owner = await registeredDevice(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  test('is refused in every free text but the watchword, which holds it as any other character', async () => {
    const added = await owner.post('/v1/watchwords/add.json', { watchword: 'a\u0000b', display_period: '60', detail_count: '1', is_public: '0' });
    expect(added.status).toBe(200);
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    // The watchword went in as JSON and is looked up through the query string. Finding the same id
    // shows that both ways deliver the same three characters, with nothing cut off at U+0000.
    expect((await owner.get('/v1/watchwords/search.json', { watchword: 'a\u0000b' })).body.data.Watchword).toMatchObject({ id: watchwordId });

    // The character is in the `content_type` text part; the file part keeps its ordinary
    // image/jpeg type. Watchword, order and files are valid, so the text is what the refusal is
    // about.
    const upload = await owner.put({
      watchwordId, detailOrder: '1', contentType: 'image/jpeg\u0000', thumbnail: bytes(20, 1), content: bytes(30, 2),
    });
    const purchase = await owner.post('/v1/coinorders/startpurchase.json', { nop_coin: '6', type_name: 'android\u0000' });
    // The code is compared as well as the status, so both routes must report the same kind of
    // refusal.
    for (const refused of [upload, purchase]) {
      expectFailure(refused, 400);
      expect(refused.body.data.code).toBe('bad_request');
    }
    // Asks the server object instead of looking in a folder, because where the files are kept can
    // depend on the mode.
    expect(await server.listBlobs()).toEqual([]);
  });
});
