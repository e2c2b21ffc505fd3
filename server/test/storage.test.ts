/*
 * Runs the storage backends and the whole server over real files in a temporary folder, and checks
 * what has to hold from one start to the next. The server tests share one path: make a config over
 * the folder, build the server, listen on port 0 so that the system picks a free port, talk to it
 * over HTTP, and close it before the folder is removed. Where a test starts twice, the first
 * server is closed before the second opens the same files. The last test writes an old database by
 * hand and closes it before the server opens it.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../src/app';
import { openBackends } from '../src/backends';
import { deriveKey } from '../src/secrets';
import { Device, listFiles, makeClock, tempDir, testConfig } from './helpers';

describe('the blob store on disk', () => {
  let root: string;

  beforeEach(() => {
    root = tempDir();
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('files left half-written by an earlier run are removed by the start-up sweep, other files are kept', async () => {
    const config = testConfig(root, makeClock());
    const tmp = path.join(config.dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    // The two names differ in form, 32 hex digits with .part against an ordinary name, and the
    // sweep has to tell them apart.
    fs.writeFileSync(path.join(tmp, `${'a'.repeat(32)}.part`), 'half');
    fs.writeFileSync(path.join(tmp, 'note.txt'), 'not ours');

    const backends = await openBackends(config);
    try {
      // Opening alone removes nothing: a worker may open while another uploads.
      expect(listFiles(tmp)).toHaveLength(2);
      // The method is optional on the backends, hence the ?. call; were it absent here, both files
      // would remain and the next expectation would fail.
      await backends.sweepAtStart?.();
      expect(listFiles(tmp)).toEqual(['note.txt']);
    } finally {
      await backends.close();
    }
  });

  test('the database and the secret survive a restart', async () => {
    const config = testConfig(root, makeClock());
    const first = await buildServer(config);
    await first.listen({ host: '127.0.0.1', port: 0 });
    const address = first.server.address();
    // Node gives null for a server that is not listening and a string for a pipe; ruling both out
    // lets the port be read below.
    if (address === null || typeof address === 'string') throw new Error('not listening');
    // The device id is the same on each call, so the two codes can differ only through what the
    // server kept or lost in between.
    const register = async (url: string) => {
      const response = await fetch(`${url}/v1/users/registration.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'same-device' }),
      });
      return ((await response.json()) as { data: { User: { user_code: string } } }).data.User.user_code;
    };
    const code = await register(`http://127.0.0.1:${address.port}`);
    await first.close();

    // The same config object is used again, so both runs see the same folder and the same clock.
    const second = await buildServer(config);
    await second.listen({ host: '127.0.0.1', port: 0 });
    const again = second.server.address();
    if (again === null || typeof again === 'string') throw new Error('not listening');
    try {
      expect(await register(`http://127.0.0.1:${again.port}`)).toBe(code);
    } finally {
      await second.close();
    }
  });
});

describe('files at rest', () => {
  let root: string;

  beforeEach(() => {
    root = tempDir();
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The mask drops the file-type bits that stat puts in the mode, leaving the permissions alone to
  // compare.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  test('the data folder and the database with its -wal and -shm are the owner’s only, also when they were made before', async () => {
    const config = testConfig(root, makeClock());
    fs.mkdirSync(config.dataDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0o755 whatever
    // the umask is.
    fs.chmodSync(config.dataDir, 0o755);
    const database = path.join(config.dataDir, 'orvanta.db');
    // The first pass creates the database; the end of the loop opens folder and database to 0o755,
    // and the second pass must bring them back to 0o700 and 0o600.
    for (const run of ['first start', 'start over files left open to others']) {
      const app = await buildServer(config);
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const address = app.server.address();
        if (address === null || typeof address === 'string') throw new Error('not listening');
        const registered = await fetch(`http://127.0.0.1:${address.port}/v1/users/registration.json`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ device_id: run.replace(/ /g, '-') }),
        });
        expect(registered.status).toBe(200);
        expect(modeOf(config.dataDir)).toBe(0o700);
        // Read while the server still runs, because SQLite normally deletes the -wal and -shm
        // files when the last connection closes, and stat would then throw.
        expect([database, `${database}-wal`, `${database}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      } finally {
        await app.close();
      }
      for (const file of [config.dataDir, database]) fs.chmodSync(file, 0o755);
    }
  });
});

describe('a database of schema version 1', () => {
  // Handed to the server through the config as well, so that the codes computed here match the
  // ones it checks.
  const secret = crypto.randomBytes(32);
  const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  /** How version 1 made a user code: from the device id alone. */
  const oldCode = (deviceId: string) =>
    crypto.createHmac('sha256', deriveKey(secret, 'user-code')).update(deviceId).digest('base64url').slice(0, 32);

  test('is carried over: accounts keep their codes and balances but no longer hand them out, and no id is given twice', async () => {
    const root = tempDir();
    const config = testConfig(root, makeClock(), { secret });
    fs.mkdirSync(config.dataDir, { recursive: true });
    const old = new Database(path.join(config.dataDir, 'orvanta.db'));
    old.exec(fs.readFileSync(path.join(__dirname, 'fixtures', 'schema_v1.sql'), 'utf8'));
    old.prepare('INSERT INTO users VALUES (7, ?, ?, ?, 3, 45, 0)').run(sha256('old-phone'), sha256(oldCode('old-phone')), 'OLDPHONE22');
    old.prepare(`INSERT INTO watchwords VALUES (12, 7, 'old album', 2, 60, ?, 0, 4, 1, 0)`).run(config.now());
    old.prepare(`INSERT INTO watchword_access VALUES (7, 12)`).run();
    old.prepare(`INSERT INTO coin_orders VALUES (5, 7, 6, 800, 'jpy', 'development', 'android', 'paid', NULL, NULL, 0, 0)`).run();
    // SQLite keeps this number in the database file itself; it marks the file as version 1 for
    // whoever opens it next.
    old.pragma('user_version = 1');
    old.close();

    const app = await buildServer(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      const phone = new Device(`http://127.0.0.1:${address.port}`, 'old-phone');
      // Set by hand instead of registering, so that the phone signs in to account 7 with its old
      // code.
      phone.userCode = oldCode('old-phone');
      expect((await phone.get('/v1/users/viewcoin.json')).body.data.User).toEqual({
        id: '7',
        coin_count: '3',
        point_total: '45',
        invitation_code: 'OLDPHONE22',
      });
      const found = await phone.get('/v1/watchwords/search.json', { watchword: 'old album' });
      expect(found.body.data.Watchword).toMatchObject({ id: '12', receipt_count: '4' });

      // The same device id without a code: account 7 is not handed back, and the new account gets
      // the next id, 8.
      const again = new Device(phone.baseUrl, 'old-phone');
      const registered = await again.register();
      expect(registered.body.data.User).toMatchObject({ id: '8' });
      expect(again.userCode).not.toBe(phone.userCode);

      await phone.post('/v1/watchworddetails/delete.json', { id: '12', watchword_detail_ids: '' });
      const added = await phone.post('/v1/watchwords/add.json', { watchword: 'new album', display_period: '60', detail_count: '1', is_public: '0' });
      // The new id is 13, past the 12 that version 1 had already given out.
      expect(added.body.data.Watchword).toMatchObject({ id: '13' });
    } finally {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
