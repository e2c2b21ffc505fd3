import type { BlobStore } from './types';

/**
 * Removes every blob that no stored item references: a blob moved into place by an upload whose
 * row was never committed (the process died in between), or one whose row was replaced or
 * deleted before the old file could go. Only safe while nothing else writes: at start, before
 * the server takes requests. Yields how many were removed.
 */
export async function sweepUnreferencedBlobs(
  blobs: BlobStore,
  isReferenced: (blobId: string) => Promise<boolean>,
): Promise<number> {
  let removed = 0;
  for await (const blobId of blobs.list()) {
    if (await isReferenced(blobId)) continue;
    await blobs.remove(blobId);
    removed += 1;
  }
  return removed;
}
