// Node stand-in for tests: a locale list the test sets.
import type { DeviceLocale } from '../../src/platform/locale/types';

const defaultLocales = ['ja-JP'];
let locales = defaultLocales;

/** Replaces the device's locales; no argument restores the default. */
export function setTestLocales(next: string[] = defaultLocales): void {
  locales = [...next];
}

export const deviceLocale = {
  preferredLocales: () => [...locales],
} satisfies DeviceLocale;
