import type { TestServer } from './helpers';
import { expectFailure, registeredDevice, startServer } from './helpers';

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
