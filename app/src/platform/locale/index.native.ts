// Loaded on Android: the device's language list from expo-localization.
import { getLocales } from 'expo-localization';

import type { DeviceLocale } from './types';

export const deviceLocale = {
  preferredLocales: () => getLocales().map((locale) => locale.languageTag),
} satisfies DeviceLocale;
