import type { CredentialHashes } from './auth';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import type { AccountAlbum, Store } from './store/types';

/** The scopes of the two search limits, among the rate limiters' counts. */
export const searchScopes = { perDevice: 'search-per-device', perAddress: 'search-per-address' } as const;

export type SearchLimits = { perDevice: RateLimitRule; perAddress: RateLimitRule };

/** A search's account and album, and whether the search is within both of its limits. */
export type SearchFound = { found: AccountAlbum | null; isAllowed: boolean };

/**
 * Looks up the searcher's account and the album of `text`, and counts the search against the
 * account's limit and that of `addressKey`. Nothing is counted for credentials of no account.
 */
export type SearchLookup = (credentials: CredentialHashes, text: string, addressKey: string) => Promise<SearchFound>;

/** The lookup, and then a take of each limiter. */
export function searchInTwoSteps(store: Store, perDevice: RateLimiter, perAddress: RateLimiter): SearchLookup {
  return async ({ deviceHash, codeHash }, text, addressKey) => {
    const found = await store.findAccountAlbumByText(deviceHash, codeHash, text);
    if (!found) return { found, isAllowed: false };
    const allowed = await Promise.all([perDevice.take(String(found.user.id)), perAddress.take(addressKey)]);
    return { found, isAllowed: allowed.every(Boolean) };
  };
}
