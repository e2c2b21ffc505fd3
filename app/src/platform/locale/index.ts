// Loaded in the browser (and by tsc): expo-localization reads the browser's language list.
import { getLocales } from 'expo-localization';

import type { DeviceLocale } from './types';

export const deviceLocale = {
  preferredLocales: () => getLocales().map((locale) => locale.languageTag),
} satisfies DeviceLocale;
