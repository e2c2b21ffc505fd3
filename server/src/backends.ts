import fs from 'node:fs';
import path from 'node:path';
import { LocalBlobStore } from './blobs/local';
import { S3BlobStore } from './blobs/s3';
import { sweepUnreferencedBlobs } from './blobs/sweep';
import type { BlobStore } from './blobs/types';
import type { RateLimitRule, ServerConfig, SharedServices } from './config';
import type { PeriodicJobs, PeriodicLog, PeriodicTask } from './periodic';
import { startPeriodicJobs } from './periodic';
import type { RateLimiter } from './rate_limit';
import { createRateLimiter } from './rate_limit';
import { createPostgresRateLimiter, purgeRateLimits } from './rate_limit_postgres';
import { PostgresStore } from './store/postgres';
import { databaseFileName, SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

/** Where the server keeps its records, files and counters. */
export type Backends = {
  store: Store;
  blobs: BlobStore;
  /** A limiter whose counts are kept apart from other scopes'. */
  rateLimiter: (scope: string, rule: RateLimitRule) => RateLimiter;
  /** Removes what an earlier run left behind; only safe before the server takes requests. */
  sweepAtStart?: () => Promise<number>;
  /** Starts the work that one process does for all, from time to time. */
  startPeriodicJobs?: (log: PeriodicLog) => PeriodicJobs;
  close: () => Promise<void>;
};

/** One machine: SQLite and files in the data directory, counts in memory. */
export async function openLocalBackends(config: ServerConfig): Promise<Backends> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const blobs = new LocalBlobStore(config.dataDir);
  await blobs.prepare();
  const store = new SqliteStore(path.join(config.dataDir, databaseFileName));
  return {
    store,
    blobs,
    rateLimiter: (_scope, rule) => createRateLimiter(rule, config.now),
    // A database made just now references nothing, so its blobs are kept rather than all deleted.
    sweepAtStart: () =>
      store.isCreated ? Promise.resolve(0) : sweepUnreferencedBlobs(blobs, async (blobId) => (await store.findFile(blobId)) !== null),
    close: () => store.close(),
  };
}

/** Removes objects that no row references, once older than the grace period, and uploads left open as long. */
function orphanTask(store: PostgresStore, blobs: S3BlobStore, graceMs: number): PeriodicTask {
  return {
    name: 'orphaned files',
    run: async (now) => {
      const before = now - graceMs;
      let removed = 0;
      let batch: string[] = [];
      const flush = async () => {
        for (const blobId of await store.unreferencedBlobs(batch)) {
          await blobs.remove(blobId);
          removed += 1;
        }
        batch = [];
      };
      for await (const blobId of blobs.listWrittenBefore(before)) {
        batch.push(blobId);
        if (batch.length >= 500) await flush();
      }
      await flush();
      return { removed, abortedUploads: await blobs.abortUploadsBegunBefore(before) };
    },
  };
}

/** Several machines: PostgreSQL for records and counts, an S3 bucket for files. */
export async function openSharedBackends(config: ServerConfig, shared: SharedServices): Promise<Backends> {
  if (config.publicOrigin === undefined) throw new Error('ORVANTA_PUBLIC_ORIGIN is required with several machines');
  const blobs = new S3BlobStore(shared.s3, { webOrigin: config.publicOrigin });
  let store: PostgresStore;
  try {
    await blobs.prepare();
    store = await PostgresStore.open(shared.databaseUrl);
  } catch (error) {
    blobs.close();
    throw error;
  }
  const tasks: PeriodicTask[] = [
    orphanTask(store, blobs, shared.orphanGraceMs),
    { name: 'rate limit windows', run: async (now) => ({ removed: await purgeRateLimits(store.pool, now) }) },
  ];
  return {
    store,
    blobs,
    rateLimiter: (scope, rule) => createPostgresRateLimiter(store.pool, scope, rule, config.now),
    startPeriodicJobs: (log) => startPeriodicJobs({ pool: store.pool, tasks, intervalMs: shared.cleanupIntervalMs, now: config.now, log }),
    close: async () => {
      await store.close();
      blobs.close();
    },
  };
}

export function openBackends(config: ServerConfig): Promise<Backends> {
  return config.shared ? openSharedBackends(config, config.shared) : openLocalBackends(config);
}
