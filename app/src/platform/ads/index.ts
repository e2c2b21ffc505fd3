// Loaded in the browser (and by tsc): no ads SDK, so banner slots stay empty and every interstitial or app-open load fails.
import type { BannerAdViewProps, LoadCallbacks, MobileAds, SystemUiMode } from './types';

const NO_ADS = { message: 'No ads in the browser build' };

// Failing later, not inside the request, keeps the order of events the SDK has.
const failLater = (callbacks: LoadCallbacks) => setTimeout(() => callbacks.onFailedToLoad(NO_ADS), 0);

export const mobileAds = {
  initialize: async () => {},
  BannerAdView: (_props: BannerAdViewProps) => null,
  loadInterstitial: (_unitId: string, callbacks: LoadCallbacks) => {
    failLater(callbacks);
  },
  loadAppOpen: (_unitId: string, callbacks: LoadCallbacks) => {
    failLater(callbacks);
  },
  setSystemUiMode: (_mode: SystemUiMode) => {},
} satisfies MobileAds;
