/*
 * Tests the two file transfers, `requestPut` and `downloadContent`, with a scripted server and
 * real files in a folder made anew for each test. Both report through callbacks: the cancel handle
 * first, then either success or failure. Their promise resolves even when the transfer fails, so
 * the tests compare the ordered list of events instead of catching errors. An upload first checks
 * its files and fails without a handle if one is missing. For downloads the target folder is
 * inspected too, because a failed or cancelled one must leave nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { failureText, Logger } from '../../../src/common/logger';
import { TransportFailure } from '../../../src/common/api/api_exception';
import { ApiRequestManager, type UploadItem } from '../../../src/common/api/api_request';
import type { CancelToken } from '../../../src/common/api/cancel_token';
import { refusedOrigin, setUpRequestTests, useOrigin } from '../../support/request_harness';
import { jsonReply, type Reply } from '../../support/scripted_server';

const USER_CODE = 'UC-transfer-55aa-secret';
const manager = ApiRequestManager.instance;
const { server, lines } = setUpRequestTests({ appVersion: '1.2.0', deviceId: 'dev-transfers', userCode: USER_CODE });
/**
 * Replaced before each test. Items read it only when asked for a path, which is why the tables
 * below can build them at load time, before any folder exists.
 */
let documents: string;

/** An album item as the upload sees it, over files in the temporary documents folder. */
class Item implements UploadItem {
  constructor(
    readonly albumId: number,
    readonly contentOrder: number,
    readonly contentType: string,
    readonly duration: number,
    readonly thumbnailUrl: string | null = null,
  ) {}

  /**
   * Matches the start only, because the type may carry a suffix, as in
   * "video/quicktime;duration=12".
   */
  isMovie(): boolean {
    return this.contentType.startsWith('video');
  }

  /**
   * Prefers the local file, then the server address, then an empty string. The last two are not
   * local files, so the upload fails on them and shows them in its message.
   */
  async thumbnailPath(): Promise<string> {
    const local = `${documents}/${this.albumId}/${this.contentOrder}.thm`;
    return existsSync(local) ? local : (this.thumbnailUrl ?? '');
  }

  contentPath(): string {
    // Compared by prefix, so a duration suffix does not matter. Any other type gets no extension:
    // item 0 of album 3 would be "3/0".
    const extension = this.contentType.startsWith('image/jpeg')
      ? '.jpg'
      : this.contentType.startsWith('video/quicktime')
        ? '.mov'
        : '';
    return `${documents}/${this.albumId}/${this.contentOrder}${extension}`;
  }
}

/** Writes the item's two files and returns their bytes. */
function writeFiles(item: Item): { thumbnail: Buffer; content: Buffer } {
  // `recursive` also makes this succeed when the album folder already exists.
  mkdirSync(`${documents}/${item.albumId}`, { recursive: true });
  // CR, LF and dashes at the start would trip a careless encoder.
  const thumbnail = Buffer.concat([Buffer.from('\r\n--'), randomBytes(2048)]);
  const content = randomBytes(100_000);
  // Must match the name built in `thumbnailPath`, or that method would not find the file.
  writeFileSync(`${documents}/${item.albumId}/${item.contentOrder}.thm`, thumbnail);
  writeFileSync(item.contentPath(), content);
  return { thumbnail, content };
}

/**
 * `events` keeps the order across the three callbacks, which separate counters could not show.
 * Failures and tokens are kept apart for closer checks.
 */
type Outcome = { events: string[]; failures: Error[]; tokens: CancelToken[] };

/** The three actions, recording their order; `onToken` may act on the handle as it arrives. */
function transferActions(onToken: (token: CancelToken) => void = () => {}) {
  const outcome: Outcome = { events: [], failures: [], tokens: [] };
  return {
    outcome,
    onFailed: (failure: Error) => {
      outcome.events.push('failed');
      outcome.failures.push(failure);
    },
    onCancelToken: (token: CancelToken) => {
      outcome.events.push('token');
      outcome.tokens.push(token);
      // Runs inside the callback, after the event is recorded. A cancel made here therefore takes
      // effect before the transfer gets any further.
      onToken(token);
    },
    onSucceeded: () => {
      outcome.events.push('succeeded');
    },
  };
}

/**
 * Polls every 5 ms for conditions that have no event to wait for, such as bytes appearing on disk.
 * It throws after `timeoutMs`, so a condition that never comes true cannot loop for ever.
 */
async function waitUntil(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('waitUntil: condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(() => {
  // A fresh folder lets the download tests expect an exact listing.
  documents = mkdtempSync(path.join(tmpdir(), 'transfers-'));
});

afterEach(() => {
  rmSync(documents, { recursive: true, force: true });
});

describe('requestPut', () => {
  // Positions are counted from 0 in the item and from 1 in the request, so order 0 is sent as "1"
  // and 4 as "5". For a video, the "content_type" field repeats the item's type unchanged, while
  // the file part is labelled "application/quicktime; duration=12".
  test.each<[string, Item, string, string, string]>([
    ['a photo', new Item(3, 0, 'image/jpeg', 0), '1', 'upload.jpg', 'image/jpeg'],
    [
      'a 12-second video',
      new Item(3, 4, 'video/quicktime;duration=12', 12),
      '5',
      'upload.mov',
      'application/quicktime; duration=12',
    ],
  ])('%s goes as one multipart body, byte for byte', async (_label, item, detailOrder, fileName, fileType) => {
    const { thumbnail, content } = writeFiles(item);
    server.reply(jsonReply({ success: true, data: {} }));
    const { outcome, ...callbacks } = transferActions();
    await manager.requestPut({ ...callbacks, item, watchwordId: 42 });

    expect(outcome.events).toEqual(['token', 'succeeded']);
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('POST /v1/watchworddetails/put.json');
    // The sender chooses the boundary, so it is read from the request and the expected body is
    // built around it.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(request.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    const text = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const fileHead = (name: string, file: string, type: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${file}"\r\ncontent-type: ${type}\r\n\r\n`;
    // A text part brings its own closing CR LF, but file bytes do not; that is why the pieces
    // after each file begin with one. Comparing the full body catches any stray byte between the
    // parts.
    const expected = Buffer.concat([
      Buffer.from(text('watchword_id', '42') + text('detail_order', detailOrder) + text('content_type', item.contentType)),
      Buffer.from(fileHead('thumbnail_file', 'thumbnail.jpg', 'image/jpeg')),
      thumbnail,
      Buffer.from(`\r\n${fileHead('content_file', fileName, fileType)}`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.headers['x-orvanta-usercode']).toBe(USER_CODE);
    // The log keeps the count from 0, so the video sent as "5" appears as content_4.
    expect(lines[0]).toBe(`アップロード開始：album_3(content_${item.contentOrder})`);
    expect(lines.at(-1)).toBe('ファイルアップロードが成功しました');
    expect(lines.join('\n')).not.toContain(USER_CODE);
  });

  test.each<[string, (item: Item) => void, Item, string]>([
    [
      'a missing thumbnail shows the server address',
      (item) => rmSync(`${documents}/7/0.thm`),
      new Item(7, 0, 'image/jpeg', 0, 'https://files.example/t/9'),
      'Exception: Thumbnail file does not exist. https://files.example/t/9',
    ],
    [
      'a missing thumbnail without an address shows nothing after the text',
      (item) => rmSync(`${documents}/7/0.thm`),
      new Item(7, 0, 'image/jpeg', 0),
      'Exception: Thumbnail file does not exist. ',
    ],
    [
      'a missing content file shows its path',
      (item) => rmSync(item.contentPath()),
      new Item(7, 0, 'video/quicktime;duration=3', 3),
      'Exception: Content file does not exist. <content>',
    ],
    [
      'a folder where the content file should be',
      (item) => {
        // A folder with the right name passes a mere existence check, so this row shows that a
        // regular file is required.
        rmSync(item.contentPath());
        mkdirSync(item.contentPath());
      },
      new Item(7, 0, 'image/jpeg', 0),
      'Exception: Content file does not exist. <content>',
    ],
  ])('%s; nothing is sent and no cancel handle is handed out', async (_label, breakFiles, item, message) => {
    // Both files are written first and then one is broken, so the row's defect is the only reason
    // to fail.
    writeFiles(item);
    breakFiles(item);
    const { outcome, ...callbacks } = transferActions();
    await manager.requestPut({ ...callbacks, item, watchwordId: 42 });

    // No token event: the files are checked before the handle is given out, and a caller cannot
    // count on having one when `onFailed` runs.
    expect(outcome.events).toEqual(['failed']);
    // The path contains the temporary folder, which is unknown when the table is built, so it is
    // filled in here.
    const expected = message.replace('<content>', item.contentPath());
    expect(failureText(outcome.failures[0])).toBe(expected);
    expect(lines.at(-1)).toBe(`⚠ ファイルアップロードが失敗しました: ${expected}`);
    expect(server.requests).toHaveLength(0);
  });

  test.each<[string, Reply, string]>([
    ['status 200 with "success" false', jsonReply({ success: false }), 'Exception: Network request failed.'],
    ['status 201', jsonReply({ success: true }, 201), 'Exception: Request failed with status code 201.'],
    ['status 413', { status: 413, headers: { 'Content-Type': 'text/plain' }, body: 'too large' }, 'BadResponseException: '],
  ])('%s: onFailed after the handle', async (_label, reply, text) => {
    const item = new Item(2, 0, 'image/jpeg', 0);
    writeFiles(item);
    server.reply(reply);
    const { outcome, ...callbacks } = transferActions();
    await manager.requestPut({ ...callbacks, item, watchwordId: 42 });

    expect(outcome.events).toEqual(['token', 'failed']);
    // Only the start is compared, because the 413 row gives just the class name and colon. The
    // complete text is checked against the log line below.
    expect(failureText(outcome.failures[0]).startsWith(text)).toBe(true);
    expect(lines.at(-1)).toBe(`⚠ ファイルアップロードが失敗しました: ${failureText(outcome.failures[0])}`);
  });

  test('cancelling through the handed-out handle ends in onFailed with the cancellation', async () => {
    const item = new Item(2, 0, 'image/jpeg', 0);
    writeFiles(item);
    // The server takes the whole body and never answers, so the upload is waiting for its result
    // when it is cancelled.
    server.reply({ hang: 'afterBody' });
    let token: CancelToken | null = null;
    const { outcome, ...callbacks } = transferActions((handed) => {
      token = handed;
    });
    const pending = manager.requestPut({ ...callbacks, item, watchwordId: 42 });
    // Makes sure that the body is out; an earlier cancel would test the sending phase instead.
    await server.waitFor(() => server.requests[0]?.isComplete === true);
    // TypeScript does not see the assignment inside the callback and takes `token` to be null
    // here; the cast restores the declared type.
    (token as CancelToken | null)?.cancel();
    await pending;

    expect(outcome.events).toEqual(['token', 'failed']);
    expect(outcome.failures[0]).toMatchObject({ name: 'CancelledException', kind: 'cancelled' });
    // The server must see the connection drop too; a settled promise alone would not prove that
    // the exchange was ended.
    await server.waitFor(() => server.requests[0].isAborted);
  });
});

describe('downloadContent', () => {
  // Hands back the running promise beside the outcome, so a test can watch the folder or cancel
  // before awaiting `done`.
  const download = (localPath: string, url: string, onToken?: (token: CancelToken) => void) => {
    const { outcome, ...callbacks } = transferActions(onToken);
    return { outcome, done: manager.downloadContent({ ...callbacks, localPath, url }) };
  };
  // A folder that was never made counts as empty, since a transfer may fail before it creates one.
  const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

  test('streams the body into a new folder, without the app\'s headers', async () => {
    const head = randomBytes(1000);
    // Scripted chunks go out as UTF-8 text, so they are kept to ASCII.
    const chunks = [randomBytes(60_000).toString('base64'), randomBytes(60_000).toString('base64')];
    // The expected bytes are the binary head followed by the text chunks, so the file has to be
    // put together from several writes.
    const body = Buffer.concat([head, ...chunks.map((chunk) => Buffer.from(chunk, 'ascii'))]);
    server.reply({ status: 200, headers: { 'Content-Type': 'video/quicktime' }, body: head, chunks });
    const localPath = `${documents}/12/0.mov`;
    const url = `${server.origin}/files/c/501?sig=abc`;
    // Starts at -1, which would remain if the callback never ran; the 0 expected below then means
    // that the handle came before any request.
    let requestsAtToken = -1;
    const { outcome, done } = download(localPath, url, () => {
      requestsAtToken = server.requests.length;
    });
    await done;

    expect(outcome.events).toEqual(['token', 'succeeded']);
    expect(requestsAtToken).toBe(0);
    expect(readFileSync(localPath).equals(body)).toBe(true);
    // Exactly one entry: no partial or temporary file may stay beside the finished one.
    expect(readdirSync(`${documents}/12`)).toEqual(['0.mov']);
    const [request] = server.requests;
    expect(request.url).toBe('/files/c/501?sig=abc');
    const sent = request.rawHeaders.map(([name]) => name.toLowerCase());
    // The file address is used as given, without the app's headers, so neither the user code nor
    // the device id is sent to it.
    expect(sent.filter((name) => name.startsWith('x-orvanta-'))).toEqual([]);
    expect(request.headers['user-agent']).not.toBe('Orvanta');
    // The signature in the query is withheld.
    expect(lines).toEqual([
      `ダウンロード開始：${server.origin}/files/c/501?${Logger.maskText}`,
      `ダウンロードが成功しました: ${localPath}`,
    ]);
  });

  test('replaces a file that is already there', async () => {
    const localPath = `${documents}/12/0.thm`;
    // Needed for the older file only; a download makes its own folder, as the test above shows.
    mkdirSync(path.dirname(localPath), { recursive: true });
    writeFileSync(localPath, 'an older, longer thumbnail');
    server.reply({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: 'new' });
    const { outcome, done } = download(localPath, `${server.origin}/t/1`);
    await done;
    expect(outcome.events).toEqual(['token', 'succeeded']);
    // The new content is shorter than the old, so writing over the start without truncating would
    // leave a tail behind.
    expect(readFileSync(localPath, 'utf8')).toBe('new');
  });

  // A failed download also removes the file that was there before, so "stale" is not kept as a
  // fallback.
  test.each<[string, boolean]>([
    ['no file before', false],
    ['an earlier file', true],
  ])('a 404 answer leaves no file (%s)', async (_label, hasEarlierFile) => {
    const localPath = `${documents}/12/1.jpg`;
    if (hasEarlierFile) {
      mkdirSync(path.dirname(localPath), { recursive: true });
      writeFileSync(localPath, 'stale');
    }
    server.reply({ status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' });
    const { outcome, done } = download(localPath, `${server.origin}/c/gone`);
    await done;

    expect(outcome.events).toEqual(['token', 'failed']);
    const failure = outcome.failures[0];
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe('badResponse');
    expect(existsSync(localPath)).toBe(false);
    expect(leftovers(`${documents}/12`)).toEqual([]);
    expect(lines.at(-1)).toBe(`⚠ ファイルのダウンロードが失敗しました: ${failureText(failure)}`);
  });

  test('cancelling half-way leaves no file and calls onFailed', async () => {
    const chunk = 'x'.repeat(16 * 1024);
    // 50 further chunks at 50 ms intervals take about 2.5 seconds, which leaves ample time to
    // cancel in the middle.
    server.reply({
      status: 200,
      headers: { 'Content-Type': 'video/quicktime' },
      body: chunk,
      chunks: Array.from({ length: 50 }, () => chunk),
      chunkIntervalMs: 50,
    });
    const folder = `${documents}/12`;
    let token: CancelToken | null = null;
    const { outcome, done } = download(`${folder}/3.mov`, `${server.origin}/c/slow`, (handed) => {
      token = handed;
    });
    // Waits until some file in the folder has content, whatever its name, so the cancel comes when
    // there is something on disk to clear away.
    await waitUntil(() => leftovers(folder).some((name) => statSync(`${folder}/${name}`).size > 0));
    (token as CancelToken | null)?.cancel();
    await done;

    expect(outcome.events).toEqual(['token', 'failed']);
    expect(outcome.failures[0]).toMatchObject({ name: 'CancelledException', kind: 'cancelled' });
    expect(leftovers(folder)).toEqual([]);
  });

  // The limit covers the wait for an answer as well as a pause within one. In the second row the
  // next chunk is due after 600 ms, four times the limit of 150.
  test.each<[string, Reply]>([
    ['no answer at all', { hang: 'afterBody' }],
    [
      'an answer that stops half-way',
      { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: 'first part', chunks: ['late'], chunkIntervalMs: 600 },
    ],
  ])('%s fails on the stall time-out and leaves no file', async (_label, reply) => {
    useOrigin(server.origin, { transferStallTimeoutMs: 150 });
    server.reply(reply);
    const folder = `${documents}/12`;
    const { outcome, done } = download(`${folder}/0.jpg`, `${server.origin}/c/stuck`);
    await done;

    expect(outcome.events).toEqual(['token', 'failed']);
    expect((outcome.failures[0] as TransportFailure).kind).toBe('stalled');
    // The second row has already received "first part", so what was written of it has to be
    // deleted.
    expect(leftovers(folder)).toEqual([]);
  });

  test('a body that keeps arriving slowly does not stall', async () => {
    useOrigin(server.origin, { transferStallTimeoutMs: 250 });
    // Each gap of 120 ms stays under the 250 ms limit, while the three together take 360 ms. The
    // download succeeds only if arriving data restarts the timer.
    server.reply({ status: 200, body: 'a', chunks: ['b', 'c', 'd'], chunkIntervalMs: 120 });
    const localPath = `${documents}/12/0.jpg`;
    const { outcome, done } = download(localPath, `${server.origin}/c/trickle`);
    await done;
    expect(outcome.events).toEqual(['token', 'succeeded']);
    expect(readFileSync(localPath, 'utf8')).toBe('abcd');
  });

  // The addresses are functions because both depend on values that exist only while the test runs:
  // a refused port and the temporary folder.
  test.each<[string, () => Promise<string>]>([
    ['a refused connection', async () => `${await refusedOrigin()}/c/1`],
    ['an address that is not http or https', async () => `file://${documents}/secret`],
  ])('%s: onFailed, no file', async (_label, address) => {
    const localPath = `${documents}/12/0.jpg`;
    const { outcome, done } = download(localPath, await address());
    await done;
    // Even an address that cannot be requested gets its handle first, then fails with the same
    // kind as a refused connection.
    expect(outcome.events).toEqual(['token', 'failed']);
    expect((outcome.failures[0] as TransportFailure).kind).toBe('connection');
    expect(existsSync(localPath)).toBe(false);
  });

  // The token is cancelled inside `onCancelToken`, so it has to be looked at again after that
  // callback returns and before the request is opened.
  test('a handle cancelled as it is handed out sends nothing', async () => {
    const { outcome, done } = download(`${documents}/12/0.jpg`, `${server.origin}/c/1`, (token) => token.cancel());
    await done;
    expect(outcome.events).toEqual(['token', 'failed']);
    expect(outcome.failures[0]).toMatchObject({ name: 'CancelledException', kind: 'cancelled' });
    expect(server.requests).toHaveLength(0);
  });
});
