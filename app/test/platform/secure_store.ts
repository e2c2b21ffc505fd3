// Node stand-in for tests: an in-memory store.
import type { SecureStore } from '../../src/platform/secure_store/types';

const values = new Map<string, string>();

export const secureStore = {
  getItem: async (key: string) => values.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    values.set(key, value);
  },
  deleteItem: async (key: string) => {
    values.delete(key);
  },
} satisfies SecureStore;

/** Direct view of the stored values, for assertions and set-up. */
export const secureStoreValues = values;
