// Loaded in the browser (and by tsc): localStorage of the app's origin.
import type { Preferences } from './types';

// Values are kept as JSON so that a boolean and the text "true" stay apart.
function read(key: string): unknown {
  const raw = localStorage.getItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const preferences = {
  getString: async (key: string) => {
    const value = read(key);
    return typeof value === 'string' ? value : null;
  },
  setString: async (key: string, value: string) => localStorage.setItem(key, JSON.stringify(value)),
  getBool: async (key: string) => {
    const value = read(key);
    return typeof value === 'boolean' ? value : null;
  },
  setBool: async (key: string, value: boolean) => localStorage.setItem(key, JSON.stringify(value)),
  remove: async (key: string) => localStorage.removeItem(key),
} satisfies Preferences;
