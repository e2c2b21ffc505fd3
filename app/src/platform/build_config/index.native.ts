// Loaded on Android.
import Constants from 'expo-constants';

import type { BuildConfig } from './types';

export const buildConfig = {
  // Undefined when a link of the chain is missing; the cast checks nothing at run time.
  rawSettings: () => Constants.expoConfig?.extra?.settings as Record<string, unknown> | undefined,
  defaultApiOrigin: () => 'https://api.orvanta.example',
} satisfies BuildConfig;
