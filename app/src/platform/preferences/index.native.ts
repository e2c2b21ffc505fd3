// Loaded on Android: AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

// Values are kept as JSON so that a boolean and the text "true" stay apart.
function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export const preferences = {
  getString: async (key: string) => {
    const value = decode(await AsyncStorage.getItem(key));
    return typeof value === 'string' ? value : null;
  },
  setString: (key: string, value: string) => AsyncStorage.setItem(key, JSON.stringify(value)),
  getBool: async (key: string) => {
    const value = decode(await AsyncStorage.getItem(key));
    return typeof value === 'boolean' ? value : null;
  },
  setBool: (key: string, value: boolean) => AsyncStorage.setItem(key, JSON.stringify(value)),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies Preferences;
