// Node stand-in for tests: a scripted ads SDK. Loads wait until the test makes them succeed or fail;
// every call is recorded. The banner view is a bare host element that tests can find and inspect.
import { createElement } from 'react';

import type {
  BannerAdViewProps,
  FullScreenAd,
  FullScreenCallbacks,
  LoadCallbacks,
  MobileAds,
  SystemUiMode,
} from '../../src/platform/ads/types';

export type AdFormat = 'interstitial' | 'appOpen';

export type AdsCall =
  | { operation: 'initialize' }
  | { operation: 'load'; format: AdFormat; unitId: string }
  | { operation: 'immersiveMode'; ad: string; isEnabled: boolean }
  | { operation: 'show'; ad: string }
  | { operation: 'release'; ad: string }
  | { operation: 'systemUiMode'; mode: SystemUiMode };

export const adsCalls: AdsCall[] = [];

export class FakeFullScreenAd implements FullScreenAd {
  callbacks: FullScreenCallbacks | null = null;

  constructor(readonly description: string) {}

  setImmersiveMode(isEnabled: boolean): void {
    adsCalls.push({ operation: 'immersiveMode', ad: this.description, isEnabled });
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    adsCalls.push({ operation: 'show', ad: this.description });
  }

  release(): void {
    adsCalls.push({ operation: 'release', ad: this.description });
  }

  /** What the SDK does when the ad comes up, when the user closes it, or when it cannot show. */
  reportShowed(): void {
    this.callbacks?.onShowed();
  }

  dismiss(): void {
    this.callbacks?.onDismissed();
  }

  failToShow(message: string): void {
    this.callbacks?.onFailedToShow({ message });
  }
}

export type PendingLoad = {
  format: AdFormat;
  unitId: string;
  succeed(): FakeFullScreenAd;
  fail(message: string): void;
};

/** Loads not yet answered, oldest first; answering one removes it. */
export const pendingLoads: PendingLoad[] = [];

let loadCount = 0;

export function resetAds(): void {
  adsCalls.length = 0;
  pendingLoads.length = 0;
  loadCount = 0;
}

/** The oldest unanswered load; fails the test when there is none. */
export function nextLoad(): PendingLoad {
  const load = pendingLoads[0];
  if (load === undefined) throw new Error('No ad load is pending');
  return load;
}

function request(format: AdFormat, unitId: string, callbacks: LoadCallbacks): void {
  adsCalls.push({ operation: 'load', format, unitId });
  loadCount += 1;
  const description = `Fake${format === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd'}#${loadCount}`;
  const load: PendingLoad = {
    format,
    unitId,
    succeed: () => {
      pendingLoads.splice(pendingLoads.indexOf(load), 1);
      const ad = new FakeFullScreenAd(description);
      callbacks.onLoaded(ad);
      return ad;
    },
    fail: (message) => {
      pendingLoads.splice(pendingLoads.indexOf(load), 1);
      callbacks.onFailedToLoad({ message });
    },
  };
  pendingLoads.push(load);
}

export const mobileAds = {
  initialize: async () => {
    adsCalls.push({ operation: 'initialize' });
  },
  BannerAdView: ({ unitId, size }: BannerAdViewProps) =>
    createElement('FakeBannerAdView', { testID: `ad-view-${size}`, unitId, size }),
  loadInterstitial: (unitId: string, callbacks: LoadCallbacks) => request('interstitial', unitId, callbacks),
  loadAppOpen: (unitId: string, callbacks: LoadCallbacks) => request('appOpen', unitId, callbacks),
  setSystemUiMode: (mode: SystemUiMode) => {
    adsCalls.push({ operation: 'systemUiMode', mode });
  },
} satisfies MobileAds;
