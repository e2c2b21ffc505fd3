// Ad start-up and the full-screen ads. No React here: the banner and the rectangle are views,
// in screens/common/advertisement_banners.tsx.
import { mobileAds } from '../platform/ads';
import type { FullScreenAd } from '../platform/ads/types';
import { Logger } from './logger';
import { getSettings } from './settings';

const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;

/** The mobile ads SDK's start, and interstitials. An instance belongs to the receive completion screen. */
export class Advertisement {
  /** The loaded interstitial not yet shown. */
  pendingInterstitial: FullScreenAd | null = null;
  /** Consecutive failed interstitial loads; back to 0 only after a load succeeds. */
  failedLoadCount = 0;

  static async initialize(): Promise<void> {
    await mobileAds.initialize();
  }

  /** Starts loading an interstitial and shows it once loaded; returns at once. */
  createInterstitialAd(): void {
    mobileAds.loadInterstitial(getSettings().adUnitInterstitial, {
      onLoaded: (ad) => {
        Logger.log(`${ad.description} loaded`);
        this.pendingInterstitial = ad;
        this.failedLoadCount = 0;
        ad.setImmersiveMode(true);
        this.showInterstitialAd();
      },
      onFailedToLoad: (error) => {
        Logger.log(`InterstitialAd failed to load: ${error.message}.`);
        this.failedLoadCount += 1;
        this.pendingInterstitial = null;
        if (this.failedLoadCount < MAX_INTERSTITIAL_LOAD_ATTEMPTS) this.createInterstitialAd();
      },
    });
  }

  showInterstitialAd(): void {
    const ad = this.pendingInterstitial;
    if (ad === null) {
      Logger.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.setFullScreenCallbacks({
      onShowed: () => Logger.log('ad onAdShowedFullScreenContent.'),
      onDismissed: () => {
        Logger.log(`${ad.description} onAdDismissedFullScreenContent.`);
        ad.release();
        mobileAds.setSystemUiMode('edgeToEdge');
      },
      onFailedToShow: (error) => {
        Logger.log(`${ad.description} onAdFailedToShowFullScreenContent: ${error.message}`);
        ad.release();
        mobileAds.setSystemUiMode('edgeToEdge');
      },
    });
    mobileAds.setSystemUiMode('immersiveSticky');
    ad.show();
    this.pendingInterstitial = null;
  }
}

/** The app-open ad of the splash screen, shown over whatever is up when it arrives. */
export class AppOpenAdManager {
  /** The last loaded app-open ad. */
  appOpenAd: FullScreenAd | null = null;

  loadAd(): void {
    mobileAds.loadAppOpen(getSettings().adUnitAppOpen, {
      onLoaded: (ad) => {
        this.appOpenAd = ad;
        ad.show();
      },
      onFailedToLoad: (error) => Logger.log(`App open ad failed to load: ${error.message}`),
    });
  }
}
