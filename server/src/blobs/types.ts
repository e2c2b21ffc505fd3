import type { Readable } from 'node:stream';
import type { StoredFile } from '../store/types';

/** Blob ids are ours (random hex), never taken from a request. */
export const blobIdPattern = /^[0-9a-f]{32}$/;

export type WrittenBlob = { blobId: string; size: number };

export type BlobStore = {
  /** Clears what an interrupted write left behind; called once before serving. */
  prepare(): Promise<void>;
  /**
   * Streams `source` into a new blob. The blob is only visible once it is complete and durable;
   * on any failure nothing is left behind and the promise rejects.
   */
  write(source: Readable): Promise<WrittenBlob>;
  /** Byte count of a blob, or null when there is none. */
  size(blobId: string): Promise<number | null>;
  /** Bytes `start` to `end` inclusive. */
  read(blobId: string, range?: { start: number; end: number }): Readable;
  remove(blobId: string): Promise<void>;
  /** Every stored blob's id, in no promised order; files that are not blobs of ours are left out. */
  list(): AsyncIterable<string>;
  /**
   * A short-lived address from which the store itself serves the file. When there is one, a
   * checked download is answered with a redirect to it rather than with the bytes.
   */
  downloadUrl?(file: StoredFile): Promise<string>;
};
