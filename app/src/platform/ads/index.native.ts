// Loaded on Android: react-native-google-mobile-ads.
import { createElement } from 'react';
import { StatusBar } from 'react-native';
import MobileAdsSdk, {
  AdEventType,
  AppOpenAd,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  BannerAdViewProps,
  FullScreenAd,
  FullScreenCallbacks,
  LoadCallbacks,
  MobileAds,
  SystemUiMode,
} from './types';

const bannerSizes = {
  banner: BannerAdSize.BANNER,
  mediumRectangle: BannerAdSize.MEDIUM_RECTANGLE,
} as const;

const adError = (error: unknown): AdError => ({
  message: error instanceof Error ? error.message : String(error),
});

/** Wires the SDK's events to our callbacks; one ERROR event type serves both loading and showing. */
function track(ad: InterstitialAd | AppOpenAd, kind: string, callbacks: LoadCallbacks): void {
  let fullScreen: FullScreenCallbacks | null = null;
  let isImmersive = false;
  let isShowRequested = false;

  const handle: FullScreenAd = {
    description: `${kind}(${ad.adUnitId})`,
    setImmersiveMode: (isEnabled) => {
      isImmersive = isEnabled;
    },
    setFullScreenCallbacks: (next) => {
      fullScreen = next;
    },
    show: () => {
      isShowRequested = true;
      try {
        ad.show({ immersiveModeEnabled: isImmersive }).catch((error: unknown) => fullScreen?.onFailedToShow(adError(error)));
      } catch (error) {
        fullScreen?.onFailedToShow(adError(error));
      }
    },
    release: () => ad.destroy(),
  };

  ad.addAdEventListener(AdEventType.LOADED, () => callbacks.onLoaded(handle));
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (isShowRequested) {
      fullScreen?.onFailedToShow(adError(error));
    } else {
      // A failed ad is never used again; destroying it drops its native listener.
      ad.destroy();
      callbacks.onFailedToLoad(adError(error));
    }
  });
  ad.addAdEventListener(AdEventType.OPENED, () => fullScreen?.onShowed());
  ad.addAdEventListener(AdEventType.CLOSED, () => fullScreen?.onDismissed());
  ad.load();
}

export const mobileAds = {
  initialize: async () => {
    await MobileAdsSdk().initialize();
  },
  BannerAdView: ({ unitId, size }: BannerAdViewProps) => createElement(BannerAd, { unitId, size: bannerSizes[size] }),
  loadInterstitial: (unitId: string, callbacks: LoadCallbacks) => {
    track(InterstitialAd.createForAdRequest(unitId), 'InterstitialAd', callbacks);
  },
  loadAppOpen: (unitId: string, callbacks: LoadCallbacks) => {
    track(AppOpenAd.createForAdRequest(unitId), 'AppOpenAd', callbacks);
  },
  // The ad's own activity hides both bars in immersive mode; behind it only the status bar is ours to hide.
  setSystemUiMode: (mode: SystemUiMode) => {
    StatusBar.setHidden(mode === 'immersiveSticky', 'none');
  },
} satisfies MobileAds;
