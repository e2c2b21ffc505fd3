import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { CheckoutSessionCreator } from './checkout/stripe';

export type RateLimitRule = {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
};

export type Limits = {
  /** Largest JSON request body. */
  jsonBodyBytes: number;
  /** Largest multipart upload request (both files and the text parts). */
  uploadBytes: number;
  /** Most items one watchword may hold. */
  maxDetailCount: number;
  /** Longest watchword, in UTF-16 code units. */
  maxWatchwordLength: number;
  /** Watchwords one account may hold at a time (expired ones count until retention removes them). */
  watchwordsPerAccount: number;
  /** Bytes of files (contents and thumbnails) one account may keep stored. */
  bytesPerAccount: number;
};

/** Per-window limits beside the search limits; each goes through a `RateLimiter`. */
export type RateLimits = {
  registrationPerAddress: RateLimitRule;
  watchwordsPerAccount: RateLimitRule;
  uploadsPerAccount: RateLimitRule;
};

/** What one process lets its clients hold at once. */
export type TrafficLimits = {
  /** Open connections in all; beyond it a new connection is answered 503 and closed. */
  maxConnections: number;
  /** Open connections from one client address (not applied behind a proxy, which has them all). */
  connectionsPerAddress: number;
  /** Uploads in progress from one client address. */
  uploadsPerAddress: number;
  /** A request body must arrive at least this fast on average, once the grace period is over. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
};

/**
 * Where the client address comes from: false for the connection's own; a number of proxies in
 * front of us, or the proxies' addresses, to read it from X-Forwarded-For.
 */
export type TrustProxy = false | number | string[];

export type StripeConfig = {
  secretKey: string;
  webhookSecret: string;
  /** Replaces the SDK call; tests inject a fake. */
  createSession?: CheckoutSessionCreator;
};

export type S3Settings = {
  /** Scheme, host and port of the S3 API. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Bucket in the path rather than in the host name (most S3-compatible stores need it). */
  forcePathStyle: boolean;
};

/** The multi-machine mode: records, files and counters on services that every process shares. */
export type SharedServices = {
  databaseUrl: string;
  s3: S3Settings;
  /** How often one of the processes runs the clean-up. */
  cleanupIntervalMs: number;
  /**
   * An object that no row references is removed once it is this old. Longer than any upload
   * takes, since an upload's files are stored before the row that references them.
   */
  orphanGraceMs: number;
};

export type ServerConfig = {
  dataDir: string;
  /** Origin written into every address we hand out; undefined means the address we are bound to. */
  publicOrigin?: string;
  webDir: string;
  /** Key material for signed addresses and user codes. */
  secret: Buffer;
  /** Absent: keys are bought on the local development checkout page. */
  stripe?: StripeConfig;
  webAppPrefixProduction: string;
  webAppPrefixStaging: string;
  limits: Limits;
  searchRateLimit: { perDevice: RateLimitRule; perAddress: RateLimitRule };
  rateLimits: RateLimits;
  traffic: TrafficLimits;
  /** How long an album is kept after its validity ended; then it is removed and its text is free. */
  retentionMs: number;
  /** How often retention runs on one machine; absent: hourly. Several machines run it with the clean-up. */
  retentionSweepMs?: number;
  /** Lifetime of a signed file address. */
  fileUrlTtlSeconds: number;
  /** Points credited to a watchword's owner for each key spent on it. */
  pointsPerSpentCoin: number;
  /** Points needed for one key. */
  pointsPerCoin: number;
  trustProxy: TrustProxy;
  /** Keys are bought on the local development checkout page, without payment (no Stripe). */
  devCheckout: boolean;
  /** A connection that moves no byte for this long is closed; absent: the default below. */
  idleTimeoutMs?: number;
  logLevel: string;
  /** One info line for every request answered; off, only errors, slow requests and events are logged. */
  accessLog?: boolean;
  /** A request answered later than this is logged as slow (file transfers excepted); absent: the default below. */
  slowRequestMs?: number;
  /**
   * Behind nginx: the internal location that sends the files. A file address is then answered
   * with an X-Accel-Redirect to it, once checked, instead of the bytes. Local file store only.
   */
  accelRedirect?: string;
  logStream?: Writable;
  /** Absent: one machine, SQLite and files in the data directory. */
  shared?: SharedServices;
  /** Milliseconds since the epoch; tests move time forward. */
  now: () => number;
};

/** Long enough for a phone between cells, short enough that a vanished client frees its upload. */
export const defaultIdleTimeoutMs = 5 * 60 * 1000;

export const defaultSlowRequestMs = 1000;

export const defaultLimits: Limits = {
  jsonBodyBytes: 64 * 1024,
  uploadBytes: 1024 * 1024 * 1024,
  maxDetailCount: 30,
  maxWatchwordLength: 256,
  watchwordsPerAccount: 100,
  bytesPerAccount: 10 * 1024 * 1024 * 1024,
};

export const hourMs = 60 * 60 * 1000;

const defaultRateLimits: RateLimits = {
  registrationPerAddress: { max: 60, windowMs: hourMs },
  watchwordsPerAccount: { max: 30, windowMs: hourMs },
  uploadsPerAccount: { max: 600, windowMs: hourMs },
};

const defaultRetentionDays = 30;
const dayMs = 24 * hourMs;

/**
 * A third of the descriptors left after a reserve: each connection may hold a second one (the
 * file it uploads or downloads), and refused connections hold one while they are answered.
 */
function connectionsForFileLimit(openFiles: number): number {
  return Math.max(16, Math.min(16_384, Math.floor((openFiles - 64) / 3)));
}

/** The soft limit on open files of this process (Linux); 1024, the usual default, elsewhere. */
export function openFileLimit(): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (match?.[1] !== undefined) return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1024;
}

export function defaultTrafficLimits(openFiles: number): TrafficLimits {
  return {
    maxConnections: connectionsForFileLimit(openFiles),
    connectionsPerAddress: 64,
    uploadsPerAddress: 20,
    minBodyBytesPerSecond: 1024,
    bodyGraceMs: 60_000,
  };
}

export const defaultSearchRateLimit = {
  perDevice: { max: 60, windowMs: 60_000 },
  perAddress: { max: 600, windowMs: 60_000 },
};

export const defaultCleanupIntervalMs = 10 * 60 * 1000;
export const defaultOrphanGraceMs = 24 * 60 * 60 * 1000;

/**
 * The secret is present with the multi-machine set, which brings its own; else the data directory
 * keeps one. `workers` processes serve the port together.
 */
export type EnvConfig = Omit<ServerConfig, 'secret'> & { host: string; port: number; secret?: Buffer; workers: number };

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number, allowZero = false): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || (n === 0 && !allowZero)) throw new Error(`${name} is out of range`);
  return n;
}

function rule(env: Env, maxName: string, windowName: string | null, fallback: RateLimitRule): RateLimitRule {
  return {
    max: positiveInt(env, maxName, fallback.max),
    windowMs: windowName === null ? fallback.windowMs : positiveInt(env, windowName, fallback.windowMs),
  };
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** "0" or nothing: no proxy; a number of proxies; or their addresses (CIDR ranges allowed), comma-separated. */
function trustProxy(env: Env): TrustProxy {
  const text = (env.ORVANTA_TRUST_PROXY ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) return positiveInt(env, 'ORVANTA_TRUST_PROXY', 0);
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const isPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!proxyNames.has(entry) && (family === 0 || !isPrefix || rest.length > 0)) {
      // "true" once meant trusting every hop, which lets a client choose its own address.
      throw new Error('ORVANTA_TRUST_PROXY must be the number of proxies in front of the server or their addresses');
    }
  }
  return entries;
}

function httpPrefix(env: Env, name: string, fallback: string): string {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be http or https`);
  return text;
}

const sharedRequired = [
  'ORVANTA_DATABASE_URL',
  'ORVANTA_S3_ENDPOINT',
  'ORVANTA_S3_BUCKET',
  'ORVANTA_S3_REGION',
  'ORVANTA_SECRET',
  'ORVANTA_PUBLIC_ORIGIN',
] as const;
/** Any of these asks for the multi-machine mode. */
const sharedNames = [...sharedRequired.filter((name) => name !== 'ORVANTA_PUBLIC_ORIGIN'), 'ORVANTA_S3_FORCE_PATH_STYLE'];

function isSet(env: Env, name: string): boolean {
  return env[name] !== undefined && env[name] !== '';
}

function flag(env: Env, name: string): boolean {
  return env[name] === '1' || env[name] === 'true';
}

/** The multi-machine settings, all or none; values are never repeated in a message (one is a secret). */
function readShared(env: Env): { shared: SharedServices; secret: Buffer } | undefined {
  if (!sharedNames.some((name) => isSet(env, name))) return undefined;
  const missing = sharedRequired.filter((name) => !isSet(env, name));
  if (missing.length > 0) throw new Error(`the multi-machine settings are incomplete: ${missing.join(', ')} missing`);
  const get = (name: (typeof sharedRequired)[number]) => env[name] ?? '';

  let database: URL;
  try {
    database = new URL(get('ORVANTA_DATABASE_URL'));
  } catch {
    throw new Error('ORVANTA_DATABASE_URL is not an address');
  }
  if (database.protocol !== 'postgres:' && database.protocol !== 'postgresql:') {
    throw new Error('ORVANTA_DATABASE_URL must be a postgres:// address');
  }
  httpPrefix(env, 'ORVANTA_S3_ENDPOINT', '');
  const secret = get('ORVANTA_SECRET');
  if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(secret)) {
    throw new Error('ORVANTA_SECRET must be at least 64 hexadecimal digits (openssl rand -hex 32)');
  }
  return {
    secret: Buffer.from(secret, 'hex'),
    shared: {
      databaseUrl: get('ORVANTA_DATABASE_URL'),
      s3: {
        endpoint: get('ORVANTA_S3_ENDPOINT'),
        bucket: get('ORVANTA_S3_BUCKET'),
        region: get('ORVANTA_S3_REGION'),
        forcePathStyle: flag(env, 'ORVANTA_S3_FORCE_PATH_STYLE'),
      },
      cleanupIntervalMs: positiveInt(env, 'ORVANTA_CLEANUP_INTERVAL_MS', defaultCleanupIntervalMs),
      orphanGraceMs: positiveInt(env, 'ORVANTA_ORPHAN_GRACE_MS', defaultOrphanGraceMs),
    },
  };
}

/**
 * Reads the process configuration. `serverDir` is the server package's own folder, from which
 * the app's web build is found when ORVANTA_WEB_DIR is not given.
 */
export function readEnvConfig(env: Env, cwd: string, serverDir: string, openFiles = openFileLimit()): EnvConfig {
  const traffic = defaultTrafficLimits(openFiles);
  const port = positiveInt(env, 'PORT', 8080, true);
  if (port > 65535) throw new Error('PORT is out of range');
  const host = env.HOST !== undefined && env.HOST !== '' ? env.HOST : '127.0.0.1';

  const secretKey = env.ORVANTA_STRIPE_SECRET_KEY ?? '';
  const webhookSecret = env.ORVANTA_STRIPE_WEBHOOK_SECRET ?? '';
  if (secretKey !== '' && webhookSecret === '') {
    // Without the webhook secret no payment could ever be credited.
    throw new Error('ORVANTA_STRIPE_WEBHOOK_SECRET is required with ORVANTA_STRIPE_SECRET_KEY');
  }
  if (secretKey === '' && webhookSecret !== '') {
    throw new Error('ORVANTA_STRIPE_SECRET_KEY is required with ORVANTA_STRIPE_WEBHOOK_SECRET');
  }

  const devCheckout = flag(env, 'ORVANTA_DEV_CHECKOUT');
  if (devCheckout && secretKey !== '') {
    throw new Error('ORVANTA_DEV_CHECKOUT cannot be used with ORVANTA_STRIPE_SECRET_KEY');
  }

  const accelRedirect = env.ORVANTA_ACCEL_REDIRECT;
  if (accelRedirect !== undefined && accelRedirect !== '' && !/^\/([\w-]+\/)+$/.test(accelRedirect)) {
    throw new Error('ORVANTA_ACCEL_REDIRECT must be a path such as /_orvanta_files/');
  }

  const publicOrigin = env.ORVANTA_PUBLIC_ORIGIN;
  if (publicOrigin !== undefined && publicOrigin !== '') {
    const url = new URL(publicOrigin);
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
      throw new Error('ORVANTA_PUBLIC_ORIGIN must be an origin without a path');
    }
  }

  const shared = readShared(env);

  return {
    host,
    port,
    workers: positiveInt(env, 'ORVANTA_WORKERS', 1),
    shared: shared?.shared,
    secret: shared?.secret,
    dataDir: path.resolve(cwd, env.ORVANTA_DATA_DIR !== undefined && env.ORVANTA_DATA_DIR !== '' ? env.ORVANTA_DATA_DIR : '.data'),
    publicOrigin: publicOrigin !== undefined && publicOrigin !== '' ? new URL(publicOrigin).origin : undefined,
    webDir:
      env.ORVANTA_WEB_DIR !== undefined && env.ORVANTA_WEB_DIR !== ''
        ? path.resolve(cwd, env.ORVANTA_WEB_DIR)
        : path.resolve(serverDir, '..', 'app', 'dist'),
    stripe: secretKey !== '' ? { secretKey, webhookSecret } : undefined,
    webAppPrefixProduction: httpPrefix(env, 'ORVANTA_WEBAPP_PREFIX_PRODUCTION', 'https://www.orvanta.example/app/'),
    webAppPrefixStaging: httpPrefix(env, 'ORVANTA_WEBAPP_PREFIX_STAGING', 'https://staging.orvanta.example/app/'),
    limits: {
      jsonBodyBytes: positiveInt(env, 'ORVANTA_MAX_JSON_BYTES', defaultLimits.jsonBodyBytes),
      uploadBytes: positiveInt(env, 'ORVANTA_MAX_UPLOAD_BYTES', defaultLimits.uploadBytes),
      maxDetailCount: positiveInt(env, 'ORVANTA_MAX_DETAIL_COUNT', defaultLimits.maxDetailCount),
      maxWatchwordLength: defaultLimits.maxWatchwordLength,
      watchwordsPerAccount: positiveInt(env, 'ORVANTA_MAX_WATCHWORDS_PER_ACCOUNT', defaultLimits.watchwordsPerAccount),
      bytesPerAccount: positiveInt(env, 'ORVANTA_MAX_BYTES_PER_ACCOUNT', defaultLimits.bytesPerAccount),
    },
    searchRateLimit: {
      perDevice: {
        max: positiveInt(env, 'ORVANTA_SEARCH_LIMIT_PER_DEVICE', defaultSearchRateLimit.perDevice.max),
        windowMs: positiveInt(env, 'ORVANTA_SEARCH_WINDOW_MS', defaultSearchRateLimit.perDevice.windowMs),
      },
      perAddress: {
        max: positiveInt(env, 'ORVANTA_SEARCH_LIMIT_PER_ADDRESS', defaultSearchRateLimit.perAddress.max),
        windowMs: positiveInt(env, 'ORVANTA_SEARCH_WINDOW_MS', defaultSearchRateLimit.perAddress.windowMs),
      },
    },
    rateLimits: {
      registrationPerAddress: rule(
        env,
        'ORVANTA_REGISTRATION_LIMIT_PER_ADDRESS',
        'ORVANTA_REGISTRATION_WINDOW_MS',
        defaultRateLimits.registrationPerAddress,
      ),
      watchwordsPerAccount: rule(env, 'ORVANTA_WATCHWORD_LIMIT_PER_ACCOUNT', 'ORVANTA_WATCHWORD_WINDOW_MS', defaultRateLimits.watchwordsPerAccount),
      uploadsPerAccount: rule(env, 'ORVANTA_UPLOADS_PER_HOUR', null, defaultRateLimits.uploadsPerAccount),
    },
    traffic: {
      maxConnections: positiveInt(env, 'ORVANTA_MAX_CONNECTIONS', traffic.maxConnections),
      connectionsPerAddress: positiveInt(env, 'ORVANTA_MAX_CONNECTIONS_PER_ADDRESS', traffic.connectionsPerAddress),
      uploadsPerAddress: positiveInt(env, 'ORVANTA_MAX_UPLOADS_PER_ADDRESS', traffic.uploadsPerAddress),
      minBodyBytesPerSecond: positiveInt(env, 'ORVANTA_MIN_BODY_BYTES_PER_SECOND', traffic.minBodyBytesPerSecond),
      bodyGraceMs: positiveInt(env, 'ORVANTA_BODY_GRACE_MS', traffic.bodyGraceMs),
    },
    retentionMs: positiveInt(env, 'ORVANTA_RETENTION_DAYS', defaultRetentionDays) * dayMs,
    devCheckout,
    fileUrlTtlSeconds: positiveInt(env, 'ORVANTA_FILE_URL_TTL_SECONDS', 24 * 60 * 60),
    pointsPerSpentCoin: 15,
    pointsPerCoin: 100,
    trustProxy: trustProxy(env),
    idleTimeoutMs: positiveInt(env, 'ORVANTA_IDLE_TIMEOUT_MS', defaultIdleTimeoutMs),
    logLevel: env.ORVANTA_LOG_LEVEL !== undefined && env.ORVANTA_LOG_LEVEL !== '' ? env.ORVANTA_LOG_LEVEL : 'info',
    accessLog: flag(env, 'ORVANTA_ACCESS_LOG'),
    slowRequestMs: positiveInt(env, 'ORVANTA_SLOW_REQUEST_MS', defaultSlowRequestMs),
    accelRedirect: accelRedirect !== undefined && accelRedirect !== '' ? accelRedirect : undefined,
    now: Date.now,
  };
}
