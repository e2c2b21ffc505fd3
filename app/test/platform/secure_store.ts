// Node stand-in for tests: an in-memory store, whose reads can be made to fail.
import type { SecureStore } from '../../src/platform/secure_store/types';

const values = new Map<string, string>();
let readFailure: Error | null = null;

export const secureStore = {
  getItem: async (key: string) => {
    if (readFailure !== null) throw readFailure;
    return values.get(key) ?? null;
  },
  setItem: async (key: string, value: string) => {
    values.set(key, value);
  },
  deleteItem: async (key: string) => {
    values.delete(key);
  },
} satisfies SecureStore;

/** Direct view of the stored values, for assertions and set-up. */
export const secureStoreValues = values;

/** Every read fails with `error` from now on, as a store the platform cannot open; null ends it. */
export function failSecureStoreReads(error: Error | null): void {
  readFailure = error;
}
