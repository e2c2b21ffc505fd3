import path from 'node:path';
import { LocalBlobStore } from './blobs/local';
import { S3BlobStore } from './blobs/s3';
import { sweepUnreferencedBlobs } from './blobs/sweep';
import type { BlobStore } from './blobs/types';
import type { RateLimitRule, ServerConfig, SharedServices } from './config';
import { hourMs } from './config';
import type { PeriodicJobs, PeriodicLog, PeriodicTask } from './periodic';
import { startPeriodicJobs } from './periodic';
import type { RateLimiter } from './rate_limit';
import { createRateLimiter } from './rate_limit';
import { postgresRateLimits, purgeRateLimits } from './rate_limit_postgres';
import { runRetention } from './retention';
import type { SearchLimits, SearchLookup } from './search_lookup';
import { ownerOnlyDir } from './secrets';
import { PostgresStore } from './store/postgres';
import { databaseFileName, SqliteStore } from './store/sqlite';
import type { Store } from './store/types';

/** Where the server keeps its records, files and counters. */
export type Backends = {
  store: Store;
  blobs: BlobStore;
  /** A limiter whose counts are kept apart from other scopes'. */
  rateLimiter: (scope: string, rule: RateLimitRule) => RateLimiter;
  /** A search's lookup that counts the search in the same step, where the store can; else the route looks up, then takes. */
  searchLookup?: (limits: SearchLimits) => SearchLookup;
  /**
   * Removes what an earlier run left behind; only safe before any process takes requests. Yields
   * how many blobs went that no item referenced.
   */
  sweepAtStart?: () => Promise<number>;
  /** Starts the clean-up rounds (with several machines, one process does them for all); the first runs now. */
  startPeriodicJobs: (log: PeriodicLog) => PeriodicJobs;
  close: () => Promise<void>;
};

/**
 * Deletes blobs after the rows that referenced them are gone. A failure is logged, not raised:
 * what is left is found by the start-up sweep (one machine) or the orphan clean-up (several).
 */
export async function discardBlobs(blobs: BlobStore, blobIds: string[], log: PeriodicLog): Promise<void> {
  for (const blobId of blobIds) {
    try {
      await blobs.remove(blobId);
    } catch (error) {
      log.error({ blobId, reason: error instanceof Error ? error.message : 'unknown' }, 'could not remove a blob');
    }
  }
}

/** Removes the albums past their retention with their files, freeing their texts. */
function retentionTask(store: Store, blobs: BlobStore, retentionMs: number, log: PeriodicLog): PeriodicTask {
  return {
    name: 'retention',
    run: async (now) => ({
      removed: await runRetention({ store, discardBlobs: (blobIds) => discardBlobs(blobs, blobIds, log), now, retentionMs }),
    }),
  };
}

/** One machine: SQLite and files in the data directory, counts in memory. */
export async function openLocalBackends(config: ServerConfig): Promise<Backends> {
  ownerOnlyDir(config.dataDir);
  const blobs = new LocalBlobStore(config.dataDir);
  await blobs.prepare();
  const store = new SqliteStore(path.join(config.dataDir, databaseFileName));
  return {
    store,
    blobs,
    rateLimiter: (_scope, rule) => createRateLimiter(rule, config.now),
    sweepAtStart: async () => {
      await blobs.removeUnfinished();
      // A database made just now references nothing, so its blobs are kept rather than all deleted.
      return store.isCreated ? 0 : sweepUnreferencedBlobs(blobs, async (blobId) => (await store.findFile(blobId)) !== null);
    },
    startPeriodicJobs: (log) =>
      startPeriodicJobs({
        tasks: [retentionTask(store, blobs, config.retentionMs, log)],
        intervalMs: config.retentionSweepMs ?? hourMs,
        firstRoundInMs: 0,
        now: config.now,
        log,
      }),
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
  return {
    store,
    blobs,
    rateLimiter: postgresRateLimits(store.pool, config.now),
    searchLookup: (limits) => store.searchLookup(limits, config.now),
    startPeriodicJobs: (log) =>
      startPeriodicJobs({
        pool: store.pool,
        tasks: [
          retentionTask(store, blobs, config.retentionMs, log),
          orphanTask(store, blobs, shared.orphanGraceMs),
          { name: 'rate limit windows', run: async (now) => ({ removed: await purgeRateLimits(store.pool, now) }) },
        ],
        intervalMs: shared.cleanupIntervalMs,
        firstRoundInMs: 0,
        now: config.now,
        log,
      }),
    close: async () => {
      await store.close();
      blobs.close();
    },
  };
}

export function openBackends(config: ServerConfig): Promise<Backends> {
  return config.shared ? openSharedBackends(config, config.shared) : openLocalBackends(config);
}
