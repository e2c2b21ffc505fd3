// Loaded in the browser (and by tsc): the web app talks to the server that served it.
import Constants from 'expo-constants';

import type { BuildConfig } from './types';

export const buildConfig = {
  rawSettings: () => Constants.expoConfig?.extra?.settings as Record<string, unknown> | undefined,
  defaultApiOrigin: () => globalThis.location?.origin ?? '',
} satisfies BuildConfig;
