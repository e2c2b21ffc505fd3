import type { ComponentType } from 'react';

export type AdError = { message: string };

export type FullScreenCallbacks = {
  onShowed(): void;
  onDismissed(): void;
  onFailedToShow(error: AdError): void;
};

/** A loaded interstitial or app-open ad. */
export type FullScreenAd = {
  /** The ad's text form, for log lines. */
  readonly description: string;
  /** Hides the system bars while the ad is up (takes effect at `show`). */
  setImmersiveMode(isEnabled: boolean): void;
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Failures to show arrive through `onFailedToShow`, never as an exception. */
  show(): void;
  release(): void;
};

export type LoadCallbacks = {
  onLoaded(ad: FullScreenAd): void;
  onFailedToLoad(error: AdError): void;
};

/** banner: 320 × 50; mediumRectangle: 300 × 250. */
export type BannerAdSizeName = 'banner' | 'mediumRectangle';

export type BannerAdViewProps = { unitId: string; size: BannerAdSizeName };

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export type MobileAds = {
  initialize(): Promise<void>;
  /** The SDK's own ad view; it requests its ad (the default request, no listener) when it mounts. */
  BannerAdView: ComponentType<BannerAdViewProps>;
  /** Requests an interstitial with the default request; the outcome arrives through `callbacks`. */
  loadInterstitial(unitId: string, callbacks: LoadCallbacks): void;
  /** Requests an app-open ad with the default request; the outcome arrives through `callbacks`. */
  loadAppOpen(unitId: string, callbacks: LoadCallbacks): void;
  setSystemUiMode(mode: SystemUiMode): void;
};
