/*
 * Runs generated requests against one live server that all tests share, along with two registered
 * devices and two watchwords made before the first test. Generators start from a route's valid
 * parameters and break at least one of them, so a refusal can be traced to the fault put in.
 * Around most requests the stored state is read before sending and compared after the answer.
 * Since that state carries over from test to test, whatever a test adds must be removed again or
 * be harmless to the tests after it.
 */
import fc from 'fast-check';
import net from 'node:net';
import { defaultLimits } from '../src/config';
import type { Answer, Device, StoredState, TestServer } from './helpers';
import {
  bytes,
  envelopeOf,
  expectRefused,
  rawRequest,
  registeredDevice,
  startServer,
  storedState,
} from './helpers';

// Random malformed requests against every route: each is refused with the failure envelope and a
// 4xx status, and leaves every row and every stored file as it was.

const uploadLimit = 64 * 1024;
/**
 * Equals 5,270,400, the longest period the tests treat as valid. The generators send 5,270,401 as
 * the smallest value that is too long.
 */
const maxDisplayPeriod = 10 * 366 * 24 * 60;
/**
 * The random pack sizes leave these counts out, because a purchase of one of them would be well
 * formed and the refusal the test expects would not come.
 */
const keyPacks = [1, 6, 10, 20, 30, 120];
const runs = { numRuns: 50 };

let server: TestServer;
let owner: Device;
let stranger: Device;
/**
 * Both ids stay blank until beforeAll has run, while the route tables below are built as soon as
 * the module loads. Code that needs an id must read it inside a function called from a running
 * test.
 */
let heldId = '';
let fullId = '';

beforeAll(async () => {
  // A JSON limit of 8 KiB and an upload limit of 64 KiB keep the oversized requests small and
  // quick to send. The search rates are raised because the properties send a great many searches
  // from the same devices and address, and a rate refusal would break the tests that expect a
  // search to succeed.
  server = await startServer({
    limits: { ...defaultLimits, jsonBodyBytes: 8 * 1024, uploadBytes: uploadLimit },
    searchRateLimit: { perDevice: { max: 100_000, windowMs: 60_000 }, perAddress: { max: 100_000, windowMs: 60_000 } },
  });
  owner = await registeredDevice(server.url);
  stranger = await registeredDevice(server.url);
  const add = async (watchword: string, count: string) => {
    const added = await owner.post('/v1/watchwords/add.json', { watchword, display_period: '7200', detail_count: count, is_public: '0' });
    return (added.body.data.Watchword as { id: string }).id;
  };
  heldId = await add('held', '3');
  fullId = await add('full album', '30');
  // Only item 1 of the three is uploaded. It gives a wrongly accepted delete something to remove,
  // and it leaves item 2 free for the upload tests.
  const put = await owner.put({ watchwordId: heldId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(40, 1), content: bytes(90, 2) });
  expect(put.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

const state = (): StoredState => storedState(server.dataDir);

/** Any answer: never a 5xx, always the envelope; a refusal changes nothing. */
async function expectSound(response: Response, before: StoredState): Promise<Answer> {
  // The status is checked before the body is read, so a server error is reported as such and not
  // as an envelope that fails to parse.
  expect(response.status).toBeLessThan(500);
  const result = await envelopeOf(response);
  if (result.body.success === true) {
    expect(result.status).toBe(200);
  } else {
    expectRefused(result);
    expect(state()).toEqual(before);
  }
  return result;
}

/**
 * The stored state is compared inside expectSound, but only for a refusal. Requiring success to be
 * false here ensures that the comparison did take place.
 */
async function expectRefusedUnchanged(response: Response, before: StoredState): Promise<void> {
  const result = await expectSound(response, before);
  expect(result.body.success).toBe(false);
}

// Values that break a parameter whatever it is: wrong JSON types, numbers as JSON numbers, huge texts.
const wrongType = fc.oneof(
  fc.integer({ min: 0, max: 100 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
);
/**
 * From 9,216 to 20,480 characters, so one such value takes the body past the 8,192 byte limit
 * whichever parameter holds it.
 */
const huge = fc.integer({ min: 9 * 1024, max: 20 * 1024 }).map((n) => 'x'.repeat(n));
/**
 * The head is plain ASCII, so the surrogate code unit put at the end has no partner to form a pair
 * with.
 */
const loneSurrogate = fc
  .tuple(fc.string({ maxLength: 4 }), fc.integer({ min: 0xd800, max: 0xdfff }))
  .map(([head, unit]) => head + String.fromCharCode(unit));
/**
 * The fixed values look like numbers to a lenient parser: blanks, a plus sign, a fraction, an
 * exponent, hexadecimal, digits of other scripts, and one of twenty digits that a JavaScript
 * number cannot hold exactly. The filter throws out random texts such as "12" or "-3", which would
 * be proper integers.
 */
const badInteger = fc.oneof(
  fc.constantFrom('', ' 1', '1 ', '+1', '1.0', '1e3', '0x10', '１', '٣', '99999999999999999999'),
  fc.string({ maxLength: 12 }).filter((s) => !/^-?\d+$/.test(s)),
);
/**
 * Besides texts that are no integer, this gives well-formed ids that belong to no watchword. It
 * relies on the suite creating far fewer than 10,000 of them.
 */
const badId = fc.oneof(badInteger, fc.constantFrom('0', '-1', '999999'), fc.integer({ min: 10_000, max: 2 ** 40 }).map(String));
/**
 * The shortest result is one character over the limit: longerThan(128) gives 129 to 168
 * characters.
 */
const longerThan = (n: number) => fc.string({ minLength: n + 1, maxLength: n + 40 });
const notOneOf = (allowed: string[]) => fc.string({ maxLength: 6 }).filter((s) => !allowed.includes(s));
/** Detail lists that name no detail of a three-item watchword ("" would mean the whole watchword). */
const badDetailList = fc.oneof(
  fc.constantFrom(',', '0,', '4,', '31,', '-1,', '1,,', ',1', '1 ,', '1,a,', '１,', '1;2,'),
  fc.string({ minLength: 1, maxLength: 12 }).filter((s) => /[^\d,]/.test(s)),
  fc.constant('1,'.repeat(2100)),
);

/**
 * The valid parameters come from a function because some contain heldId, which has no value yet
 * when the table is built. Each key of invalid names a parameter that may be broken, with the
 * values that are wrong for that parameter in particular.
 */
type JsonRoute = { path: string; valid: () => Record<string, string>; invalid: Record<string, fc.Arbitrary<unknown>> };

const jsonRoutes: JsonRoute[] = [
  {
    path: '/v1/users/registration.json',
    valid: () => ({ device_id: 'b7d0c5e0-0000-4000-8000-00000000abcd' }),
    invalid: {
      device_id: fc.oneof(
        fc.constant(''),
        longerThan(128),
        loneSurrogate,
        fc
          .tuple(fc.string({ maxLength: 6 }), fc.constantFrom(' ', '\t', '\n', 'é', '合', '\u0000', '\u007f'))
          .map(([text, odd]) => `${text}${odd}${text}`),
      ),
    },
  },
  {
    path: '/v3/Users/exchangetocoin',
    valid: () => ({ exchange_point: '100' }),
    invalid: {
      exchange_point: fc.oneof(
        badInteger,
        fc.integer({ min: -1000, max: 100_000 }).filter((n) => n < 100 || n % 100 !== 0).map(String),
        // Well formed, but the owner holds no points.
        fc.constantFrom('100', '200'),
      ),
    },
  },
  {
    path: '/v1/coinorders/startpurchase.json',
    valid: () => ({ nop_coin: '6', type_name: 'android' }),
    invalid: {
      nop_coin: fc.oneof(badInteger, fc.integer({ min: -5, max: 500 }).filter((n) => !keyPacks.includes(n)).map(String)),
      type_name: fc.oneof(fc.constant(''), longerThan(32), loneSurrogate),
    },
  },
  {
    path: '/v1/watchwords/add.json',
    valid: () => ({ watchword: 'fresh', display_period: '7200', detail_count: '3', is_public: '0' }),
    invalid: {
      watchword: fc.oneof(fc.constantFrom('', 'held', 'full album'), longerThan(256), loneSurrogate),
      display_period: fc.oneof(badInteger, fc.constantFrom('0', '-5', String(maxDisplayPeriod + 1))),
      detail_count: fc.oneof(badInteger, fc.constantFrom('0', '-1', '31', '1000')),
      is_public: notOneOf(['0', '1']),
    },
  },
  {
    path: '/v1/watchwords/edit.json',
    valid: () => ({ id: heldId, display_period: '60' }),
    invalid: { id: badId, display_period: fc.oneof(badInteger, fc.constantFrom('-1', String(maxDisplayPeriod + 1))) },
  },
  {
    path: '/v1/watchworddetails/delete.json',
    valid: () => ({ id: heldId, watchword_detail_ids: '1,' }),
    invalid: { id: badId, watchword_detail_ids: badDetailList },
  },
];

/**
 * Marks a parameter to be left out. A symbol equals no generated value, whereas null could not
 * serve, being one of the wrong types that must really be sent.
 */
const missing = Symbol('missing');

/** The route's valid parameters with at least one of them broken, plus unknown extra members. */
function brokenParams(route: JsonRoute): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(route.invalid);
  const extra = fc.dictionary(
    fc.string({ maxLength: 10 }).filter((key) => !names.includes(key) && key !== '__proto__'),
    fc.oneof(fc.string({ maxLength: 8 }), wrongType),
    { maxKeys: 3 },
  );
  // The names to break are drawn first, at least one of them, and then one fault for each, so
  // values[index] belongs to broken[index]. A fault can be absence, a wrong JSON type, a huge text
  // or a value wrong for that parameter. The number 6 counts as broken for nop_coin, since these
  // routes are sent numbers as strings.
  return fc.tuple(fc.subarray(names, { minLength: 1 }), extra).chain(([broken, extras]) =>
    fc
      .tuple(...broken.map((name) => fc.oneof(fc.constant(missing), wrongType, huge, route.invalid[name] ?? fc.constant(missing))))
      .map((values) => {
        // The order of the layers matters: extras lie at the bottom, valid values cover them, and
        // the faults are written last so that nothing can restore a broken parameter. If
        // detail_count is drawn as missing, its valid "3" is replaced by the marker and the entry
        // then dropped, while the other parameters stay valid.
        const params: Record<string, unknown> = { ...extras, ...route.valid() };
        broken.forEach((name, index) => {
          params[name] = values[index];
        });
        return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== missing));
      }),
  );
}

/**
 * Random text can be JSON by accident, such as 12 or true, so only what JSON.parse throws on is
 * kept.
 */
const notJson = fc.string({ maxLength: 30 }).filter((text) => {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
});
/**
 * These parse without error but hold no named members, so the refusal has to come from the check
 * of the body's shape and not from the parser.
 */
const notAnObject = fc.oneof(fc.array(fc.string(), { maxLength: 3 }), fc.string(), fc.integer(), fc.boolean(), fc.constant(null));

/**
 * Four bodies in seven have broken parameters, and the other three kinds share the rest evenly. A
 * cut body always lacks at least its closing brace: {"exchange_point":"100"} has 24 characters and
 * at most 23 of them are sent. The valid parameters are read when this is called, so call it from
 * inside a test, once the ids are set.
 */
function malformedBody(route: JsonRoute): fc.Arbitrary<string> {
  const whole = JSON.stringify(route.valid());
  return fc.oneof(
    { weight: 4, arbitrary: brokenParams(route).map((params) => JSON.stringify(params)) },
    fc.nat({ max: whole.length - 1 }).map((cut) => whole.slice(0, cut)),
    notAnObject.map((value) => JSON.stringify(value)),
    notJson,
  );
}

describe('JSON bodies', () => {
  test.each(jsonRoutes)('$path refuses every malformed body and stores nothing', async (route) => {
    await fc.assert(
      fc.asyncProperty(malformedBody(route), fc.constantFrom('application/json', 'application/json; charset=utf-8'), async (body, type) => {
        // Read anew in every run, so a change is blamed on the request that made it.
        const before = state();
        const response = await fetch(server.url + route.path, {
          method: 'POST',
          headers: { ...owner.headers(), 'content-type': type },
          body,
        });
        await expectRefusedUnchanged(response, before);
      }),
      runs,
    );
  });

  test.each(jsonRoutes)('$path refuses a valid body of another type', async (route) => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', ''), async (type) => {
        const before = state();
        const headers: Record<string, string> = owner.headers();
        // Leaving the header out does not make an untyped request: fetch labels a string body
        // text/plain;charset=UTF-8 by itself.
        if (type !== '') headers['content-type'] = type;
        const response = await fetch(server.url + route.path, { method: 'POST', headers, body: JSON.stringify(route.valid()) });
        await expectRefusedUnchanged(response, before);
      }),
      { numRuns: 8 },
    );
  });

  test('unknown members are ignored, so the same device registers to the same account', async () => {
    // A device of its own is registered first. Each run then registers the same device id again
    // with random extra members and must get the user code of that first registration.
    const device = await registeredDevice(server.url);
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string({ maxLength: 10 }).filter((key) => key !== 'device_id' && key !== '__proto__'), wrongType, { maxKeys: 4 }),
        async (extras) => {
          const response = await fetch(`${server.url}/v1/users/registration.json`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ ...extras, device_id: device.deviceId }),
          });
          expect((await envelopeOf(response)).body.data.User).toMatchObject({ user_code: device.userCode });
        },
      ),
      { numRuns: 15 },
    );
  });
});

/**
 * Unlike the JSON routes, the faults here are texts only, since a query has no other types.
 */
type QueryRoute = { path: string; valid: () => Record<string, string>; invalid: Record<string, fc.Arbitrary<string>> };

const queryRoutes: QueryRoute[] = [
  { path: '/v1/watchwords/search.json', valid: () => ({ watchword: 'held' }), invalid: { watchword: fc.oneof(fc.constant(''), longerThan(256)) } },
  {
    path: '/v1/watchwords/download.json',
    valid: () => ({ watchword_id: heldId, use_coin: '0' }),
    invalid: { watchword_id: badId, use_coin: notOneOf(['0', '1']) },
  },
  { path: '/v1/watchwords/downloadcomplete.json', valid: () => ({ watchword_id: heldId }), invalid: { watchword_id: badId } },
];

/** Query pairs, form-encoded as the app sends them, with a parameter missing, broken or given twice. */
function brokenQuery(route: QueryRoute): fc.Arbitrary<string> {
  const names = Object.keys(route.invalid);
  return fc
    .tuple(
      fc.subarray(names, { minLength: 1 }),
      fc.array(fc.tuple(fc.string({ maxLength: 8 }).filter((key) => !names.includes(key)), fc.string({ maxLength: 8 })), { maxLength: 3 }),
    )
    .chain(([broken, extras]) =>
      fc
        .tuple(...broken.map((name) => fc.oneof(fc.constant<'missing' | 'twice'>('missing'), fc.constant<'missing' | 'twice'>('twice'), route.invalid[name] ?? fc.constant(''))))
        .map((ways) => {
          const pairs: [string, string][] = [...extras];
          for (const [name, value] of Object.entries(route.valid())) {
            // For a parameter that is not broken indexOf gives -1, and ways[-1] is undefined, so
            // its valid value is sent. With use_coin alone broken and drawn as 'twice', the query
            // holds watchword_id once and use_coin=0 two times. Should a random value happen to
            // read 'twice' or 'missing', it is taken as that instruction, and the query is still a
            // broken one.
            const way = ways[broken.indexOf(name)];
            if (way === undefined) pairs.push([name, value]);
            else if (way === 'twice') pairs.push([name, value], [name, value]);
            else if (way !== 'missing') pairs.push([name, way]);
          }
          return new URLSearchParams(pairs).toString();
        }),
    );
}

describe('queries', () => {
  test.each(queryRoutes)('$path refuses every malformed query and stores nothing', async (route) => {
    await fc.assert(
      fc.asyncProperty(brokenQuery(route), async (query) => {
        const before = state();
        const response = await fetch(`${server.url}${route.path}?${query}`, { headers: owner.headers() });
        await expectRefusedUnchanged(response, before);
      }),
      runs,
    );
  });

  const rawPiece = fc.constantFrom('%', '%E0', '%A4%A', '%zz', '%00', '%2F', '%26', '&', '=', '+', '[]', '__proto__', 'watchword', 'watchword_id', 'use_coin', heldId, '0', '1', 'held', '..');

  // Joined pieces can form a proper query, for example watchword, = and held on the search route.
  // Success is therefore allowed, and only a refusal is held to leaving the state unchanged.
  test.each(queryRoutes.map((route) => route.path))('%s answers raw, badly encoded queries soundly', async (routePath) => {
    await fc.assert(
      fc.asyncProperty(fc.array(rawPiece, { maxLength: 12 }), async (pieces) => {
        const before = state();
        await expectSound(await fetch(`${server.url}${routePath}?${pieces.join('')}`, { headers: owner.headers() }), before);
      }),
      runs,
    );
  });

  test('paths that do not decode or name nothing get the envelope', async () => {
    const segment = fc.constantFrom('v1', 'v3', 'files', 'watchwords', 'Users', '%', '%E0%A4%A', '..', '%2e%2e', '%2F', '%00', 'x.json', ';', '~');
    await fc.assert(
      fc.asyncProperty(fc.array(segment, { minLength: 1, maxLength: 5 }), fc.constantFrom('GET', 'POST'), async (segments, method) => {
        // Sent as raw text because fetch would normalise the address first, resolving both .. and
        // %2e%2e, and the server would not see the path as written here.
        const answer = await rawRequest(server.url, `${method} /${segments.join('/')} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        expect(answer?.status).toBeGreaterThanOrEqual(400);
        expect(answer?.status).toBeLessThan(500);
        expect(JSON.parse(answer?.body ?? '')).toMatchObject({ success: false });
      }),
      runs,
    );
  });

  // The HTTP parser rejects these four before any route is chosen, so the envelope cannot come
  // from a route's own error handling. The 20,000 characters exceed Node's default header limit of
  // 16 KiB, and the request line counts towards it, which is why a long query gets 431 as well.
  test.each([
    ['headers over the size limit', `GET /v1/users/viewcoin.json HTTP/1.1\r\nHost: x\r\nX-Orvanta-DevID: ${'d'.repeat(20_000)}\r\n\r\n`, 431],
    ['a query over the size limit', `GET /v1/watchwords/search.json?watchword=${'w'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a length that is not a number', 'POST /v1/users/registration.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}', 400],
    ['a request line that is not HTTP', '\u0000\u0001 garbage\r\n\r\n', 400],
  ])('%s is refused with the envelope', async (_name, request, status) => {
    const answer = await rawRequest(server.url, request);
    expect(answer?.status).toBe(status);
    // The m flag lets the pattern match at the start of any header line, and the i flag accepts
    // the name in any letter case.
    expect(answer?.head).toMatch(/^content-type: application\/json/im);
    expect(JSON.parse(answer?.body ?? '')).toMatchObject({ success: false, data: { code: expect.any(String) as unknown } });
  });
});

describe('identification', () => {
  // Method, path and parameters. The parameters of a GET go into the query, the others into a JSON
  // body.
  const routes: [string, string, Record<string, string>][] = [
    ['GET', '/v1/users/viewcoin.json', {}],
    ['POST', '/v3/Users/exchangetocoin', { exchange_point: '100' }],
    ['POST', '/v1/coinorders/startpurchase.json', { nop_coin: '6', type_name: 'android' }],
    ['GET', '/v1/watchwords/search.json', { watchword: 'held' }],
    ['POST', '/v1/watchwords/add.json', { watchword: 'by nobody', display_period: '7200', detail_count: '1', is_public: '0' }],
    ['POST', '/v1/watchwords/edit.json', { id: '1', display_period: '1' }],
    ['GET', '/v1/watchwords/download.json', { watchword_id: '1', use_coin: '0' }],
    ['GET', '/v1/watchwords/downloadcomplete.json', { watchword_id: '1' }],
    ['POST', '/v1/watchworddetails/delete.json', { id: '1', watchword_detail_ids: '' }],
  ];
  // Only printable ASCII, because fetch throws on header values with characters above U+00FF. Up
  // to 140 characters, so that some exceed the 128 allowed for a device id.
  const token = fc.string({ unit: 'grapheme-ascii', maxLength: 140 });

  test('a device id and user code that do not belong together get 401 on every route', async () => {
    // Most pairs have one half right, so neither the device id nor the code may be enough alone.
    // The stranger's code is a real one that belongs to another account, and the changed copies of
    // the owner's code check that letter case and length count.
    const credentials = fc
      .oneof(
        fc.record({ device: token, code: token }),
        token.map((code) => ({ device: owner.deviceId, code })),
        token.map((device) => ({ device, code: owner.userCode })),
        fc.constant({ device: owner.deviceId, code: stranger.userCode }),
        fc.constant({ device: owner.deviceId, code: owner.userCode.toUpperCase() }),
        fc.constant({ device: owner.deviceId, code: owner.userCode.slice(0, -1) }),
      )
      // Header values lose their outer blanks on the way.
      .filter(({ device, code }) => !(device.trim() === owner.deviceId && code.trim() === owner.userCode));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), credentials, async ([method, routePath, params], { device, code }) => {
        const before = state();
        const headers = { 'X-Orvanta-DevID': device, 'X-Orvanta-UserCode': code, 'Content-Type': 'application/json; charset=utf-8' };
        const response =
          method === 'GET'
            ? await fetch(`${server.url}${routePath}?${new URLSearchParams(params).toString()}`, { headers })
            : await fetch(server.url + routePath, { method, headers, body: JSON.stringify(params) });
        expect(response.status).toBe(401);
        await expectRefusedUnchanged(response, before);
      }),
      { numRuns: 80 },
    );
  });
});

describe('watchword texts', () => {
  // Texts that would do harm if used as a path, decoded once more or tidied up on the way. The
  // test below expects each of them back unchanged and the stored files to be the same afterwards.
  const pathLike = fc.constantFrom(
    '../../orvanta.db', '..\\..\\signing-secret', '%2e%2e%2f', '/etc/passwd', 'C:\\Windows', 'a/../b', '.', '..',
    '\u0000', 'a\u0000b', ' ', ' lead', 'trail ', '+', '&=?#', '%', '%25', 'ｈｅｌｄ', 'e\u0301', 'é', '👨‍👩‍👧', '\u202eabc',
  );
  // With the u flag a proper surrogate pair is read as one character, so the pattern finds
  // unpaired halves only and emoji pass. The length is counted in UTF-16 units, of which an emoji
  // takes two or more. The two names already in use are left out because adding them again is
  // refused.
  const wellFormed = fc
    .oneof(pathLike, fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 }), fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }))
    .filter((text) => !/[\uD800-\uDFFF]/u.test(text) && text.length <= 256 && text !== 'held' && text !== 'full album');

  test('any text is stored and found exactly as sent, and nothing near it matches', async () => {
    const before = state();
    await fc.assert(
      fc.asyncProperty(wellFormed, async (text) => {
        const added = await owner.post('/v1/watchwords/add.json', { watchword: text, display_period: '7200', detail_count: '1', is_public: '0' });
        expect(added.status).toBe(200);
        const record = added.body.data.Watchword as { id: string; name: string };
        expect(record.name).toBe(text);

        const found = await stranger.get('/v1/watchwords/search.json', { watchword: text });
        expect(found.body.data.Watchword).toMatchObject({ id: record.id, name: text });
        // One blank more, or another normal form or letter case, makes a different text. NFD, for
        // instance, turns the single character é into e followed by U+0301.
        const near = [`${text} `, ` ${text}`, text.normalize('NFD'), text.normalize('NFC'), text.toUpperCase(), text.toLowerCase()];
        for (const variant of new Set(near)) {
          // Some variants are the text itself, such as the lower case of "abc", and some name a
          // watchword that does exist: "HELD" in lower case is "held". Neither could give the
          // empty result expected below.
          if (variant === text || variant === 'held' || variant === 'full album') continue;
          expect((await stranger.get('/v1/watchwords/search.json', { watchword: variant })).body).toEqual({ success: true, data: {} });
        }

        // Deleting the watchword frees its text for later runs, which may well draw the same one
        // from the short fixed list. The comparison after the last run also depends on it.
        const deleted = await owner.post('/v1/watchworddetails/delete.json', { id: record.id, watchword_detail_ids: '' });
        expect(deleted.status).toBe(200);
      }),
      { numRuns: 40 },
    );
    const after = state();
    // Ids move on; nothing else may remain.
    expect(after.files).toEqual(before.files);
    expect(after.rows.watchwords).toEqual(before.rows.watchwords);
    expect(after.rows.watchword_access).toEqual(before.rows.watchword_access);
  });

  test('a text with a lone surrogate, which has no UTF-8 form, is refused', async () => {
    await fc.assert(
      fc.asyncProperty(loneSurrogate, async (text) => {
        const before = state();
        const added = await fetch(`${server.url}/v1/watchwords/add.json`, {
          method: 'POST',
          headers: { ...owner.headers(), 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ watchword: text, display_period: '7200', detail_count: '1', is_public: '0' }),
        });
        expect(added.status).toBe(400);
        await expectRefusedUnchanged(added, before);
      }),
      { numRuns: 20 },
    );
  });

  test('a device whose registration succeeds can use its credentials', async () => {
    const deviceId = fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 128 }).filter((id) => id.trim() !== '');
    await fc.assert(
      fc.asyncProperty(deviceId, async (id) => {
        const response = await fetch(`${server.url}/v1/users/registration.json`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ device_id: id }),
        });
        const registered = await envelopeOf(response);
        // Either outcome will do for an odd id, for example one with a blank inside. What must not
        // happen is that an id is accepted here and then fails as a header value in the request
        // below.
        if (registered.body.success !== true) {
          expectRefused(registered);
          return;
        }
        const code = (registered.body.data.User as { user_code: string }).user_code;
        const balance = await fetch(`${server.url}/v1/users/viewcoin.json`, { headers: { 'X-Orvanta-DevID': id, 'X-Orvanta-UserCode': code } });
        expect(balance.status).toBe(200);
      }),
      { numRuns: 40 },
    );
  });
});

/**
 * A part with a filename is written as a file, one without as a plain text field. Several faults
 * below rely on the same distinction.
 */
type Part = { name: string; value: string | Buffer; filename?: string; type?: string };

const boundary = 'orvanta-test-boundary';

/**
 * Builds the body by hand so that the tests can produce forms a regular client would not: parts
 * doubled, out of order or cut short. Names are written without escaping, so they must contain no
 * quotes or line breaks.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'image/jpeg'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The second item of the three-item watchword, not yet uploaded: a wrongly accepted upload would add it. */
const goodParts = (): Part[] => [
  { name: 'watchword_id', value: heldId },
  { name: 'detail_order', value: '2' },
  { name: 'content_type', value: 'image/jpeg' },
  { name: 'thumbnail_file', value: bytes(50, 3), filename: 'thumbnail.jpg' },
  { name: 'content_file', value: bytes(100, 4), filename: 'upload.jpg' },
];

/**
 * The content type is set after the given headers, so the boundary always matches the one used by
 * multipart.
 */
function postUpload(body: Buffer, headers: Record<string, string> = owner.headers()): Promise<Response> {
  return fetch(`${server.url}/v1/watchworddetails/put.json`, {
    method: 'POST',
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
}

/** Each fault breaks the form on its own and no later one can mend it, so they may be combined. */
type Fault = (parts: Part[]) => Part[];

/**
 * Changes each part of that name and adds none. If an earlier fault has removed the part, this
 * leaves it missing and the form stays broken.
 */
const setText = (name: string, value: string): Fault => (parts) => parts.map((part) => (part.name === name ? { ...part, value } : part));
/**
 * For detail_order, 4 is the first position past the three items of the held watchword, and 31 is
 * past the limit for any watchword.
 */
const textFaults: fc.Arbitrary<Fault> = fc.oneof(
  badId.map((value) => setText('watchword_id', value)),
  fc.oneof(badInteger, fc.constantFrom('0', '-1', '4', '31')).map((value) => setText('detail_order', value)),
  fc.oneof(fc.constant(''), longerThan(255), fc.constant('x'.repeat(1100))).map((value) => setText('content_type', value)),
);
/**
 * In order: a part left out, the files placed ahead of the text fields, a file sent twice, a file
 * of unknown name, eight surplus text fields, and a content file of 65,537 to 131,072 bytes
 * against a limit of 65,536.
 */
const structureFaults: fc.Arbitrary<Fault> = fc.oneof(
  fc.constantFrom('watchword_id', 'detail_order', 'content_type', 'thumbnail_file', 'content_file').map(
    (name): Fault => (parts) => parts.filter((part) => part.name !== name),
  ),
  fc.constant<Fault>((parts) => [...parts.filter((part) => part.filename !== undefined), ...parts.filter((part) => part.filename === undefined)]),
  fc.constantFrom('thumbnail_file', 'content_file').map((name): Fault => (parts) => [...parts, ...parts.filter((part) => part.name === name)]),
  fc.constant<Fault>((parts) => [...parts, { name: 'extra_file', value: bytes(10, 5), filename: 'x.jpg' }]),
  fc.constant<Fault>((parts) => [...parts, ...Array.from({ length: 8 }, (_, i) => ({ name: `note${i}`, value: 'x' }))]),
  fc.integer({ min: uploadLimit + 1, max: uploadLimit * 2 }).map(
    (size): Fault => (parts) => parts.map((part) => (part.name === 'content_file' ? { ...part, value: bytes(size, 6) } : part)),
  ),
);

describe('uploads', () => {
  test('every malformed form is refused and leaves no file or row', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(textFaults, structureFaults), { minLength: 1, maxLength: 3 }), async (faults) => {
        const before = state();
        // Faults are applied from left to right on a fresh form. Doubling the thumbnail and then
        // removing it takes away both copies, so the result still lacks a file.
        const parts = faults.reduce((current, fault) => fault(current), goodParts());
        await expectRefusedUnchanged(await postUpload(multipart(parts)), before);
      }),
      runs,
    );
  });

  test('a body that ends early is refused and leaves nothing', async () => {
    const whole = multipart(goodParts());
    // The final boundary line with its line break is 27 bytes long. The longest cut stops one byte
    // before it, inside the line break that ends the last file, so the closing boundary never
    // begins. The request itself is complete, since fetch declares the length of the shortened
    // body.
    const closing = `--${boundary}--`.length + 2;
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: whole.length - closing - 1 }), async (cut) => {
        const before = state();
        await expectRefusedUnchanged(await postUpload(whole.subarray(0, cut)), before);
      }),
      runs,
    );
  });

  test('a connection that drops mid-body leaves nothing, and the server goes on', async () => {
    const whole = multipart(goodParts());
    const { port } = new URL(server.url);
    // The declared length is that of the whole form while at least one byte is held back, so the
    // server is still waiting for the rest when the socket goes.
    const head =
      `POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: x\r\nX-Orvanta-DevID: ${owner.deviceId}\r\n` +
      `X-Orvanta-UserCode: ${owner.userCode}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${whole.length}\r\n\r\n`;
    // The server may take the dropped request up only after the socket has closed, so the state
    // is compared with the one before all drops, and must come back to it each time. The state
    // that matched is the one judged: a drop taken up just after may make its partial file at
    // any moment, and the next check waits for it to go.
    const before = state();
    const settled = async (): Promise<void> => {
      let now = state();
      // Looks again every 20 ms for up to about two seconds. If the state has not come back by
      // then, the expectation below fails and shows the difference.
      for (let waited = 0; waited < 2000 && JSON.stringify(now) !== JSON.stringify(before); waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        now = state();
      }
      expect(now).toEqual(before);
    };
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: whole.length - 1 }), async (cut) => {
        await new Promise<void>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1', () => {
            // The socket is destroyed 5 ms after the write has been handed over, which gives the
            // server a chance to start on the upload before the connection drops.
            socket.write(Buffer.concat([Buffer.from(head), whole.subarray(0, cut)]), () => {
              setTimeout(() => {
                socket.destroy();
              }, 5);
            });
          });
          socket.on('close', () => {
            resolve();
          });
          // An error event without a listener would be thrown and end the test run. Nothing has to
          // be done here, as close follows an error and resolves the promise.
          socket.on('error', () => undefined);
        });
        await settled();
        // An ordinary request after each drop shows that the server still answers.
        expect((await owner.get('/v1/users/viewcoin.json')).status).toBe(200);
      }),
      { numRuns: 25 },
    );
    // The last drop's request too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await settled();
  });

  test('a stranger, or no credentials, may not upload', async () => {
    // The form is a valid one, so the refusal can only come from who sends it. The stranger's
    // credentials are genuine but belong to a device that does not own the watchword.
    const before = state();
    await expectRefusedUnchanged(await postUpload(multipart(goodParts()), stranger.headers()), before);
    await expectRefusedUnchanged(await postUpload(multipart(goodParts()), {}), before);
  });
});

describe('the item limit', () => {
  test('a 31st item is refused at registration, upload and delete, while the 30th is taken', async () => {
    const before = state();
    // The calls of setText are applied from the inside out: first the form is pointed at the full
    // watchword, then its position is set to 31.
    const refusals = [
      await owner.post('/v1/watchwords/add.json', { watchword: 'thirty-one', display_period: '7200', detail_count: '31', is_public: '0' }),
      await owner.post('/v1/watchworddetails/delete.json', { id: fullId, watchword_detail_ids: '31,' }),
      await envelopeOf(await postUpload(multipart(setText('detail_order', '31')(setText('watchword_id', fullId)(goodParts()))))),
    ];
    for (const refusal of refusals) expectRefused(refusal);
    expect(state()).toEqual(before);

    // The same form with 30 in place of 31 is accepted, so the position alone caused the refusal
    // above. This item stays stored, which is why the state is compared before it is sent.
    const thirtieth = await postUpload(multipart(setText('detail_order', '30')(setText('watchword_id', fullId)(goodParts()))));
    expect(thirtieth.status).toBe(200);
  });
});
