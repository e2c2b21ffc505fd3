import type { Store } from './store/types';

const batchSize = 100;

export type RetentionDeps = {
  store: Store;
  discardBlobs: (blobIds: string[]) => Promise<void>;
  /** Milliseconds since the epoch. */
  now: number;
  /** How long an album stays after its validity ended. */
  retentionMs: number;
};

/**
 * Removes every album whose validity ended more than the retention time ago, with its files, so
 * that its watchword is free again. The only clean-up of albums; several processes sharing one
 * database run it under a lock, one at a time. Yields how many albums went.
 */
export async function runRetention({ store, discardBlobs, now, retentionMs }: RetentionDeps): Promise<number> {
  let total = 0;
  for (;;) {
    const { removed, blobs } = await store.removeEndedWatchwords(now - retentionMs, batchSize);
    await discardBlobs(blobs);
    total += removed;
    if (removed < batchSize) return total;
  }
}
