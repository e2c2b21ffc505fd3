// The browser's device information: its user agent and, where it has them, its client hints.
import { deviceInfoFromUserAgent, readDeviceInfo } from '../../src/platform/device_info/index';
import type { DeviceInfo } from '../../src/platform/device_info/types';

/**
 * The part after the parentheses is the same for the Android cases, so they differ only in the
 * system details being parsed.
 */
const CHROME_TAIL = 'AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

// In the web view case "Android 4.0.3" gives the release, while "U", the locale "ja-jp" and "wv"
// are passed over; "SC-02C Build/IML74K" loses its build id and leaves "SC-02C". The "K" of a
// reduced agent is a fixed placeholder, so it must give an empty name. The brand stays empty
// throughout, and the desktop gives no release.
test.each<[string, string, DeviceInfo]>([
  ['Android with its model', `Mozilla/5.0 (Linux; Android 14; Pixel 8) ${CHROME_TAIL}`, { brand: '', hardwareName: 'Pixel 8', osReleaseVersion: '14' }],
  ['a reduced agent hides the model', `Mozilla/5.0 (Linux; Android 10; K) ${CHROME_TAIL}`, { brand: '', hardwareName: '', osReleaseVersion: '10' }],
  [
    'a web view with a locale and a build id',
    `Mozilla/5.0 (Linux; U; Android 4.0.3; ja-jp; SC-02C Build/IML74K; wv) ${CHROME_TAIL}`,
    { brand: '', hardwareName: 'SC-02C', osReleaseVersion: '4.0.3' },
  ],
  [
    'a desktop names only its system',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    { brand: '', hardwareName: 'Windows NT 10.0', osReleaseVersion: '' },
  ],
  ['no agent at all', '', { brand: '', hardwareName: '', osReleaseVersion: '' }],
])('browser: %s', (_label, userAgent, expected) => {
  expect(deviceInfoFromUserAgent(userAgent)).toEqual(expected);
});

test('browser: the client hints of an Android browser fill in what a reduced agent hides', async () => {
  const userAgent = `Mozilla/5.0 (Linux; Android 10; K) ${CHROME_TAIL}`;
  // Takes the promise itself, so the same agent can be paired with hints that arrive or are
  // refused.
  const hinted = (values: Promise<{ model?: string; platformVersion?: string }>) => ({
    userAgent,
    userAgentData: { platform: 'Android', getHighEntropyValues: () => values },
  });

  // The hints win over the agent: the model fills the empty name, and "14.0.0" replaces the frozen
  // "10".
  expect(await readDeviceInfo(hinted(Promise.resolve({ model: 'Pixel 8', platformVersion: '14.0.0' })))).toEqual({
    brand: '',
    hardwareName: 'Pixel 8',
    osReleaseVersion: '14.0.0',
  });
  // Refused hints must not fail the call; the result falls back to what the agent alone gives,
  // release "10" and no model.
  expect(await readDeviceInfo(hinted(Promise.reject(new Error('NotAllowedError'))))).toEqual({
    brand: '',
    hardwareName: '',
    osReleaseVersion: '10',
  });
  // Without a navigator object the values are empty and nothing is thrown.
  expect(await readDeviceInfo(undefined)).toEqual({ brand: '', hardwareName: '', osReleaseVersion: '' });
});
