/*
 * Drives a running server over HTTP through registration, sign-in by device id and user code, key
 * and point balances, and the support command that moves a balance. One server serves a whole
 * group of tests, so accounts pile up and its clock stays where a test has put it; each test
 * therefore registers its own devices and compares only their balances. The second group repeats
 * its steps for each entry of `serverModes` and runs the support command as a separate process on
 * the running server's settings.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from './helpers';
import { buyKeys, Device, expectFailure, payForExpiredAlbums, registeredDevice, startServer } from './helpers';
import { processEnv } from './support/process';
import { serverModes } from './support/services';

describe('accounts', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test('registering the same device again before its account is used gives the same account and user code', async () => {
    const device = new Device(server.url);
    const first = await device.register();
    const again = await device.register();
    expect(first.status).toBe(200);
    // Comparing the whole body covers the user code too: the server can answer it a second time
    // because it derives the code again from the account's stored salt.
    expect(again.body).toEqual(first.body);
    const user = first.body.data.User as Record<string, string>;
    expect(user.user_code).toMatch(/^[\w-]{32}$/);
    expect(user.invitation_code).toMatch(/^[A-Z2-9]{10}$/);
    expect(user.id).toMatch(/^\d+$/);

    const other = await registeredDevice(server.url);
    expect(other.userCode).not.toBe(device.userCode);
  });

  test('once the account is used, its device id alone gets a new, empty account, never the used one', async () => {
    const owner = await registeredDevice(server.url);
    const original = owner.userCode;
    // The purchase leaves a balance of 6, by which the checks below tell this account from a new
    // one.
    await buyKeys(owner, '6');

    // Someone who learnt the device id (from a log line or a backup) registers it.
    const intruder = new Device(server.url, owner.deviceId);
    const answer = await intruder.register();
    expect(answer.status).toBe(200);
    expect(intruder.userCode).not.toBe(original);
    expect(intruder.userCode).toMatch(/^[\w-]{32}$/);
    expect((await intruder.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '0' });

    // The owner's account goes on with its own code, and the intruder's code does not reach it.
    expect((await owner.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '6' });
    // The balance request above has used the intruder's account as well, so this registration
    // finds the device's newest account used and makes yet another.
    expect((await intruder.register()).body.data.User).not.toMatchObject({ user_code: original });
  });

  test('an unused account is handed out again only shortly after it was made', async () => {
    const device = new Device(server.url);
    const first = await device.register();
    // Moves the server's clock, so nothing waits. The first account is still unused here; its age
    // alone must lead to a different code.
    server.clock.advanceMinutes(11);
    const late = await device.register();
    expect(late.body.data.User).not.toMatchObject({ user_code: (first.body.data.User as { user_code: string }).user_code });
  });

  test('registration before any header is set still works, as on a first start', async () => {
    // A plain fetch instead of `Device`, so that both credential headers are sent but empty; the
    // device id travels in the body only.
    const response = await fetch(`${server.url}/v1/users/registration.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Orvanta-DevID': '', 'X-Orvanta-UserCode': '' },
      body: JSON.stringify({ device_id: 'b7d0c5e0-0000-4000-8000-000000000001' }),
    });
    expect(response.status).toBe(200);
  });

  test('neither the device id nor the user code is kept in the clear', async () => {
    const device = await registeredDevice(server.url);
    // SQLite may keep recent rows in side files named after the database, such as its write-ahead
    // log, so these are searched too. The prefix has to follow the database's file name: an empty
    // buffer would contain neither text.
    const dbFiles = fs.readdirSync(server.dataDir).filter((name) => name.startsWith('orvanta.db'));
    const stored = Buffer.concat(dbFiles.map((name) => fs.readFileSync(path.join(server.dataDir, name))));
    expect(stored.includes(device.userCode)).toBe(false);
    expect(stored.includes(device.deviceId)).toBe(false);
  });

  test('a user code only works with the device it was given to', async () => {
    const a = await registeredDevice(server.url);
    const b = await registeredDevice(server.url);
    // Shows that the pair works as issued, so the refusals below come from the changed
    // combination.
    expect((await a.get('/v1/users/viewcoin.json')).status).toBe(200);

    // Both halves are valid, but belong to different accounts.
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
    // The refused exchange must leave both balances as they were.
    expect((await device.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '0', point_total: '0' });
  });

  test('points earned from spent keys are exchanged, 100 for one key', async () => {
    const owner = await registeredDevice(server.url);
    const buyer = await registeredDevice(server.url);
    await buyKeys(buyer, '10');
    // Seven purchases cost the buyer 7 of 10 keys, leaving 3, and credit the owner 15 points each:
    // 7 × 15 = 105.
    await payForExpiredAlbums(server, owner, buyer, 7, 'exchange test');
    expect((await owner.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ point_total: '105' });

    const exchanged = await owner.post('/v3/Users/exchangetocoin', { exchange_point: '100' });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.data.User).toMatchObject({ point_total: '5', coin_count: '1' });
    // Only 105 − 100 = 5 points are left, too few for a second exchange.
    expectFailure(await owner.post('/v3/Users/exchangetocoin', { exchange_point: '100' }), 409);
    expect((await buyer.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '3' });
  });
});

// The support command chooses its store from the settings it is given, so the move is tried
// against each mode's own storage.
describe.each(serverModes)('a phone that lost its user code %s', (_mode, start) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await start();
  });

  afterAll(async () => {
    await server.close();
  });

  // The management number that support asks for is the account's `invitation_code`.
  const managementNumber = async (device: Device) =>
    ((await device.get('/v1/users/viewcoin.json')).body.data.User as { invitation_code: string }).invitation_code;

  test('gets a new account at its next registration, and support moves the old balance to it', async () => {
    const phone = await registeredDevice(server.url);
    await buyKeys(phone, '6');
    const oldNumber = await managementNumber(phone);

    const reinstalled = await registeredDevice(server.url);
    const newNumber = await managementNumber(reinstalled);
    // Blocks until the command has ended, so exit code and output are complete. The relative
    // script paths resolve from the server directory, and the environment makes the command open
    // the store this server uses.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['-r', './test/support/register_ts.js', 'src/support.ts', ...args], {
        cwd: path.resolve(__dirname, '..'),
        env: processEnv(server.settings),
        encoding: 'utf8',
      });
    // Wrong arguments would exit with 2; here the arguments are accepted and the pair is not
    // found. The old account keeps its 6 keys, which the next run moves.
    expect(run('move-balance', oldNumber, 'NOSUCHACCT').status).toBe(1);
    const moved = run('move-balance', oldNumber, newNumber);
    expect(moved.stdout).toBe(`${newNumber} now holds 6 keys and 0 points; ${oldNumber} holds none\n`);
    expect((await reinstalled.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '6' });
    // Moved, not copied: the running server sees both sides of a change another process wrote.
    expect((await phone.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ coin_count: '0' });
  });
});
