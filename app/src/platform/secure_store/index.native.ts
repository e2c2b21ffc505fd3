// Loaded on Android: expo-secure-store, whose values are encrypted with a key held in the Android Keystore.
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from './types';

export const secureStore = {
  getItem: (key: string) => getItemAsync(key),
  setItem: (key: string, value: string) => setItemAsync(key, value),
  deleteItem: (key: string) => deleteItemAsync(key),
} satisfies SecureStore;
