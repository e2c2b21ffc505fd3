/*
 * Drives `_postMultipart` with real files against a scripted server and checks both ends of the
 * exchange: the bytes and headers the server received, and the data or failure the caller gets.
 * The files are written once for all tests and only read after that. Small ones serve the body and
 * answer tests, while a 48 MiB one keeps an upload open long enough to be cancelled or to stall.
 * Transport failures are told apart by their `kind`; an answer that arrives but is not accepted
 * gives an ApiException.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ApiException, TransportFailure } from '../../../src/common/api/api_exception';
import { ApiRequestManager } from '../../../src/common/api/api_request';
import { CancelToken } from '../../../src/common/api/cancel_token';
import type { MultipartFields } from '../../../src/common/api/transport';
import { failureText, Logger } from '../../../src/common/logger';
import { failureOf, refusedOrigin, setUpRequestTests, useOrigin } from '../../support/request_harness';
import { jsonReply, parseMultipart, type Reply } from '../../support/scripted_server';

const USER_CODE = 'UC-multipart-secret-99';
const manager = ApiRequestManager.instance;
/**
 * The device is registered from the start here, so the id, the user code and the version have
 * known values in the headers checked below.
 */
const { server, lines } = setUpRequestTests({ appVersion: '3.0.0', deviceId: 'dev-1', userCode: USER_CODE });
let dir: string;
let thumbnail: Buffer;
let movie: Buffer;
let thumbnailPath: string;
let moviePath: string;
let bigPath: string;

/**
 * Built on each call because the paths are only set in `beforeAll`; a constant at this level would
 * hold undefined paths. The map's insertion order is the order of the parts in the body.
 */
function videoFields(): MultipartFields {
  return new Map<string, string | { path: string; fileName: string; contentType: string }>([
    ['watchword_id', '42'],
    ['detail_order', '1'],
    ['content_type', 'video/quicktime;duration=12'],
    ['thumbnail_file', { path: thumbnailPath, fileName: 'thumbnail.jpg', contentType: 'image/jpeg' }],
    ['content_file', { path: moviePath, fileName: 'upload.mov', contentType: 'application/quicktime; duration=12' }],
  ]);
}

/**
 * Passed as a list of pairs, the other form that the fields may take.
 */
function bigFields(): MultipartFields {
  return [
    ['watchword_id', '42'],
    ['content_file', { path: bigPath, fileName: 'upload.mov', contentType: 'application/quicktime; duration=99' }],
  ];
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'multipart-'));
  // Random bytes include CR, LF and dashes, which a careless encoder or parser would trip on.
  thumbnail = Buffer.concat([Buffer.from('\r\n--\r\n'), randomBytes(3000)]);
  movie = randomBytes(300_000);
  thumbnailPath = path.join(dir, '0.thm');
  moviePath = path.join(dir, '0.mov');
  bigPath = path.join(dir, 'big.mov');
  writeFileSync(thumbnailPath, thumbnail);
  writeFileSync(moviePath, movie);
  // Larger than the loopback socket buffers, so a server that stops reading stalls the sender.
  writeFileSync(bigPath, randomBytes(48 * 1024 * 1024));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('multipart body', () => {
  test('carries the parts in order, streamed byte for byte, with a true Content-Length', async () => {
    server.reply(jsonReply({ success: true, data: { WatchwordDetail: { detail_order: '1' } } }));
    // The caller supplies only the token and the fields; the address is fixed inside the method.
    // What comes back is the content of "data", without its envelope.
    const data = await manager._postMultipart(new CancelToken(), videoFields());
    expect(data).toEqual({ WatchwordDetail: { detail_order: '1' } });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/watchworddetails/put.json');
    expect(request.isComplete).toBe(true);
    // The length is announced before the files are streamed, so it has to be worked out from the
    // part headers and file sizes. A wrong figure would cut the body short or leave the server
    // waiting.
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // A missing header becomes an empty string, which then fails the pattern on the next line.
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);

    const parts = parseMultipart(request.body, contentType);
    // Text fields carry neither a file name nor a type of their own; only the two file parts do.
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['watchword_id', null, null],
      ['detail_order', null, null],
      ['content_type', null, null],
      ['thumbnail_file', 'thumbnail.jpg', 'image/jpeg'],
      ['content_file', 'upload.mov', 'application/quicktime; duration=12'],
    ]);
    expect(parts.slice(0, 3).map((p) => p.body.toString('utf8'))).toEqual(['42', '1', 'video/quicktime;duration=12']);
    // `equals` yields a plain boolean, so a mismatch does not print thousands of bytes.
    expect(parts[3].body.equals(thumbnail)).toBe(true);
    expect(parts[4].body.equals(movie)).toBe(true);
    // The complete header lines are compared, so an added charset or length line in a part would
    // fail.
    expect(parts[0].headerLines).toEqual(['content-disposition: form-data; name="watchword_id"']);
    expect(parts[4].headerLines).toEqual([
      'content-disposition: form-data; name="content_file"; filename="upload.mov"',
      'content-type: application/quicktime; duration=12',
    ]);
  });

  test('sends the app headers unchanged, the multipart type in place of application/json', async () => {
    server.reply(jsonReply({ success: true }));
    await manager._postMultipart(new CancelToken(), videoFields());
    // Taken from the raw headers, which keep order and repeats. The parsed object holds one entry
    // per name and could hide a second content type.
    const names = server.requests[0].rawHeaders.map(([name]) => name.toLowerCase());
    const { headers } = server.requests[0];
    expect(names.filter((name) => name === 'user-agent' || name.startsWith('x-orvanta-') || name === 'content-type')).toEqual([
      'user-agent',
      'content-type',
      'x-orvanta-version',
      'x-orvanta-apiversion',
      'x-orvanta-devid',
      'x-orvanta-usercode',
      'x-orvanta-appname',
      'x-orvanta-plattoform',
    ]);
    expect(headers['user-agent']).toBe('Orvanta');
    expect(headers['x-orvanta-usercode']).toBe(USER_CODE);
    expect(headers['x-orvanta-devid']).toBe('dev-1');
    // Made of the platform name and the app version given in the set-up, 3.0.0.
    expect(headers['x-orvanta-plattoform']).toBe('Android 3.0.0');
    expect(headers['content-type']).not.toMatch(/json/);
  });

  test('escapes quotes and line breaks in part names and sends UTF-8 text', async () => {
    server.reply(jsonReply({ success: true }));
    await manager._postMultipart(new CancelToken(), [
      ['we"ird\r\nname', '合言葉 テキスト'],
      ['file', { path: thumbnailPath, fileName: 'a"b\n.jpg', contentType: 'image/jpeg' }],
    ]);
    const request = server.requests[0];
    const parts = parseMultipart(request.body, request.headers['content-type'] ?? '');
    // A quote becomes %22 and CR LF becomes %0D%0A, as in browser form uploads. Left raw, either
    // could end the quoted name or start a new header line.
    expect(parts[0].name).toBe('we%22ird%0D%0Aname');
    expect(parts[0].body.toString('utf8')).toBe('合言葉 テキスト');
    // A lone line feed is widened to CR LF before it is escaped, so one character turns into
    // %0D%0A.
    expect(parts[1].fileName).toBe('a%22b%0D%0A.jpg');
  });

  test('logs the address, the status and the parsed data, never the user code', async () => {
    // The user code is put into the answer, since the response data is the line where it could
    // leak.
    const body = { success: true, data: { User: { user_code: USER_CODE } } };
    server.reply(jsonReply(body));
    await manager._postMultipart(new CancelToken(), videoFields());
    // The whole log is compared, so a line about the request body or its headers would fail as
    // well.
    expect(lines).toEqual([
      `[POST] ${server.origin}/v1/watchworddetails/put.json`,
      '  Response status: 200',
      `  Response data: ${JSON.stringify(body).replace(USER_CODE, Logger.maskText)}`,
    ]);
  });
});

describe('upload answers', () => {
  // The status outranks the content: a 500 with a valid success envelope still fails. A redirect
  // is not followed but reported as a bad response.
  test.each<[string, Reply]>([
    ['404', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' }],
    ['500 with an envelope', jsonReply({ success: true, data: {} }, 500)],
    ['302', { status: 302, headers: { Location: '/elsewhere' } }],
  ])('status %s is the bad-response failure', async (_label, reply) => {
    server.reply(reply);
    const error = await failureOf(manager._postMultipart(new CancelToken(), videoFields()));
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('badResponse');
    expect(lines.at(-1)).toBe(`⚠ Request error: ${failureText(error)}`);
  });

  // Only status 200 is accepted. 201 fails although it is in the success range, and it gives an
  // ApiException, not the bad-response failure of the test above.
  test.each<[string, Reply, string]>([
    ['success false', jsonReply({ success: false, data: {} }), 'Network request failed.'],
    ['status 201', jsonReply({ success: true, data: {} }, 201), 'Request failed with status code 201.'],
  ])('%s fails with the transport message', async (_label, reply, message) => {
    server.reply(reply);
    const error = await failureOf(manager._postMultipart(new CancelToken(), videoFields()));
    expect(error).toBeInstanceOf(ApiException);
    expect(failureText(error)).toBe(`Exception: ${message}`);
  });

  // Valid JSON is not enough: the answer must also be declared as JSON, and its top level must be
  // an object.
  test.each<[string, Reply]>([
    ['a JSON body declared as text', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: '{"success":true}' }],
    ['an array', jsonReply([1])],
    ['broken JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"success":' }],
  ])('%s is a format failure', async (_label, reply) => {
    server.reply(reply);
    const error = await failureOf(manager._postMultipart(new CancelToken(), videoFields()));
    expect((error as TransportFailure).kind).toBe('format');
  });

  test('data absent yields nothing', async () => {
    server.reply(jsonReply({ success: true }));
    // Success without data is a valid answer and gives null, which callers must be ready for.
    await expect(manager._postMultipart(new CancelToken(), videoFields())).resolves.toBeNull();
  });

  test('a refused connection is a connection failure', async () => {
    useOrigin(await refusedOrigin());
    const error = await failureOf(manager._postMultipart(new CancelToken(), videoFields()));
    expect((error as TransportFailure).kind).toBe('connection');
  });
});

describe('cancel and stall', () => {
  test('cancelling mid-upload aborts the exchange with the cancellation failure', async () => {
    // The server takes the first bytes and then stops reading. The socket buffers fill up, the
    // rest of the big file cannot leave, and the upload is sure to be unfinished when it is
    // cancelled.
    server.reply({ hang: 'stopReading', afterBytes: 1 });
    const token = new CancelToken();
    // `failureOf` is attached at once, so the rejection has a handler by the time the token is
    // cancelled.
    const pending = failureOf(manager._postMultipart(token, bigFields()));
    // Waits for bytes to arrive, so the cancel hits a running upload and not one that has yet to
    // connect.
    await server.waitFor(() => server.requests.length === 1 && server.requests[0].receivedBytes > 0);
    token.cancel();
    const error = await pending;
    expect(error).toMatchObject({ name: 'CancelledException', kind: 'cancelled' });
    expect(token.isCancelled).toBe(true);
    expect(lines.at(-1)).toBe(`⚠ Request error: ${failureText(error)}`);
    // The server is still not reading; it must start again to get to the end of the closed
    // connection and mark the request as aborted.
    server.requests[0].resume();
    await server.waitFor(() => server.requests[0].isAborted);
    expect(server.requests[0].isComplete).toBe(false);
  });

  // The token is checked before a connection is opened, so the server sees no request at all.
  test('a token cancelled beforehand sends nothing', async () => {
    const token = new CancelToken();
    token.cancel();
    const error = await failureOf(manager._postMultipart(token, videoFields()));
    expect(error).toMatchObject({ name: 'CancelledException', kind: 'cancelled' });
    expect(server.requests).toHaveLength(0);
  });

  // One time limit covers both phases: sending, when no more bytes are taken, and waiting, when
  // the body is out but no answer comes.
  test.each<[string, Reply]>([
    ['the server stops reading the body', { hang: 'stopReading', afterBytes: 1 }],
    ['no answer after the body', { hang: 'afterBody' }],
  ])('stall time-out when %s', async (_label, reply) => {
    // Shortens the limit to 300 ms for this test; the server stays the same.
    useOrigin(server.origin, { transferStallTimeoutMs: 300 });
    server.reply(reply);
    const started = Date.now();
    const error = await failureOf(manager._postMultipart(new CancelToken(), bigFields()));
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('stalled');
    // Only the lower bound is checked, as the upper one depends on how busy the machine is.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    server.requests[0].resume();
    await server.waitFor(() => server.requests[0].isAborted);
  });

  test('an answer that keeps arriving slowly does not stall', async () => {
    // The limit applies to silence, not to the whole exchange. With 150 ms between pieces no gap
    // reaches 250 ms, yet the three gaps add up to 450 ms, so a timer that was not restarted by
    // arriving data would fire.
    useOrigin(server.origin, { transferStallTimeoutMs: 250 });
    const text = JSON.stringify({ success: true, data: { a: '1' } });
    const chunks = [text.slice(0, 5), text.slice(5, 10), text.slice(10, 15), text.slice(15)];
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, chunks, chunkIntervalMs: 150 });
    const started = Date.now();
    await expect(manager._postMultipart(new CancelToken(), videoFields())).resolves.toEqual({ a: '1' });
    // Proves that the answer outlasted the limit; 400 instead of 450 leaves room for timer
    // inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});
