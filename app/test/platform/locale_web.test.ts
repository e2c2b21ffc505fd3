// The browser's language list, most preferred first.
import { browserLocales } from '../../src/platform/locale/index';

// Each row holds a label, the browser's fields and the expected list. The last expectation is
// computed at run time, because the formats' own locale depends on the machine running the test.
test.each<[string, Parameters<typeof browserLocales>[0], string[]]>([
  ['the whole list, in order', { languages: ['ja-JP', 'en-US', 'fr'], language: 'ja-JP' }, ['ja-JP', 'en-US', 'fr']],
  ['an empty list falls back on the one language', { languages: [], language: 'fr-FR' }, ['fr-FR']],
  ['neither: the formats\' own locale', {}, [Intl.DateTimeFormat().resolvedOptions().locale]],
])('browser: %s', (_label, browser, expected) => {
  expect(browserLocales(browser)).toEqual(expected);
});
