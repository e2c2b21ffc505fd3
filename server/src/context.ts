import type { BlobStore } from './blobs/types';
import type { CheckoutSessionCreator } from './checkout/stripe';
import type { ServerConfig } from './config';
import type { RateLimiter } from './rate_limit';
import type { SearchLookup } from './search_lookup';
import type { UrlSigner } from './signed_url';
import type { Store } from './store/types';
import type { ConcurrencyGate } from './traffic';

export type Limiters = {
  registrationPerAddress: RateLimiter;
  watchwordsPerAccount: RateLimiter;
  uploadsPerAccount: RateLimiter;
};

/** What the route modules share. */
export type AppContext = {
  config: ServerConfig;
  store: Store;
  blobs: BlobStore;
  signer: UrlSigner;
  userCodeKey: Buffer;
  limiters: Limiters;
  /** A search's account and album, counted against the search limits. */
  searchLookup: SearchLookup;
  /** Uploads in progress per client address. */
  uploadsInProgress: ConcurrencyGate;
  /** Behind nginx: the X-Accel-Redirect target that sends a file's bytes; absent, the server sends them. */
  accelRedirect?: (blobId: string) => string;
  /** Present only when Stripe is configured. */
  createSession?: CheckoutSessionCreator;
  /** The origin written into addresses we hand out. */
  origin: () => string;
  /** Deletes blobs after the rows that referenced them are gone; failures are logged, not raised. */
  discardBlobs: (blobIds: string[]) => Promise<void>;
};
