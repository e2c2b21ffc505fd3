// Node stand-in for tests: an in-memory store.
import type { Preferences } from '../../src/platform/preferences/types';

const values = new Map<string, string | boolean>();

export const preferences = {
  getString: async (key: string) => {
    const v = values.get(key);
    return typeof v === 'string' ? v : null;
  },
  setString: async (key: string, value: string) => {
    values.set(key, value);
  },
  getBool: async (key: string) => {
    const v = values.get(key);
    return typeof v === 'boolean' ? v : null;
  },
  setBool: async (key: string, value: boolean) => {
    values.set(key, value);
  },
  remove: async (key: string) => {
    values.delete(key);
  },
} satisfies Preferences;

/** Direct view of the stored values, for assertions and set-up. */
export const preferenceValues = values;
