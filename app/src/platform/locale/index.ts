// Loaded in the browser (and by tsc): the browser's language list, as expo-localization's web
// build reads it, without the number formats that it also works out for every locale.
import type { DeviceLocale } from './types';

const FALLBACK_LOCALE = 'en-US';

export function browserLocales(browser: { readonly languages?: readonly string[]; readonly language?: string }): string[] {
  if (browser.languages !== undefined && browser.languages.length > 0) return [...browser.languages];
  if (browser.language) return [browser.language];
  return [Intl.DateTimeFormat().resolvedOptions().locale || FALLBACK_LOCALE];
}

export const deviceLocale = {
  preferredLocales: () => browserLocales(navigator),
} satisfies DeviceLocale;
