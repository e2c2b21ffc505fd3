// The app's own localisation tables. Every screen text is Japanese whatever the device
// language; the locale only picks the toolkit's own texts.

export type Locale = { languageCode: string; countryCode?: string };

export abstract class L10n {
  constructor(readonly localeName: string) {}
}

export class L10nEn extends L10n {
  constructor() {
    super('en');
  }
}

export class L10nJa extends L10n {
  constructor() {
    super('ja');
  }
}

/** In order of preference: the first is the fallback for any other device language. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'ja' }];

// Withdrawn ISO 639-1 language codes and their current form.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguageCodes[lower] ?? lower;
}

export function lookupL10n(locale: Locale): L10n {
  switch (canonicalLanguageCode(locale.languageCode)) {
    case 'en':
      return new L10nEn();
    case 'ja':
      return new L10nJa();
  }
  throw new Error(`L10n.delegate failed to load unsupported locale "${locale.languageCode}".`);
}

export class _L10nDelegate {
  isSupported(locale: Locale): boolean {
    const code = canonicalLanguageCode(locale.languageCode);
    return code === 'en' || code === 'ja';
  }

  load(locale: Locale): L10n {
    return lookupL10n(locale);
  }

  shouldReload(): boolean {
    return false;
  }
}

/** Parses a BCP 47 tag such as "ja-JP" or "pt_BR". */
export function parseLocaleTag(tag: string): Locale {
  const [language = '', ...rest] = tag.split(/[-_]/);
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return region ? { languageCode: language, countryCode: region.toUpperCase() } : { languageCode: language };
}

/** The first device locale the app supports, else the first supported locale. */
export function resolveLocale(deviceTags: readonly string[]): Locale {
  const delegate = new _L10nDelegate();
  for (const tag of deviceTags) {
    const locale = parseLocaleTag(tag);
    if (delegate.isSupported(locale)) {
      return { ...locale, languageCode: canonicalLanguageCode(locale.languageCode) };
    }
  }
  return supportedLocales[0]!;
}
