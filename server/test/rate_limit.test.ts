/*
 * Checks rate limiting from the search endpoint down to the limiter and the key an address is
 * counted under. The same search tests run against a single server and one on PostgreSQL, and the
 * same limiter tests against the in-memory and the PostgreSQL counters, so both kinds must behave
 * alike. Windows end only when a test advances its clock, never by waiting. Behind a proxy, the
 * tests also show which entry of the forwarded list is counted.
 */
import { addressKey } from '../src/client_address';
import type { RateLimitRule, ServerConfig } from '../src/config';
import { createRateLimiter } from '../src/rate_limit';
import { postgresRateLimits } from '../src/rate_limit_postgres';
import { PostgresStore } from '../src/store/postgres';
import type { TestServer } from './helpers';
import { Device, expectFailure, makeClock, registeredDevice, startServer } from './helpers';
import { scratchDatabase, startSharedServer } from './support/services';

describe.each([
  ['on one machine', startServer],
  ['on PostgreSQL', startSharedServer],
])('watchword search rate limit %s', (_name, start: (overrides: Partial<ServerConfig>) => Promise<TestServer>) => {
  let server: TestServer;

  // A new server for every test: the devices all connect from the same address, so searches of an
  // earlier test would otherwise use up the five the address is allowed.
  beforeEach(async () => {
    server = await start({
      searchRateLimit: { perDevice: { max: 3, windowMs: 60_000 }, perAddress: { max: 5, windowMs: 60_000 } },
    });
  });

  afterEach(async () => {
    await server.close();
  });

  const search = (device: Awaited<ReturnType<typeof registeredDevice>>, text: string) =>
    device.get('/v1/watchwords/search.json', { watchword: text });

  test('a device is stopped after its searches for the window, and may search again in the next', async () => {
    const device = await registeredDevice(server.url);
    for (let i = 0; i < 3; i++) expect((await search(device, `guess ${i}`)).status).toBe(200);
    expectFailure(await search(device, 'guess 3'), 429);

    // The first device has made four searches, the refused one included, so this is the fifth and
    // last the address may make. It passes because the device limit of three is counted
    // separately.
    const other = await registeredDevice(server.url);
    expect((await search(other, 'guess 4')).status).toBe(200);

    // One minute is the whole window of 60,000 ms, so both the device and the address start again.
    server.clock.advanceMinutes(1);
    expect((await search(device, 'guess 5')).status).toBe(200);
  });

  test('a search over the limit finds nothing, and opens no album', async () => {
    const sender = await registeredDevice(server.url);
    const added = await sender.post('/v1/watchwords/add.json', { watchword: 'kept album', display_period: '60', detail_count: '1', is_public: '0' });
    const { id } = (added.body.data as { Watchword: { id: string } }).Watchword;
    const device = await registeredDevice(server.url);
    for (let i = 0; i < 3; i++) await search(device, `guess ${i}`);
    // The text is right and the album exists, yet the refused search must not give the device
    // access to it. The download then answers 404. A receiver who had found this album would get
    // 409 instead, since its one item was never sent.
    expectFailure(await search(device, 'kept album'), 429);
    expectFailure(await device.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '0' }), 404);
  });

  test('new devices from one address do not get around the limit', async () => {
    const devices = await Promise.all([1, 2, 3].map(() => registeredDevice(server.url)));
    const statuses: number[] = [];
    // Three devices make two searches each, so none reaches its own limit of three; the sixth
    // search exceeds the address limit of five. They run one after another because the expected
    // statuses are in order.
    for (const device of devices) {
      for (let i = 0; i < 2; i++) statuses.push((await search(device, `guess ${statuses.length}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  test('searches sent all at once are counted one by one, by device and by address; unknown credentials not at all', async () => {
    const stranger = new Device(server.url, 'an unknown device');
    stranger.userCode = 'an unknown code';
    // These two attempts must not count. If they did, the address would stand at 2 + 4 = 6 after
    // the first device's searches, and the second device would get no 200 at all.
    for (let i = 0; i < 2; i++) expectFailure(await search(stranger, 'guess'), 401);
    const [first, second] = await Promise.all([registeredDevice(server.url), registeredDevice(server.url)]);
    const allAtOnce = (device: Device, count: number) =>
      Promise.all(Array.from({ length: count }, async (_, i) => (await search(device, `guess ${i}`)).status));
    // Which of the parallel searches is refused is not fixed, so the statuses are sorted before
    // they are compared.
    expect((await allAtOnce(first, 4)).sort()).toEqual([200, 200, 200, 429]);
    // The address allows five searches, and the first device made four of them.
    expect((await allAtOnce(second, 3)).sort()).toEqual([200, 429, 429]);
    expectFailure(await search(second, 'one more'), 429);
  });

  test('other requests are not limited', async () => {
    const device = await registeredDevice(server.url);
    // Four searches take the device past its limit of three, so the balance is requested while its
    // searches are being refused.
    for (let i = 0; i < 4; i++) await search(device, 'x');
    expect((await device.get('/v1/users/viewcoin.json')).status).toBe(200);
  });
});

// Both entries open to the same shape: limits takes a clock and returns a function that makes a
// limiter from a rule, and close frees what was opened. The tests below can therefore run
// unchanged on either.
describe.each([
  [
    'in memory',
    () =>
      Promise.resolve({
        limits: (now: () => number) => (rule: RateLimitRule) => createRateLimiter(rule, now),
        close: () => Promise.resolve(),
      }),
  ],
  [
    'in PostgreSQL',
    async () => {
      const database = await scratchDatabase();
      const store = await PostgresStore.open(database.name);
      // The limiters share one database for the whole block, so each needs a scope name of its
      // own. The counter stands outside limits because that function is called once per test;
      // starting again at 1 there would mix the counts of two tests.
      let scopes = 0;
      return {
        limits: (now: () => number) => {
          const limiter = postgresRateLimits(store.pool, now);
          return (rule: RateLimitRule) => limiter(`scope-${++scopes}`, rule);
        },
        close: async () => {
          // The pool is closed first, as PostgreSQL refuses a plain drop of a database that still
          // has sessions.
          await store.close();
          await database.drop();
        },
      };
    },
  ],
])('a rate limiter %s', (_name, open) => {
  let opened: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    await opened.close();
  });

  test('allows the maximum per window and key, also when taken all at once, then again in the next window', async () => {
    const clock = makeClock();
    const limiter = opened.limits(clock.now)({ max: 5, windowMs: 60_000 });
    // Twelve takes start together and exactly five may win. A limiter that read the count and
    // wrote it back in separate steps could let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => limiter.take('device 1')));
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await limiter.take('device 2')).toBe(true);
    // Half a minute is still inside the window, so the key stays refused; the second half
    // completes the 60,000 ms and the key is allowed again.
    clock.advanceMinutes(0.5);
    expect(await limiter.take('device 1')).toBe(false);
    clock.advanceMinutes(0.5);
    expect(await limiter.take('device 1')).toBe(true);
  });

  test('keeps the counts of two limits apart, also when taken all at once', async () => {
    const clock = makeClock();
    const limits = opened.limits(clock.now);
    const first = limits({ max: 2, windowMs: 60_000 });
    const second = limits({ max: 1, windowMs: 60_000 });
    // Both limiters use the same key, so only their separate counts can give this result. The
    // first takes positions 0, 2 and 4 and refuses the last; the second takes 1 and 3 and refuses
    // 3.
    const answers = await Promise.all([first, second, first, second, first].map((limiter) => limiter.take('127.0.0.1')));
    expect(answers).toEqual([true, true, true, false, false]);
    expect(await second.take('127.0.0.2')).toBe(true);
  });
});

describe('behind a proxy that appends the address it saw', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The device limit is far above what is sent here, which leaves the address limit to refuse
    // searches. One proxy is trusted, so the last entry of the forwarded list is the address that
    // counts.
    server = await startServer({
      trustProxy: 1,
      searchRateLimit: { perDevice: { max: 100, windowMs: 60_000 }, perAddress: { max: 5, windowMs: 60_000 } },
      rateLimits: {
        registrationPerAddress: { max: 3, windowMs: 60_000 },
        watchwordsPerAccount: { max: 2, windowMs: 60_000 },
        uploadsPerAccount: { max: 100, windowMs: 60_000 },
      },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  /** A device that registers and searches through the proxy from `client`; its first hops are the client's own words. */
  const throughProxy = async (client: string, spoofed: string): Promise<Device> => {
    const device = new Device(server.url);
    device.forwardedFor = `${spoofed}, ${client}`;
    expect((await device.register()).status).toBe(200);
    return device;
  };

  test('addresses a client writes itself do not get around the search limit; an IPv6 client is its /64', async () => {
    // The second address of each pair must have a count of its own. For IPv6 the two differ in the
    // fourth group, the last one inside the /64.
    for (const [client, other] of [
      ['203.0.113.7', '203.0.113.8'],
      ['2001:db8:1:2::1', '2001:db8:1:3::1'],
    ] as const) {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        // Each phone rotates the addresses it claims, and moves within its /64.
        const address = client.includes(':') ? client.replace(/::1$/, `:${i}:${i}:${i}:${i}`) : client;
        // Each round registers a new device, three per client address, which is just what
        // registrationPerAddress allows.
        const device = await throughProxy(address, `10.0.${i}.1`);
        for (let j = 0; j < 2; j++) {
          device.forwardedFor = `198.51.100.${i * 2 + j}, ${address}`;
          statuses.push((await device.get('/v1/watchwords/search.json', { watchword: `guess ${i} ${j}` })).status);
        }
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const elsewhere = await throughProxy(other, '10.9.9.9');
      expect((await elsewhere.get('/v1/watchwords/search.json', { watchword: 'guess' })).status).toBe(200);
      // The server and its clock are shared with the other tests of this block, so the window is
      // ended before the next pair.
      server.clock.advanceMinutes(1);
    }
  });

  test('registrations are limited per client address, then allowed again in the next window', async () => {
    const register = (client: string, spoofed: string) => {
      const device = new Device(server.url);
      device.forwardedFor = `${spoofed}, ${client}`;
      return device.register();
    };
    // Five registrations at once claim five different first hops but share the last one, so three
    // succeed and two are refused.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => register('203.0.113.20', `10.1.0.${i}`)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = answers.find((answer) => answer.status === 429);
    expect(refused?.body).toMatchObject({ success: false, data: { code: 'rate_limited' } });
    // A refused registration must not carry a user, or the client could take it for an account.
    expect(refused?.body.data.User).toBeUndefined();
    expect((await register('203.0.113.21', '10.1.0.1')).status).toBe(200);
    server.clock.advanceMinutes(1);
    expect((await register('203.0.113.20', '10.1.0.1')).status).toBe(200);
  });

  test('an account may register only so many watchwords per window', async () => {
    const device = await throughProxy('203.0.113.30', '10.2.0.1');
    const add = (text: string) => device.post('/v1/watchwords/add.json', { watchword: text, display_period: '60', detail_count: '1', is_public: '0' });
    expect((await add('limit 1')).status).toBe(200);
    expect((await add('limit 2')).status).toBe(200);
    expectFailure(await add('limit 3'), 429);
    // A different account may register the text that was just refused, so the refusal neither
    // counted against others nor kept the text.
    const other = await throughProxy('203.0.113.31', '10.2.0.2');
    expect((await other.post('/v1/watchwords/add.json', { watchword: 'limit 3', display_period: '60', detail_count: '1', is_public: '0' })).status).toBe(200);
  });
});

describe('client address keys', () => {
  // IPv4 counts as itself, also when written as IPv4-mapped IPv6. Any other IPv6 address here is
  // cut to its first four groups, with zero groups written out and a zone such as %eth0 dropped.
  // In the last row the embedded IPv4 address lies in the part that is cut, so it does not affect
  // the key.
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
