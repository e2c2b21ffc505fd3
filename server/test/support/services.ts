/*
 * Gives tests their own PostgreSQL databases and S3 buckets on the services that environment
 * variables name, and starts servers on top of them. A scratch resource pairs its name with the
 * function that removes it, so whoever creates one must also drop it. The shared server joins a
 * database, a bucket, a free port and a temporary directory, and its close undoes them once the
 * app has stopped. The mode table at the end lets one test body run against this server and the
 * single-machine one.
 */
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { buildServer } from '../../src/app';
import type { S3Settings, ServerConfig, SharedServices } from '../../src/config';
import type { TestServer } from '../helpers';
import { makeClock, startServer, tempDir, testConfig } from '../helpers';

/** The services that the global set-up started or the environment named. */
function setting(name: string): string {
  const value = process.env[name];
  // An empty variable counts as unset, so the failure names the variable here instead of surfacing
  // later as a connection error.
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: start the services with eval "$(bash scripts/services.sh start)"`);
  }
  return value;
}

/**
 * The default is evaluated only when no bucket is passed, so a caller with a scratch bucket does
 * not read ORVANTA_S3_BUCKET here.
 */
export function s3Settings(bucket = setting('ORVANTA_S3_BUCKET')): S3Settings {
  return {
    endpoint: setting('ORVANTA_S3_ENDPOINT'),
    bucket,
    region: setting('ORVANTA_S3_REGION'),
    forcePathStyle: true,
  };
}

export type Scratch = { name: string; drop: () => Promise<void> };

/** A new, empty database on the test server; `name` is its connection string. */
export async function scratchDatabase(): Promise<Scratch> {
  const adminUrl = setting('ORVANTA_DATABASE_URL');
  // An identifier cannot be a query parameter, so the name goes into the SQL text. Six random
  // bytes give 12 lower-case hex digits, which need no quoting.
  const database = `orvanta_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  // Only the path is replaced: user, host, port and query stay those of the admin connection.
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return {
    name: url.toString(),
    // Connects through the admin URL because PostgreSQL refuses to drop the database a session is
    // using. FORCE ends sessions still open on it, and IF EXISTS lets a second call pass.
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export function s3Client(): S3Client {
  const settings = s3Settings();
  return new S3Client({ endpoint: settings.endpoint, region: settings.region, forcePathStyle: true });
}

/** Every key in the bucket. */
export async function listKeys(client: S3Client, bucket: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  // S3 lists in pages. The first request carries no token, and a page without a next token is the
  // last.
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    for (const object of page.Contents ?? []) if (object.Key !== undefined) keys.push(object.Key);
    token = page.NextContinuationToken;
  } while (token !== undefined);
  return keys.sort();
}

/** A new, empty bucket; `name` is its name. Dropped with whatever it holds. */
export async function scratchBucket(): Promise<Scratch> {
  const client = s3Client();
  // Hyphens here, unlike the database name, because S3 bucket names may not contain underscores.
  const bucket = `orvanta-test-${crypto.randomBytes(6).toString('hex')}`;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    name: bucket,
    drop: async () => {
      // Unfinished multipart uploads do not appear in the object listing, so they are aborted
      // separately before the bucket goes.
      const open = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
      for (const upload of open.Uploads ?? []) {
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId }));
      }
      const keys = await listKeys(client, bucket);
      // S3 rejects a delete request that lists no objects, so an empty bucket skips it.
      if (keys.length > 0) {
        await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys.map((Key) => ({ Key })) } }));
      }
      await client.send(new DeleteBucketCommand({ Bucket: bucket }));
      client.destroy();
    },
  };
}

export type SharedTestServer = TestServer & { bucket: string; databaseUrl: string };

/** A free loopback port; the shared mode needs its public origin before it listens. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose. The address is read before closing, when it is still known,
    // and the promise settles only after the port is released.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

/**
 * A server in the multi-machine mode on a database and a bucket of its own, on a clock that
 * starts at the real time (the bucket dates its objects by the real one).
 */
export async function startSharedServer(
  overrides: Partial<ServerConfig> = {},
  shared: Partial<SharedServices> = {},
): Promise<SharedTestServer> {
  const root = tempDir();
  const clock = makeClock(Date.now());
  const database = await scratchDatabase();
  const bucket = await scratchBucket();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The shared parameter changes single fields of the shared block, while a shared key in
  // overrides, spread last, replaces the block whole.
  const config = testConfig(root, clock, {
    publicOrigin: url,
    shared: {
      databaseUrl: database.name,
      s3: s3Settings(bucket.name),
      cleanupIntervalMs: 60_000,
      orphanGraceMs: 60_000,
      ...shared,
    },
    ...overrides,
  });
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port });
  return {
    app,
    url,
    dataDir: config.dataDir,
    clock,
    listBlobs: async () => {
      const client = s3Client();
      try {
        // Keeps what follows the last slash: "a/b/c" becomes "c". Without a slash, lastIndexOf
        // gives -1 and the slice starts at 0, keeping the whole key.
        return (await listKeys(client, bucket.name)).map((key) => key.slice(key.lastIndexOf('/') + 1));
      } finally {
        client.destroy();
      }
    },
    settings: {
      ORVANTA_DATABASE_URL: database.name,
      ORVANTA_S3_ENDPOINT: config.shared?.s3.endpoint ?? '',
      ORVANTA_S3_BUCKET: bucket.name,
      ORVANTA_S3_REGION: config.shared?.s3.region ?? '',
      ORVANTA_S3_FORCE_PATH_STYLE: '1',
      ORVANTA_SECRET: config.secret.toString('hex'),
      ORVANTA_PUBLIC_ORIGIN: url,
    },
    bucket: bucket.name,
    databaseUrl: database.name,
    // The app closes first, so it is no longer using the database, bucket and directory when they
    // are removed.
    close: async () => {
      await app.close();
      await database.drop();
      await bucket.drop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The server on one machine and on several, for behaviour both must share. On several machines
 * retention runs with the clean-up, so a test's retention interval becomes the clean-up's.
 */
export const serverModes: [string, (overrides?: Partial<ServerConfig>) => Promise<TestServer>][] = [
  ['on one machine', startServer],
  [
    'on several machines',
    (overrides = {}) =>
      startSharedServer(overrides, overrides.retentionSweepMs === undefined ? {} : { cleanupIntervalMs: overrides.retentionSweepMs }),
  ],
];
