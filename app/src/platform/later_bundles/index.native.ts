// Loaded on Android: the app is one bundle, so there is nothing to fetch.
import type { LaterBundles } from './types';

export const laterBundles = {
  prefetch: () => {},
} satisfies LaterBundles;
