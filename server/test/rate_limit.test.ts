import type { RateLimitRule } from '../src/config';
import { createRateLimiter } from '../src/rate_limit';
import { createPostgresRateLimiter } from '../src/rate_limit_postgres';
import { PostgresStore } from '../src/store/postgres';
import type { TestServer } from './helpers';
import { expectFailure, makeClock, registeredDevice, startServer } from './helpers';
import { scratchDatabase } from './support/services';

describe('watchword search rate limit', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startServer({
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

    const other = await registeredDevice(server.url);
    expect((await search(other, 'guess 4')).status).toBe(200);

    server.clock.advanceMinutes(1);
    expect((await search(device, 'guess 5')).status).toBe(200);
  });

  test('new devices from one address do not get around the limit', async () => {
    const devices = await Promise.all([1, 2, 3].map(() => registeredDevice(server.url)));
    const statuses: number[] = [];
    for (const device of devices) {
      for (let i = 0; i < 2; i++) statuses.push((await search(device, `guess ${statuses.length}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  test('other requests are not limited', async () => {
    const device = await registeredDevice(server.url);
    for (let i = 0; i < 4; i++) await search(device, 'x');
    expect((await device.get('/v1/users/viewcoin.json')).status).toBe(200);
  });
});

describe.each([
  ['in memory', () => Promise.resolve({ limiter: createRateLimiter, close: () => Promise.resolve() })],
  [
    'in PostgreSQL',
    async () => {
      const database = await scratchDatabase();
      const store = await PostgresStore.open(database.name);
      let scopes = 0;
      return {
        limiter: (rule: RateLimitRule, now: () => number) => createPostgresRateLimiter(store.pool, `scope-${++scopes}`, rule, now),
        close: async () => {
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
    const limiter = opened.limiter({ max: 5, windowMs: 60_000 }, clock.now);
    const answers = await Promise.all(Array.from({ length: 12 }, () => limiter.take('device 1')));
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await limiter.take('device 2')).toBe(true);
    clock.advanceMinutes(0.5);
    expect(await limiter.take('device 1')).toBe(false);
    clock.advanceMinutes(0.5);
    expect(await limiter.take('device 1')).toBe(true);
  });

  test('keeps the counts of two limits apart', async () => {
    const clock = makeClock();
    const first = opened.limiter({ max: 1, windowMs: 60_000 }, clock.now);
    const second = opened.limiter({ max: 1, windowMs: 60_000 }, clock.now);
    expect(await first.take('127.0.0.1')).toBe(true);
    expect(await second.take('127.0.0.1')).toBe(true);
    expect(await first.take('127.0.0.1')).toBe(false);
  });
});
