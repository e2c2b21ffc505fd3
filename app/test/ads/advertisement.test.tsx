/*
 * Checks how ads are loaded, shown, released and drawn, against a fake ad platform. The fake
 * records calls in adsCalls and keeps a load pending until the test takes it with nextLoad and
 * makes it succeed or fail, so the tests need no waiting. Results are read from the recorded
 * calls, the captured log lines and the styles of the rendered boxes. Settings, fake platform,
 * screen scale and log sink are shared between tests and are therefore reset around each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Advertisement, AppOpenAdManager } from '../../src/common/advertisement';
import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Screen } from '../../src/screens/common/screen';
import { adsCalls, type FakeFullScreenAd, nextLoad, pendingLoads, resetAds } from '../platform/ads';
import { setTestSettings } from '../platform/build_config';

/**
 * Replaced by a new array before each test. Comparing the whole array also proves that nothing
 * else was logged.
 */
let lines: string[];

beforeEach(() => {
  // A different id for each format, so that a load made with another format's id fails the
  // comparison.
  setTestSettings({
    adUnitBanner: 'unit-banner',
    adUnitRectangle: 'unit-rectangle',
    adUnitInterstitial: 'unit-interstitial',
    adUnitAppOpen: 'unit-app-open',
  });
  // Settings are cached once read, so the cache is dropped after the new ones are set; otherwise a
  // test could run with earlier ids.
  resetSettingsCache();
  resetAds();
  // Screen.initialize ignores later calls, so without this reset the 250-wide case would keep the
  // scale of the 411-wide one before it.
  Screen.resetForTesting();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  Screen.resetForTesting();
  setTestSettings({});
  resetSettingsCache();
});

/**
 * A function, not a constant, because the list has to be filtered at the moment of the check,
 * after the loads were made.
 */
const loads = () => adsCalls.filter((call) => call.operation === 'load');

describe('interstitial loading', () => {
  test('three failed loads in a row: three attempts, three log lines, then no more', () => {
    const advertisement = new Advertisement();

    advertisement.createInterstitialAd();
    // Failing a load starts the next attempt at once, which is why the following nextLoad already
    // finds one waiting.
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');
    nextLoad().fail('Network error');

    // A fourth attempt would be waiting here.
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
    // Success on the third attempt takes the count from 2 back to 0.
    nextLoad().succeed();
    expect(advertisement.failedLoadCount).toBe(0);

    advertisement.createInterstitialAd();
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');
    nextLoad().fail('No fill');

    // Three loads from the first request and three from the second. Had the count stayed at 2, the
    // second request would have stopped after one failure, giving 4.
    expect(loads()).toHaveLength(6);
    expect(pendingLoads).toHaveLength(0);
  });

  test('a loaded interstitial is shown at once, immersive, with the system bars hidden', () => {
    const advertisement = new Advertisement();
    advertisement.createInterstitialAd();

    const ad = nextLoad().succeed();

    expect(lines).toEqual([`${ad.description} loaded`]);
    // The order counts: immersive mode and the hidden system bars must be set before the ad is
    // shown.
    expect(adsCalls).toEqual([
      { operation: 'load', format: 'interstitial', unitId: 'unit-interstitial' },
      { operation: 'immersiveMode', ad: ad.description, isEnabled: true },
      { operation: 'systemUiMode', mode: 'immersiveSticky' },
      { operation: 'show', ad: ad.description },
    ]);
    // The reference is dropped as soon as the ad is shown, so a second show request cannot reuse
    // it.
    expect(advertisement.pendingInterstitial).toBeNull();

    // This line is logged when the platform reports the ad as showing, not when show is called;
    // until here the log held just the "loaded" line.
    ad.reportShowed();
    expect(lines.at(-1)).toBe('ad onAdShowedFullScreenContent.');
  });

  // Both endings must do the same clean-up. Each row gives the event and the text logged after the
  // ad's description.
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
    // Emptied in place, since the fake platform writes to this same array. It removes the load and
    // show calls, leaving those caused by the ending.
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

    expect(manager.appOpenAd).toBe(ad);
    // No callbacks are set, so unlike the interstitial this ad reports neither its closing nor a
    // failure to show back to the manager.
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
    // An interstitial would have a second attempt waiting at this point.
    expect(pendingLoads).toHaveLength(0);
    expect(loads()).toHaveLength(1);
  });
});

describe('banner and rectangle', () => {
  // Flattening merges a style array into one object, so the checks do not depend on how the styles
  // were combined.
  const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  test('the banner is a white box as wide as the screen and 50 points high, whatever the scale', () => {
    Screen.initialize({ width: 411, height: 891 });

    render(<View style={{ flex: 1 }}>{Advertisement.createBanner()}</View>);

    expect(Screen.scale).toBeCloseTo(1.096);
    // Scaling would have made the height 54.8, so exactly 50 shows that the banner ignores the
    // scale.
    expect(styleOf('advertisement-banner')).toMatchObject({ width: 411, height: 50, backgroundColor: 'white' });
    expect(screen.getByTestId('ad-view-banner').props).toMatchObject({ unitId: 'unit-banner', size: 'banner' });
  });

  // The last value is the expected left padding of the close button's box: the smaller of the
  // screen width and 300, less a scaled 20. That is 300 - 21.92 = 278.08 on the wide screen and
  // 250 - 13.33 = 236.67 on the narrow one.
  test.each([
    // 20 scaled by 1.096; the rectangle's own width decides.
    [411, 891, 300 - 20 * 1.096],
    // Scaled by 2/3 on a screen narrower than the rectangle: the screen's width decides.
    [250, 540, 250 - 20 * (2 / 3)],
  ])('on a %i × %i screen the rectangle is 300 × 250 and its close button sits at its upper right corner', (width, height, left) => {
    Screen.initialize({ width, height });

    render(<View style={{ flex: 1 }}>{Advertisement.createRectangleBanner(() => {})}</View>);

    expect(styleOf('advertisement-rectangle')).toMatchObject({ width: 300, height: 250, backgroundColor: 'white' });
    expect(screen.getByTestId('ad-view-mediumRectangle').props).toMatchObject({
      unitId: 'unit-rectangle',
      size: 'mediumRectangle',
    });
    const insets = styleOf('advertisement-rectangle-close-box');
    expect(insets.paddingLeft).toBeCloseTo(left);
    // The bottom padding equals the rectangle's height, which keeps the button at its upper edge.
    expect(insets).toMatchObject({ paddingTop: 0, paddingRight: 0, paddingBottom: 250 });
  });

  test('closing the rectangle removes it and its button; the bottom banner stays', () => {
    Screen.initialize({ width: 375, height: 667 });
    // Stands in for a screen that owns the visibility: the rectangle just calls the callback it
    // was given, and its owner has to stop rendering it.
    function ReceiveCompletion() {
      const [isRectangleVisible, setRectangleVisible] = useState(true);
      return (
        <View style={{ flex: 1 }}>
          {isRectangleVisible && Advertisement.createRectangleBanner(() => setRectangleVisible(false))}
          {Advertisement.createBanner()}
        </View>
      );
    }
    render(<ReceiveCompletion />);

    fireEvent.press(screen.getByRole('button', { name: '広告を閉じる' }));

    expect(screen.queryByTestId('advertisement-rectangle')).toBeNull();
    // Checked apart from the rectangle, so that a close button left behind on its own would be
    // noticed.
    expect(screen.queryByRole('button', { name: '広告を閉じる' })).toBeNull();
    expect(screen.getByTestId('advertisement-banner')).toBeTruthy();
  });
});
