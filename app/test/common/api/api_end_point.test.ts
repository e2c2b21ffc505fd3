/*
 * Pins down how request text is built: form encoding of names and values, then the joining of
 * origin, path and query. Encoding is checked against fixed strings and against Node's own
 * `URLSearchParams`. The address tests change the build settings, so these are reset with their
 * cache after each test.
 */
import { ApiEndPoint, formEncode, formEncodeComponent } from '../../../src/common/api/api_end_point';
import { resetSettingsCache } from '../../../src/common/settings';
import { setTestSettings } from '../../platform/build_config';

afterEach(() => {
  setTestSettings({});
  resetSettingsCache();
});

describe('form encoding', () => {
  test.each([
    ['space as plus', 'a b', 'a+b'],
    ['ampersand', 'a&b', 'a%26b'],
    ['Japanese as UTF-8', '合言葉', '%E5%90%88%E8%A8%80%E8%91%89'],
    ['kept marks', 'Az09*-._', 'Az09*-._'],
    ['other marks', "~!'()=+%/?#", '%7E%21%27%28%29%3D%2B%25%2F%3F%23'],
    ['four-byte character', '😀', '%F0%9F%98%80'],
    ['line break', 'a\r\nb', 'a%0D%0Ab'],
  ])('%s', (_label, text, expected) => {
    expect(formEncodeComponent(text)).toBe(expected);
  });

  test('agrees with the WHATWG form serializer', () => {
    // Covers the awkward input: control characters, a lone surrogate, on which
    // `encodeURIComponent` would throw, and "+%2B", whose plus and percent signs must both be
    // encoded again.
    const samples = ['a b&c=d', '合言葉 テスト', "*-._~!'()", '\u0000\u007f\u0080\u00ff', '\ud800x', '+%2B'];
    for (const sample of samples) {
      const params = { [sample]: sample, second: sample };
      expect(formEncode(params)).toBe(new URLSearchParams(Object.entries(params)).toString());
    }
  });

  test('joins pairs in map order', () => {
    expect(formEncode({ z: '1', a: 'x y', m: '' })).toBe('z=1&a=x+y&m=');
  });
});

describe('ApiEndPoint.uri', () => {
  test.each([
    ['https://api.orvanta.example', false],
    ['https://api.orvanta.example/', false],
    ['http://127.0.0.1:8123', true],
  ])('builds origin + path + query from %s', (origin, isDevelopment) => {
    setTestSettings({ apiOrigin: origin, isDevelopment });
    resetSettingsCache();
    // A trailing slash in the setting is dropped, so the path's own slash is not doubled.
    const base = origin.replace(/\/$/, '');
    expect(ApiEndPoint.uri('/v1/watchwords/search.json')).toBe(`${base}/v1/watchwords/search.json`);
    // An empty query adds no question mark.
    expect(ApiEndPoint.uri('/v1/watchwords/search.json', {})).toBe(`${base}/v1/watchwords/search.json`);
    expect(ApiEndPoint.uri('/v1/watchwords/search.json', { watchword: '春 & 桜', page: '2' })).toBe(
      `${base}/v1/watchwords/search.json?watchword=%E6%98%A5+%26+%E6%A1%9C&page=2`,
    );
  });
});
