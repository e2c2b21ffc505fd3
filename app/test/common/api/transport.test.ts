/*
 * Runs the request manager against a scripted server: a typical test queues replies, calls `_get`
 * or `_post`, then checks the result or failure, the requests the server recorded, the waits taken
 * and the log lines. The manager is one shared instance, so its clock is replaced by a new
 * `ManualClock` before each test and set back to `realClock` afterwards. Retry waits and the
 * request time-out run on that virtual time, while I/O still needs real turns of the event loop.
 * Tests that need both to line up therefore wait with `server.waitFor` or `settle` before they
 * move the clock or assert.
 */
import { ApiException, TransportFailure } from '../../../src/common/api/api_exception';
import { ApiRequestManager } from '../../../src/common/api/api_request';
import { realClock, type TransportClock } from '../../../src/common/api/retrying_client';
import { failureText, Logger } from '../../../src/common/logger';
import { secureStoreValues } from '../../platform/secure_store';
import { failureOf, refusedOrigin, setUpRequestTests, useOrigin } from '../../support/request_harness';
import { jsonReply, type RecordedRequest, type Reply } from '../../support/scripted_server';

/** Virtual time: sleeps pass at once and are recorded; scheduled callbacks run on `advance`. */
class ManualClock implements TransportClock {
  /**
   * Virtual milliseconds since the clock was made. Only `advance` changes it, so a test can read
   * it as the total time the request has used.
   */
  now = 0;
  readonly waits: number[] = [];
  /**
   * Finished and cancelled timers stay in the list with `isDone` set; nothing is removed, so
   * `advance` can walk the array while callbacks run.
   */
  private readonly _timers: { at: number; callback: () => void; isDone: boolean }[] = [];

  /**
   * The wait is recorded before time moves, and moving it through `advance` means a time-out that
   * falls due during a retry wait fires as part of that wait.
   */
  sleep = async (ms: number): Promise<void> => {
    this.waits.push(ms);
    this.advance(ms);
  };

  /**
   * The deadline is fixed from `now` at the moment of the call: 120000 ms scheduled at 0 is due at
   * 120000, but scheduled at 500 it is due at 120500. The returned function cancels the timer, and
   * calling it after the timer has fired does nothing.
   */
  schedule = (callback: () => void, ms: number): (() => void) => {
    const timer = { at: this.now + ms, callback, isDone: false };
    this._timers.push(timer);
    return () => {
      timer.isDone = true;
    };
  };

  /**
   * Callbacks run synchronously, in the order they were scheduled rather than by deadline, and
   * each sees `now` already at the end of the step. A timer whose deadline equals `now` counts as
   * due, which the tests at the exact 120 s edge depend on.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const timer of this._timers) {
      if (!timer.isDone && timer.at <= this.now) {
        // Marked before the callback runs, so a callback that moves the clock again cannot fire
        // the same timer twice.
        timer.isDone = true;
        timer.callback();
      }
    }
  }
}

const USER_CODE = 'UC-7f3e9a21-secret';
const DEVICE_ID = '0b6c1e2a-9d4f-4c3b-8a7e-5f1d2c3b4a59';
/**
 * The order here does not affect the checks, because `appHeaders` keeps the order of arrival. The
 * list selects which headers are compared, leaving out ones such as Host that the HTTP client
 * adds.
 */
const appHeaderNames = [
  'User-Agent',
  'Content-Type',
  'X-Orvanta-Version',
  'X-Orvanta-APIVersion',
  'X-Orvanta-DevID',
  'X-Orvanta-UserCode',
  'X-Orvanta-AppName',
  'X-Orvanta-Plattoform',
];

const manager = ApiRequestManager.instance;
/**
 * Tests read `server.requests[0]` and compare the whole of `lines`, so they rely on both starting
 * empty in each test.
 */
const { server, lines } = setUpRequestTests({ appVersion: '2.4.1' });
let clock: ManualClock;

/**
 * Puts the two values in the secure store directly, without sending a request. A test that does
 * not call this expects both headers to be empty.
 */
function register(): void {
  secureStoreValues.set('uuid', DEVICE_ID);
  secureStoreValues.set('SecureStorageKey.userCode', USER_CODE);
}

/** The app's headers as the server received them, in arrival order. */
function appHeaders(request: RecordedRequest): [string, string][] {
  // Names are matched without regard to case and reported in the spelling of `appHeaderNames`, so
  // a comparison covers order, values and repeats but not the case of the names. A header sent
  // twice would appear twice and fail the check.
  const wanted = appHeaderNames.map((name) => name.toLowerCase());
  return request.rawHeaders
    .filter(([name]) => wanted.includes(name.toLowerCase()))
    .map(([name, value]): [string, string] => [
      appHeaderNames[wanted.indexOf(name.toLowerCase())],
      value,
    ]);
}

/** Lets pending I/O and promise callbacks run. */
async function settle(): Promise<void> {
  // A negative check such as "not settled yet" needs this: without the extra turns it could pass
  // merely because a rejection had not yet reached its handlers.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  clock = new ManualClock();
  manager.clock = clock;
});

afterEach(() => {
  manager.clock = realClock;
});

/**
 * Calling it without an argument gives `data` as an empty object, not an absent `data`, which the
 * envelope tests treat as a separate case.
 */
const ok = (data: unknown = {}): Reply => jsonReply({ success: true, data });
const status503: Reply = jsonReply({ success: false }, 503);
const busyPage: Reply = { status: 503, headers: { 'Content-Type': 'text/html' }, body: '<h1>busy</h1>' };

describe('headers', () => {
  test('the manager is one instance', () => {
    expect(ApiRequestManager.instance).toBe(manager);
  });

  test('before registration the device id and user code go as empty headers', async () => {
    server.reply(ok());
    await manager._get('/v1/users/viewcoin.json');
    expect(appHeaders(server.requests[0])).toEqual([
      ['User-Agent', 'Orvanta'],
      ['Content-Type', 'application/json'],
      ['X-Orvanta-Version', '2.4.1'],
      ['X-Orvanta-APIVersion', '3'],
      ['X-Orvanta-DevID', ''],
      ['X-Orvanta-UserCode', ''],
      ['X-Orvanta-AppName', 'OrvantaPlus'],
      ['X-Orvanta-Plattoform', 'Android 2.4.1'],
    ]);
  });

  // Only the Content-Type differs between the methods: the POST value carries a charset, the GET
  // value does not.
  test.each([
    ['GET', 'application/json'],
    ['POST', 'application/json; charset=utf-8'],
  ])('after registration %s sends the full table in order', async (method, contentType) => {
    register();
    server.reply(ok());
    if (method === 'GET') await manager._get('/v1/users/viewcoin.json');
    else await manager._post('/v1/users/viewcoin.json', {});
    expect(appHeaders(server.requests[0])).toEqual([
      ['User-Agent', 'Orvanta'],
      ['Content-Type', contentType],
      ['X-Orvanta-Version', '2.4.1'],
      ['X-Orvanta-APIVersion', '3'],
      ['X-Orvanta-DevID', DEVICE_ID],
      ['X-Orvanta-UserCode', USER_CODE],
      ['X-Orvanta-AppName', 'OrvantaPlus'],
      ['X-Orvanta-Plattoform', 'Android 2.4.1'],
    ]);
  });

  // The store is filled between two calls on the same manager, so this fails if header values are
  // kept from the first request.
  test('a user code stored by one request is sent by the next', async () => {
    server.reply(ok(), ok());
    await manager._get('/v1/a.json');
    register();
    await manager._get('/v1/b.json');
    expect(server.requests.map((r) => r.headers['x-orvanta-usercode'])).toEqual(['', USER_CODE]);
  });
});

describe('requests', () => {
  test('GET sends the parameters form-encoded as the query', async () => {
    server.reply(ok());
    await manager._get('/v1/watchwords/search.json', { watchword: 'a b&c 合言葉', page: '1' });
    const { url } = server.requests[0];
    // Form encoding turns the space into `+` and `&` into `%26`, and writes each Japanese
    // character as its three UTF-8 bytes, for example 合 as `%E5%90%88`.
    expect(url).toBe('/v1/watchwords/search.json?watchword=a+b%26c+%E5%90%88%E8%A8%80%E8%91%89&page=1');
    expect(new URLSearchParams(url.split('?')[1]).get('watchword')).toBe('a b&c 合言葉');
  });

  test('POST sends the parameters as one UTF-8 JSON object, without a query', async () => {
    server.reply(ok());
    await manager._post('/v1/watchwords/add.json', { watchword: '春 &"桜"', count: '3' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/watchwords/add.json');
    // Comparing bytes rather than parsed JSON also fixes the key order, the absence of spaces and
    // that `count` stays the text "3" instead of becoming a number.
    expect(request.body.equals(Buffer.from('{"watchword":"春 &\\"桜\\"","count":"3"}', 'utf8'))).toBe(true);
  });
});

describe('retries', () => {
  test.each(['GET', 'POST'])('%s: three 503s, then success after waits of 500, 750 and 1125 ms', async (method) => {
    // The bodies of retried answers are thrown away unread, HTML or not.
    server.reply(busyPage, busyPage, status503, ok({ Watchword: { watchword_id: '7' } }));
    const data =
      method === 'GET'
        ? await manager._get('/v1/watchwords/search.json', { watchword: 'x' })
        : await manager._post('/v1/watchwords/add.json', { watchword: 'x', count: '2' });
    expect(data).toEqual({ Watchword: { watchword_id: '7' } });
    // Each wait is 1.5 times the one before: 500, then 750, then 1125. Three retries after the
    // first attempt make the four requests checked next.
    expect(clock.waits).toEqual([500, 750, 1125]);
    expect(server.requests).toHaveLength(4);
    // Bodies are compared as hex, so a copy that differs by a single byte shows up, and
    // `appHeaders` makes a changed header order show up too.
    const copies = server.requests.map((r) => ({
      method: r.method,
      url: r.url,
      headers: appHeaders(r),
      body: r.body.toString('hex'),
    }));
    for (const copy of copies) expect(copy).toEqual(copies[0]);
  });

  test('a 503 whose body stalls is dropped at once, and the request sent again', async () => {
    const stalled: Reply = { status: 503, headers: { 'Content-Type': 'application/json' }, body: '{"success":', stalls: true };
    server.reply(stalled, ok({ a: '1' }));
    await expect(manager._get('/v1/a.json')).resolves.toEqual({ a: '1' });
    expect(clock.waits).toEqual([500]);
    // The request time-out never ran: only the wait before the retry has passed.
    expect(clock.now).toBe(500);
    // The server notices the dropped connection some time after the client has moved on, so this
    // has to be waited for rather than asserted at once.
    await server.waitFor(() => server.requests[0].isAborted);
  });

  test('six 503s give the status failure after 6593.75 ms of waits', async () => {
    // The seventh reply is a success that must stay unused: a further retry would take it and the
    // call would resolve instead of failing.
    server.reply(status503, status503, status503, status503, status503, status503, ok());
    const error = await failureOf(manager._get('/v1/watchwords/search.json'));
    expect(error).toBeInstanceOf(ApiException);
    expect(failureText(error)).toBe('Exception: Request failed with status code 503.');
    expect(server.requests).toHaveLength(6);
    // Six attempts have five waits between them, and none follows the last attempt. The sum 500 +
    // 750 + 1125 + 1687.5 + 2531.25 is 6593.75, which binary fractions hold exactly, so `toBe`
    // works below.
    expect(clock.waits).toEqual([500, 750, 1125, 1687.5, 2531.25]);
    expect(clock.waits.reduce((a, b) => a + b, 0)).toBe(6593.75);
    expect(lines).toContain('⚠ Request error: Exception: Request failed with status code 503.');
  });

  test.each([500, 502, 504])('status %i is not retried', async (status) => {
    // The body claims success, so the failure can come only from the status. The spare second
    // reply would let a retry succeed, which the request count would reveal.
    server.reply(jsonReply({ success: true, data: {} }, status), ok());
    const error = await failureOf(manager._get('/v1/a.json'));
    expect(failureText(error)).toBe(`Exception: Request failed with status code ${status}.`);
    expect(server.requests).toHaveLength(1);
    expect(clock.waits).toEqual([]);
  });

  test('a refused connection fails at once, without retry', async () => {
    useOrigin(await refusedOrigin());

    const error = await failureOf(manager._get('/v1/a.json'));
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('connection');
    expect(failureText(error)).toMatch(/ECONNREFUSED/);
    expect(clock.waits).toEqual([]);
    expect(lines.at(-1)).toBe(`⚠ Request error: ${failureText(error)}`);
  });
});

describe('request time-out', () => {
  test('no answer within 120 s fails with a time-out and abandons the exchange', async () => {
    server.reply({ hang: 'afterBody' });
    let isSettled = false;
    // The flag lets the test look at the state of the call without awaiting it, which would block
    // until the time-out.
    const pending = failureOf(manager._get('/v1/a.json')).finally(() => {
      isSettled = true;
    });
    // The request must be under way before time moves. A time-out scheduled after the clock had
    // advanced would get a later deadline, and the steps below would no longer add up to it.
    await server.waitFor(() => server.requests.length === 1);
    clock.advance(119_999);
    await settle();
    expect(isSettled).toBe(false);

    // 119999 + 1 reaches 120000, the first moment at which the timer counts as due.
    clock.advance(1);
    const error = await pending;
    expect((error as TransportFailure).kind).toBe('timeout');
    expect(lines.at(-1)).toBe(`⚠ Request error: ${failureText(error)}`);
    await server.waitFor(() => server.requests[0].isAborted);
  });

  // One deadline covers the whole call. The retry wait has used 500 ms, so 119499 more gives
  // 119999 and the call is still pending; one more millisecond ends it. If each attempt had its
  // own 120 s, the deadline would be 120500 and the call would not settle here.
  test('the time-out counts the attempts and waits before the last one', async () => {
    server.reply(status503, { hang: 'afterBody' });
    let isSettled = false;
    const pending = failureOf(manager._post('/v1/a.json', {})).finally(() => {
      isSettled = true;
    });
    // The second request arrives only after the retry wait, so the clock already stands at 500.
    await server.waitFor(() => server.requests.length === 2);
    expect(clock.now).toBe(500);
    clock.advance(119_499);
    await settle();
    expect(isSettled).toBe(false);

    clock.advance(1);
    expect(((await pending) as TransportFailure).kind).toBe('timeout');
  });

  test('a completed request leaves no time-out behind', async () => {
    server.reply(ok({ a: '1' }));
    await manager._get('/v1/a.json');
    // Goes well past the 120000 ms deadline. `advance` runs due callbacks before it returns, so a
    // timer that was not cancelled would fire here.
    clock.advance(200_000);
    expect(lines.some((line) => line.startsWith('⚠'))).toBe(false);
  });
});

describe('response envelope', () => {
  // Status 500 with a body that is not JSON. Together with the JSON 500 case further down it pins
  // the order of checks: the body is parsed first, and the status is judged only if that works.
  const html: Reply = { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html><body>Error</body></html>' };

  // The body must parse to a JSON object. Arrays, null and plain texts are valid JSON but are
  // refused with the same kind of failure as an unreadable body.
  test.each<[string, Reply, string]>([
    ['an HTML 500 page is a parse failure, not the status message', html, 'format'],
    ['a JSON array', jsonReply([1, 2]), 'format'],
    ['JSON null', jsonReply(null), 'format'],
    ['a JSON text', jsonReply('ok'), 'format'],
    ['an empty body', { status: 200, headers: { 'Content-Type': 'application/json' } }, 'format'],
  ])('%s', async (_label, reply, kind) => {
    server.reply(reply);
    const error = await failureOf(manager._get('/v1/a.json'));
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe(kind);
    expect(failureText(error)).not.toMatch(/status code/);
  });

  // The status is checked before the `success` flag: a 404 or even a 201 with `success` true still
  // fails with the status message. At status 200 the flag must be the boolean true, so "true", 1
  // and an absent flag are refused.
  test.each<[string, Reply, string]>([
    ['status 404', jsonReply({ success: true, data: {} }, 404), 'Request failed with status code 404.'],
    ['status 201', jsonReply({ success: true, data: {} }, 201), 'Request failed with status code 201.'],
    ['status 500 with success false', jsonReply({ success: false }, 500), 'Request failed with status code 500.'],
    ['success false', jsonReply({ success: false, data: {} }), 'Network request failed.'],
    ['success "true"', jsonReply({ success: 'true', data: {} }), 'Network request failed.'],
    ['success 1', jsonReply({ success: 1, data: {} }), 'Network request failed.'],
    ['no success', jsonReply({ data: {} }), 'Network request failed.'],
  ])('%s fails with its message', async (_label, reply, message) => {
    server.reply(reply);
    const error = await failureOf(manager._get('/v1/a.json'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(failureText(error)).toBe(`Exception: ${message}`);
    expect(lines.at(-1)).toBe(`⚠ Request error: Exception: ${message}`);
  });

  // Once the envelope is accepted, `data` that is not an object becomes null instead of an error.
  // An array counts as not an object here, and no warning is logged.
  test.each<[string, unknown, unknown]>([
    ['data an object', { success: true, data: { User: { coin_count: '3' } } }, { User: { coin_count: '3' } }],
    ['data absent', { success: true }, null],
    ['data an array', { success: true, data: [{ a: 1 }] }, null],
    ['data null', { success: true, data: null }, null],
    ['data a text', { success: true, data: 'x' }, null],
  ])('%s', async (_label, envelope, expected) => {
    server.reply(jsonReply(envelope));
    await expect(manager._get('/v1/a.json')).resolves.toEqual(expected);
    expect(lines.some((line) => line.startsWith('⚠'))).toBe(false);
  });
});

describe('body decoding', () => {
  // Built as text rather than through `jsonReply`, so that each case can choose the bytes it is
  // encoded to.
  const envelope = (name: string) => `{"success":true,"data":{"name":"${name}"}}`;

  // The ISO-8859-1 case includes byte 0x80 on purpose: it must come out as U+0080. A decoder that
  // follows the web encoding standard treats that label as windows-1252 and would give the euro
  // sign instead. An unknown charset falls back to UTF-8 rather than failing.
  test.each<[string, string | null, Buffer, string]>([
    ['no charset: UTF-8', 'application/json', Buffer.from(envelope('合言葉'), 'utf8'), '合言葉'],
    ['no Content-Type: UTF-8', null, Buffer.from(envelope('アルバム'), 'utf8'), 'アルバム'],
    ['charset=utf-8', 'application/json; charset=utf-8', Buffer.from(envelope('写真'), 'utf8'), '写真'],
    ['quoted, upper-case', 'application/json; CHARSET="UTF-8"', Buffer.from(envelope('動画'), 'utf8'), '動画'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', Buffer.from(envelope('café \u0080\u00ff'), 'latin1'), 'café \u0080\u00ff'],
    ['latin1 alias', 'application/json;charset=latin1', Buffer.from(envelope('\u00e9'), 'latin1'), '\u00e9'],
    ['US-ASCII', 'application/json; charset=us-ascii', Buffer.from(envelope('plain'), 'latin1'), 'plain'],
    ['unknown charset: UTF-8', 'application/json; charset=x-unknown', Buffer.from(envelope('春'), 'utf8'), '春'],
  ])('%s', async (_label, contentType, body, name) => {
    server.reply({ status: 200, headers: contentType ? { 'Content-Type': contentType } : {}, body });
    await expect(manager._get('/v1/a.json')).resolves.toEqual({ name });
  });

  test('UTF-8 bytes under a declared ISO-8859-1 are read as ISO-8859-1', async () => {
    server.reply({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from(envelope('é'), 'utf8'),
    });
    // UTF-8 writes é as the bytes C3 A9, and ISO-8859-1 reads each byte as one character, giving
    // two. The declared charset wins; the bytes are not examined to guess a better one.
    await expect(manager._get('/v1/a.json')).resolves.toEqual({ name: '\u00c3\u00a9' });
  });
});

describe('log', () => {
  const MASK = Logger.maskText;
  // The header line has the same order as the headers sent, with only the device id and user code
  // replaced by the mask.
  const headersLine = (contentType: string) =>
    `  Request headers: {User-Agent: Orvanta, Content-Type: ${contentType}, X-Orvanta-Version: 2.4.1, ` +
    `X-Orvanta-APIVersion: 3, X-Orvanta-DevID: ${MASK}, X-Orvanta-UserCode: ${MASK}, ` +
    'X-Orvanta-AppName: OrvantaPlus, X-Orvanta-Plattoform: Android 2.4.1}';

  test('a GET writes its lines in order, the device id, the user code and the watchword withheld', async () => {
    register();
    const cover = `${server.origin}/v1/files/t5`;
    // The watchword's `name` and the whole query of the thumbnail address are expected to be
    // masked, while the ids and the address path stay readable.
    const body = `{"success":true,"data":{"Watchword":{"id":"5","name":"a b","thumbnail_url":"${cover}?expires=9&signature=s1g"}}}`;
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    await manager._get('/v1/watchwords/search.json', { watchword: 'a b', page: '1' });
    expect(lines).toEqual([
      `[GET] ${server.origin}/v1/watchwords/search.json?watchword=${MASK}&page=1`,
      headersLine('application/json'),
      `  Request param: {watchword: ${MASK}, page: 1}`,
      '  Response status: 200',
      `  Response body: {"success":true,"data":{"Watchword":{"id":"5","name":"${MASK}","thumbnail_url":"${cover}?${MASK}"}}}`,
    ]);
  });

  test('a POST writes the body with the device id and the watchword withheld', async () => {
    register();
    const body = '{"success":true,"data":{"User":{"id":"3"}}}';
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    // Parameters of a POST are logged as the JSON text of the body, whereas a GET logs them in an
    // unquoted `{key: value}` form.
    await manager._post('/v1/a.json', { device_id: DEVICE_ID, watchword: '春', count: '3' });
    expect(lines).toEqual([
      `[POST] ${server.origin}/v1/a.json`,
      headersLine('application/json; charset=utf-8'),
      `  Request param: {"device_id":"${MASK}","watchword":"${MASK}","count":"3"}`,
      '  Response status: 200',
      `  Response body: ${body}`,
    ]);
  });

  test('a GET without parameters logs them as null', async () => {
    server.reply(ok());
    await manager._get('/v1/a.json');
    // Index 2 is the parameter line, after the address line and the headers line.
    expect(lines[2]).toBe('  Request param: null');
  });

  test('no line ever shows the user code, including one the server hands out', async () => {
    register();
    const freshCode = 'UC-fresh-0042-secret';
    // The first reply hands out a code that the test has not put in the store, so masking known
    // values is not enough for it. The second holds the stored code under `echo`, a key that gives
    // no hint of its content, so masking by key name is not enough either.
    server.reply(
      jsonReply({ success: true, data: { User: { user_code: freshCode, invitation_code: 'INV1' } } }),
      jsonReply({ success: false, data: { echo: USER_CODE } }, 500),
      jsonReply({ success: true, data: { User: { user_code: USER_CODE } } }),
    );
    await manager._post('/v1/users/regist.json', { device_id: DEVICE_ID });
    await failureOf(manager._get('/v1/a.json'));
    await manager._get('/v1/b.json');
    const log = lines.join('\n');
    // Shows that the reply body did reach the log, so the two checks below cannot pass just
    // because nothing was written.
    expect(log).toContain('INV1');
    expect(log).not.toContain(freshCode);
    expect(log).not.toContain(USER_CODE);
  });
});
