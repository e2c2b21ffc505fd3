/*
 * Checks how settings are derived from environment variables, which values stop the start, and how
 * the signing secret is kept in a file. `readEnvConfig` receives the variables as a plain object
 * together with the directories and, where it matters, an open-file limit, so nothing here depends
 * on the real environment. Refusals are recognised by the variable's name in the error message.
 * The multi-machine cases start from one complete set and leave out or replace entries. The
 * secret's test needs a real directory and removes it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readEnvConfig } from '../src/config';
import { loadOrCreateSecret } from '../src/secrets';
import { tempDir } from './helpers';

describe('configuration from the environment', () => {
  test('defaults are safe for one machine', () => {
    // The second argument is the base for the data directory. The third is the server's own
    // folder, next to which the web app is found: `/repo/server` leads to `/repo/app/dist`.
    const config = readEnvConfig({}, '/srv/run', '/repo/server');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      workers: 1,
      dataDir: '/srv/run/.data',
      webDir: '/repo/app/dist',
      publicOrigin: undefined,
      stripe: undefined,
      accessLog: false,
      slowRequestMs: 1000,
      accelRedirect: undefined,
      webAppPrefixProduction: 'https://www.orvanta.example/app/',
      webAppPrefixStaging: 'https://staging.orvanta.example/app/',
    });
  });

  test.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, loopback, 2001:db8::/32', ['10.0.0.1', '192.168.0.0/16', 'loopback', '2001:db8::/32']],
  ])('ORVANTA_TRUST_PROXY=%s trusts %j', (value, trust) => {
    // '0' means the same as unset. A count comes back as a number, and a list is split at its
    // commas with the spaces removed.
    expect(readEnvConfig({ ORVANTA_TRUST_PROXY: value }, '/', '/repo/server').trustProxy).toEqual(trust);
  });

  test('the development checkout is off unless asked for, and connections follow the open-file limit', () => {
    expect(readEnvConfig({}, '/', '/repo/server').devCheckout).toBe(false);
    expect(readEnvConfig({ ORVANTA_DEV_CHECKOUT: '1' }, '/', '/repo/server').devCheckout).toBe(true);
    // The default is derived from the open-file limit: 1024 files give 320 connections, which
    // leaves descriptors for other uses. A value set by hand, as in the next line, wins over the
    // derived one.
    expect(readEnvConfig({}, '/', '/repo/server', 1024).traffic.maxConnections).toBe(320);
    expect(readEnvConfig({ ORVANTA_MAX_CONNECTIONS: '50' }, '/', '/repo/server', 1024).traffic.maxConnections).toBe(50);
  });

  test('variables override the defaults', () => {
    // The relative `state` is resolved against the working directory and becomes `/srv/run/state`,
    // while the absolute `/www` stays. Port 0 is valid and lets the system pick a free one.
    const config = readEnvConfig(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        ORVANTA_DATA_DIR: 'state',
        ORVANTA_WEB_DIR: '/www',
        ORVANTA_PUBLIC_ORIGIN: 'https://api.orvanta.example',
        ORVANTA_STRIPE_SECRET_KEY: 'sk_test_x',
        ORVANTA_STRIPE_WEBHOOK_SECRET: 'whsec_x',
        ORVANTA_SEARCH_LIMIT_PER_DEVICE: '5',
        ORVANTA_ACCESS_LOG: '1',
        ORVANTA_SLOW_REQUEST_MS: '250',
        ORVANTA_ACCEL_REDIRECT: '/_orvanta_files/',
        ORVANTA_WORKERS: '4',
      },
      '/srv/run',
      '/repo/server',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/srv/run/state',
      webDir: '/www',
      publicOrigin: 'https://api.orvanta.example',
      stripe: { secretKey: 'sk_test_x', webhookSecret: 'whsec_x' },
      accessLog: true,
      slowRequestMs: 250,
      accelRedirect: '/_orvanta_files/',
      workers: 4,
    });
    expect(config.searchRateLimit.perDevice.max).toBe(5);
  });

  // The two Stripe variables are only accepted together, and the message names the one that is
  // absent. Other rows sit just past a limit: ports end at 65535 and an IPv4 prefix at 32.
  test.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ORVANTA_STRIPE_SECRET_KEY: 'sk_test_x' }, 'ORVANTA_STRIPE_WEBHOOK_SECRET'],
    [{ ORVANTA_STRIPE_WEBHOOK_SECRET: 'whsec_x' }, 'ORVANTA_STRIPE_SECRET_KEY'],
    [{ ORVANTA_PUBLIC_ORIGIN: 'https://api.orvanta.example/base' }, 'ORVANTA_PUBLIC_ORIGIN'],
    [{ ORVANTA_WEBAPP_PREFIX_PRODUCTION: 'javascript:alert(1)' }, 'ORVANTA_WEBAPP_PREFIX_PRODUCTION'],
    [{ ORVANTA_MAX_UPLOAD_BYTES: '0' }, 'ORVANTA_MAX_UPLOAD_BYTES'],
    [{ ORVANTA_WORKERS: '0' }, 'ORVANTA_WORKERS'],
    [{ ORVANTA_DEV_CHECKOUT: '1', ORVANTA_STRIPE_SECRET_KEY: 'sk_test_x', ORVANTA_STRIPE_WEBHOOK_SECRET: 'whsec_x' }, 'ORVANTA_DEV_CHECKOUT'],
    // "true" used to trust every hop, which let a client pick its own address.
    [{ ORVANTA_TRUST_PROXY: 'true' }, 'ORVANTA_TRUST_PROXY'],
    [{ ORVANTA_TRUST_PROXY: '10.0.0.1, not-an-address' }, 'ORVANTA_TRUST_PROXY'],
    [{ ORVANTA_TRUST_PROXY: '10.0.0.0/33' }, 'ORVANTA_TRUST_PROXY'],
    [{ ORVANTA_ACCEL_REDIRECT: '_orvanta_files/' }, 'ORVANTA_ACCEL_REDIRECT'],
    [{ ORVANTA_ACCEL_REDIRECT: '/files/../blobs/' }, 'ORVANTA_ACCEL_REDIRECT'],
  ])('%j is refused, naming %s', (env, name) => {
    // `toThrow` with a string looks for it anywhere in the message, so the wording around the name
    // may change freely.
    expect(() => readEnvConfig(env, '/', '/repo/server')).toThrow(name);
  });
});

describe('the multi-machine settings', () => {
  // Written as 64 hex digits, which stand for 32 bytes.
  const secret = 'ab'.repeat(32);
  // These six belong together: any of them without the rest is refused.
  const complete = {
    ORVANTA_DATABASE_URL: 'postgres://orvanta@db.internal:5432/orvanta',
    ORVANTA_S3_ENDPOINT: 'https://s3.eu-west-1.amazonaws.com',
    ORVANTA_S3_BUCKET: 'orvanta-files',
    ORVANTA_S3_REGION: 'eu-west-1',
    ORVANTA_SECRET: secret,
    ORVANTA_PUBLIC_ORIGIN: 'https://api.orvanta.example',
  };

  test('the whole set turns the mode on and brings the secret', () => {
    const config = readEnvConfig({ ...complete, ORVANTA_S3_FORCE_PATH_STYLE: '1', ORVANTA_ORPHAN_GRACE_MS: '7200000' }, '/', '/repo/server');
    // Compared in full, so an added setting has to be added here too. The clean-up interval was
    // not given and falls back to ten minutes; the grace period is the two hours set above.
    expect(config.shared).toEqual({
      databaseUrl: complete.ORVANTA_DATABASE_URL,
      s3: { endpoint: complete.ORVANTA_S3_ENDPOINT, bucket: 'orvanta-files', region: 'eu-west-1', forcePathStyle: true },
      cleanupIntervalMs: 600_000,
      orphanGraceMs: 7_200_000,
    });
    // The secret is held as bytes; turning it back into hex shows that nothing was lost in
    // decoding.
    expect(config.secret?.toString('hex')).toBe(secret);
    expect(readEnvConfig({}, '/', '/repo/server').shared).toBeUndefined();
  });

  // Builds a reduced copy and leaves `complete` as it is for the other cases.
  const without = (...names: (keyof typeof complete)[]) =>
    Object.fromEntries(Object.entries(complete).filter(([name]) => !names.includes(name as keyof typeof complete)));

  // The second row drops its two names in the opposite order to the message, which keeps an order
  // of its own. Path style by itself is enough to demand the whole set, although it is optional
  // within it.
  test.each([
    ['no secret', without('ORVANTA_SECRET'), 'ORVANTA_SECRET missing'],
    ['no region nor origin', without('ORVANTA_PUBLIC_ORIGIN', 'ORVANTA_S3_REGION'), 'ORVANTA_S3_REGION, ORVANTA_PUBLIC_ORIGIN missing'],
    ['path style alone', { ORVANTA_S3_FORCE_PATH_STYLE: '1' }, 'ORVANTA_DATABASE_URL, ORVANTA_S3_ENDPOINT'],
    ['another database', { ...complete, ORVANTA_DATABASE_URL: 'mysql://db/orvanta' }, 'ORVANTA_DATABASE_URL'],
    ['an endpoint that is not http', { ...complete, ORVANTA_S3_ENDPOINT: 'ftp://s3' }, 'ORVANTA_S3_ENDPOINT'],
    ['a short secret', { ...complete, ORVANTA_SECRET: 'short-and-not-hex' }, 'ORVANTA_SECRET'],
  ])('%s stops the start, naming %s', (_case, env, message) => {
    expect(() => readEnvConfig(env, '/', '/repo/server')).toThrow(message);
  });

  test('a refused secret is not repeated in the message', () => {
    // The correct secret with two letters added that are not hex. Because the whole valid value is
    // in it, a message quoting the input would be caught below.
    const wrong = `${secret}zz`;
    let message = '';
    try {
      readEnvConfig({ ...complete, ORVANTA_SECRET: wrong }, '/', '/repo/server');
    } catch (error) {
      message = error instanceof Error ? error.message : '';
    }
    // If nothing was thrown, `message` is still empty and this check fails, so the next one cannot
    // pass for want of an error.
    expect(message).toContain('ORVANTA_SECRET');
    expect(message).not.toContain(secret);
  });
});

describe('the signing secret', () => {
  test('is created once, readable by the owner only, and read back on later starts', () => {
    const root = tempDir();
    // This directory does not exist yet; the first call has to create it.
    const dir = path.join(root, 'data');
    try {
      const first = loadOrCreateSecret(dir);
      const file = path.join(dir, 'signing-secret');
      // `mode` also holds the file type, 0o100600 for a regular file; the mask leaves just the
      // permission bits.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(first).toHaveLength(32);
      // A later start has to get the same bytes, or what was signed before it would no longer
      // verify.
      expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
