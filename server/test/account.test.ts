import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from './helpers';
import { buyKeys, bytes, Device, expectFailure, registeredDevice, startServer } from './helpers';

describe('accounts', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test('registering the same device again gives the same account and user code', async () => {
    const device = new Device(server.url);
    const first = await device.register();
    const again = await device.register();
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const user = first.body.data.User as Record<string, string>;
    expect(user.user_code).toMatch(/^[\w-]{32}$/);
    expect(user.invitation_code).toMatch(/^[A-Z2-9]{10}$/);
    expect(user.id).toMatch(/^\d+$/);

    const other = await registeredDevice(server.url);
    expect(other.userCode).not.toBe(device.userCode);
  });

  test('registration before any header is set still works, as on a first start', async () => {
    const response = await fetch(`${server.url}/v1/users/registration.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Orvanta-DevID': '', 'X-Orvanta-UserCode': '' },
      body: JSON.stringify({ device_id: 'b7d0c5e0-0000-4000-8000-000000000001' }),
    });
    expect(response.status).toBe(200);
  });

  test('neither the device id nor the user code is kept in the clear', async () => {
    const device = await registeredDevice(server.url);
    const dbFiles = fs.readdirSync(server.dataDir).filter((name) => name.startsWith('orvanta.db'));
    const stored = Buffer.concat(dbFiles.map((name) => fs.readFileSync(path.join(server.dataDir, name))));
    expect(stored.includes(device.userCode)).toBe(false);
    expect(stored.includes(device.deviceId)).toBe(false);
  });

  test('a user code only works with the device it was given to', async () => {
    const a = await registeredDevice(server.url);
    const b = await registeredDevice(server.url);
    expect((await a.get('/v1/users/viewcoin.json')).status).toBe(200);

    const swapped = new Device(server.url, a.deviceId);
    swapped.userCode = b.userCode;
    expectFailure(await swapped.get('/v1/users/viewcoin.json'), 401);

    const unregistered = new Device(server.url);
    unregistered.userCode = a.userCode;
    expectFailure(await unregistered.get('/v1/users/viewcoin.json'), 401);
  });

  test('a new account holds no keys and no points, and an exchange without 100 points is refused', async () => {
    const device = await registeredDevice(server.url);
    const balance = await device.get('/v1/users/viewcoin.json');
    expect(balance.body.data.User).toEqual({
      id: expect.stringMatching(/^\d+$/) as unknown,
      coin_count: '0',
      point_total: '0',
      invitation_code: expect.any(String) as unknown,
    });
    expectFailure(await device.post('/v3/Users/exchangetocoin', { exchange_point: '100' }), 409);
    expect((await device.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '0', point_total: '0' });
  });

  test('points earned from spent keys are exchanged, 100 for one key', async () => {
    const owner = await registeredDevice(server.url);
    const buyer = await registeredDevice(server.url);
    const added = await owner.post('/v1/watchwords/add.json', {
      watchword: 'exchange test',
      display_period: '1',
      detail_count: '1',
      is_public: '0',
    });
    const id = (added.body.data.Watchword as { id: string }).id;
    const put = await owner.put({ watchwordId: id, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(8, 1), content: bytes(16, 2) });
    expect(put.status).toBe(200);
    await buyer.get('/v1/watchwords/search.json', { watchword: 'exchange test' });
    server.clock.advanceMinutes(2);
    await buyKeys(buyer, '10');
    for (let i = 0; i < 7; i++) {
      expect((await buyer.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' })).status).toBe(200);
    }
    expect((await owner.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ point_total: '105' });

    const exchanged = await owner.post('/v3/Users/exchangetocoin', { exchange_point: '100' });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.data.User).toMatchObject({ point_total: '5', coin_count: '1' });
    expectFailure(await owner.post('/v3/Users/exchangetocoin', { exchange_point: '100' }), 409);
    expect((await buyer.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '3' });
  });
});
