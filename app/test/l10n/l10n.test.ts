/*
 * Checks which language is chosen for the device's locale tags and which text table belongs to it.
 */
import { _L10nDelegate, L10nEn, L10nJa, lookupL10n, resolveLocale } from '../../src/l10n/l10n';

describe('localisation', () => {
  // The first tag with a table wins, even behind an unsupported one; otherwise English is used.
  test.each([
    [['ja-JP'], 'ja'],
    [['en-US'], 'en'],
    [['fr-FR'], 'en'],
    [['fr-FR', 'ja-JP'], 'ja'],
    [[], 'en'],
  ])('device locales %j resolve to %s', (tags, expected) => {
    expect(resolveLocale(tags).languageCode).toBe(expected);
  });

  test('tables exist for en and ja only; withdrawn codes are mapped first', () => {
    expect(lookupL10n({ languageCode: 'ja' })).toBeInstanceOf(L10nJa);
    expect(lookupL10n({ languageCode: 'en', countryCode: 'GB' })).toBeInstanceOf(L10nEn);
    expect(() => lookupL10n({ languageCode: 'fr' })).toThrow('unsupported locale');

    const delegate = new _L10nDelegate();
    // 'iw' is the withdrawn code for Hebrew, which has no table; 'JA' shows that case is ignored.
    expect(delegate.isSupported({ languageCode: 'iw' })).toBe(false);
    expect(delegate.isSupported({ languageCode: 'JA' })).toBe(true);
    expect(delegate.shouldReload()).toBe(false);
  });
});
