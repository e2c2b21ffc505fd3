/*
 * Drives both ad classes through a fake ads platform that queues each load until the test makes it
 * succeed or fail. The platform records its calls in order in adsCalls, and the logger sink
 * collects lines, so most tests compare these two records exactly. Both records are shared state,
 * reset before each test.
 */
import { Advertisement, AppOpenAdManager } from '../../src/common/advertisement';
import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { adsCalls, type FakeFullScreenAd, nextLoad, pendingLoads, resetAds } from '../platform/ads';
import { setTestSettings } from '../platform/build_config';

let lines: string[];

beforeEach(() => {
  setTestSettings({ adUnitInterstitial: 'unit-interstitial', adUnitAppOpen: 'unit-app-open' });
  // Drops settings cached earlier, so the unit ids set above are the ones read.
  resetSettingsCache();
  resetAds();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  setTestSettings({});
  resetSettingsCache();
});

const loads = () => adsCalls.filter((call) => call.operation === 'load');

describe('interstitial loading', () => {
  test('three failed loads in a row: three attempts, three log lines, then no more', () => {
    const advertisement = new Advertisement();

    advertisement.createInterstitialAd();
    // There is no await between these calls, so each failure has to queue its retry before fail
    // returns.
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');
    nextLoad().fail('Network error');

    expect(pendingLoads).toHaveLength(0);
    expect(loads()).toEqual(Array(3).fill({ operation: 'load', format: 'interstitial', unitId: 'unit-interstitial' }));
    expect(lines).toEqual([
      'InterstitialAd failed to load: No fill.',
      'InterstitialAd failed to load: No fill.',
      'InterstitialAd failed to load: Network error.',
    ]);
    expect(advertisement.pendingInterstitial).toBeNull();
    expect(adsCalls.some((call) => call.operation === 'show')).toBe(false);
  });

  test('a successful load resets the count, so a later request again gets three attempts', () => {
    const advertisement = new Advertisement();
    advertisement.createInterstitialAd();
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');
    nextLoad().succeed();
    expect(advertisement.failedLoadCount).toBe(0);

    advertisement.createInterstitialAd();
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');

    // Three loads from each request. Had the count stayed at 2, the first failure of the second
    // request would have reached the limit, leaving four loads in total.
    expect(loads()).toHaveLength(6);
    expect(pendingLoads).toHaveLength(0);
  });

  test('a loaded interstitial is shown at once, immersive, with the system bars hidden', () => {
    const advertisement = new Advertisement();
    advertisement.createInterstitialAd();

    const ad = nextLoad().succeed();

    expect(lines).toEqual([`${ad.description} loaded`]);
    // The order matters here: immersive mode and the hidden bars must be set before the ad is
    // shown.
    expect(adsCalls).toEqual([
      { operation: 'load', format: 'interstitial', unitId: 'unit-interstitial' },
      { operation: 'immersiveMode', ad: ad.description, isEnabled: true },
      { operation: 'systemUiMode', mode: 'immersiveSticky' },
      { operation: 'show', ad: ad.description },
    ]);
    expect(advertisement.pendingInterstitial).toBeNull();

    ad.reportShowed();
    expect(lines.at(-1)).toBe('ad onAdShowedFullScreenContent.');
  });

  // The expected endings start with a space because they are appended directly to the ad's
  // description.
  test.each([
    ['dismissed', (ad: FakeFullScreenAd) => ad.dismiss(), ' onAdDismissedFullScreenContent.'],
    [
      'failing to show',
      (ad: FakeFullScreenAd) => ad.failToShow('Ad was already used'),
      ' onAdFailedToShowFullScreenContent: Ad was already used',
    ],
  ])('an interstitial %s is released and the system bars come back', (_case, end, suffix) => {
    new Advertisement().createInterstitialAd();
    const ad = nextLoad().succeed();
    // Empties the shared array in place, so only the calls made when the ad ends are compared.
    adsCalls.length = 0;

    end(ad);

    expect(lines.at(-1)).toBe(`${ad.description}${suffix}`);
    expect(adsCalls).toEqual([
      { operation: 'release', ad: ad.description },
      { operation: 'systemUiMode', mode: 'edgeToEdge' },
    ]);
  });

  test('showing with nothing loaded writes the warning and changes nothing else', () => {
    const advertisement = new Advertisement();

    advertisement.showInterstitialAd();

    expect(lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
    expect(adsCalls).toEqual([]);
    expect(advertisement.pendingInterstitial).toBeNull();
    expect(advertisement.failedLoadCount).toBe(0);
  });
});

describe('app-open ad', () => {
  test('is shown as soon as it has loaded, with nothing attached', () => {
    const manager = new AppOpenAdManager();

    manager.loadAd();
    const ad = nextLoad().succeed();

    // Unlike the interstitial, which is cleared once shown, this ad stays in its field. No
    // callbacks are attached, so nothing here reacts to its dismissal.
    expect(manager.appOpenAd).toBe(ad);
    expect(ad.callbacks).toBeNull();
    expect(adsCalls).toEqual([
      { operation: 'load', format: 'appOpen', unitId: 'unit-app-open' },
      { operation: 'show', ad: ad.description },
    ]);
    expect(lines).toEqual([]);
  });

  test('a failed load is only logged, never retried', () => {
    new AppOpenAdManager().loadAd();

    nextLoad().fail('Request timed out');

    expect(lines).toEqual(['App open ad failed to load: Request timed out']);
    // A retry would show up as a second load, either still pending or already recorded.
    expect(pendingLoads).toHaveLength(0);
    expect(loads()).toHaveLength(1);
  });
});
