import { createElement, type ReactElement } from 'react';
import type {
  Pressable as PressableComponent,
  StyleProp,
  StyleSheet as StyleSheetModule,
  View as ViewComponent,
  ViewStyle,
} from 'react-native';

import { mobileAds } from '../platform/ads';
import type { FullScreenAd } from '../platform/ads/types';
import { Screen, scaled } from '../screens/common/screen';
import { Logger } from './logger';
import { getSettings } from './settings';

const BANNER_HEIGHT = 50;
const RECTANGLE_WIDTH = 300;
const RECTANGLE_HEIGHT = 250;
const CLOSE_ICON_SIZE = 30;
/** The usual icon-button padding: a 46-point target around the 30-point icon. */
const CLOSE_BUTTON_PADDING = 8;
const MAX_INTERSTITIAL_LOAD_ATTEMPTS = 3;

/**
 * React Native, loaded when the first ad view is built rather than with this module: start-up
 * imports this module for `initialize`, also in the plain Node tests where React Native cannot load.
 */
function reactNative(): {
  View: typeof ViewComponent;
  Pressable: typeof PressableComponent;
  StyleSheet: typeof StyleSheetModule;
} {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native');
}

type LayerStyles = { passThrough: ViewStyle };
let layerStyles: LayerStyles | null = null;

/**
 * Layers that let touches through to what lies beneath them, except on their children. Made with
 * StyleSheet.create: the browser build turns "box-none" into CSS only there, not in inline styles.
 */
function layers(): LayerStyles {
  layerStyles ??= reactNative().StyleSheet.create({ passThrough: { pointerEvents: 'box-none' } });
  return layerStyles;
}

/** The cancel mark: a cross in a white disc with a soft black shadow. */
function CancelIcon(): ReactElement {
  const { View } = reactNative();
  const disc = CLOSE_ICON_SIZE * (20 / 24);
  const arm = { position: 'absolute', width: disc * 0.7, height: disc * 0.1, borderRadius: disc * 0.05 } as const;
  // A cut-out cross would show the dark shadow through it; a dark cross looks the same.
  const armColor = 'rgba(0, 0, 0, 0.6)';
  return createElement(
    View,
    { style: { width: CLOSE_ICON_SIZE, height: CLOSE_ICON_SIZE, alignItems: 'center', justifyContent: 'center' } },
    createElement(
      View,
      {
        style: {
          width: disc,
          height: disc,
          borderRadius: disc / 2,
          backgroundColor: 'white',
          boxShadow: '0px 0px 20px black',
          alignItems: 'center',
          justifyContent: 'center',
        },
      },
      createElement(View, { style: { ...arm, backgroundColor: armColor, transform: [{ rotate: '45deg' }] } }),
      createElement(View, { style: { ...arm, backgroundColor: armColor, transform: [{ rotate: '-45deg' }] } }),
    ),
  );
}

/**
 * Banners, the medium rectangle and interstitials. An instance belongs to the receive
 * completion screen; banners and rectangles need none.
 */
export class Advertisement {
  /** The loaded interstitial not yet shown. */
  pendingInterstitial: FullScreenAd | null = null;
  /** Consecutive failed interstitial loads; back to 0 only after a load succeeds. */
  failedLoadCount = 0;

  static async initialize(): Promise<void> {
    await mobileAds.initialize();
  }

  /**
   * A 320 × 50 banner in a white box as wide as the screen and 50 points high (not scaled), at
   * the bottom centre of the area it is placed in: the last layer over a screen's content.
   * The ad view requests its ad when it mounts; a re-render that returns the banner to the
   * same place keeps the ad it has.
   */
  static createBanner(): ReactElement {
    const { View, StyleSheet } = reactNative();
    return createElement(
      View,
      { style: [StyleSheet.absoluteFill, layers().passThrough, { justifyContent: 'flex-end', alignItems: 'center' }] },
      createElement(
        View,
        {
          testID: 'advertisement-banner',
          style: {
            width: Screen.screenSize.width,
            height: BANNER_HEIGHT,
            backgroundColor: 'white',
            alignItems: 'center',
            justifyContent: 'center',
          },
        },
        createElement(mobileAds.BannerAdView, { unitId: getSettings().adUnitBanner, size: 'banner' }),
      ),
    );
  }

  /** The medium rectangle and its close button, both centred in the area they are placed in. */
  static createRectangleBanner(onClose: () => void): ReactElement {
    const { View, StyleSheet } = reactNative();
    const layer: StyleProp<ViewStyle> = [
      StyleSheet.absoluteFill,
      layers().passThrough,
      { alignItems: 'center', justifyContent: 'center' },
    ];
    return createElement(
      View,
      { style: [StyleSheet.absoluteFill, layers().passThrough] },
      createElement(View, { style: layer }, Advertisement._createRectangleBanner()),
      createElement(View, { style: layer }, Advertisement._createCloseRectangleBannerButton(onClose)),
    );
  }

  /** A 300 × 250 ad in a white box of the same size (not scaled). */
  static _createRectangleBanner(): ReactElement {
    const { View } = reactNative();
    return createElement(
      View,
      {
        testID: 'advertisement-rectangle',
        style: { width: RECTANGLE_WIDTH, height: RECTANGLE_HEIGHT, backgroundColor: 'white' },
      },
      createElement(mobileAds.BannerAdView, { unitId: getSettings().adUnitRectangle, size: 'mediumRectangle' }),
    );
  }

  /**
   * The close button, inset so that, centred like the rectangle, it sits on the rectangle's
   * upper right corner (and stays on a screen narrower than the rectangle).
   */
  static _createCloseRectangleBannerButton(onClose: () => void): ReactElement {
    const { View, Pressable } = reactNative();
    const inset = scaled(20);
    const left = Math.min(Screen.screenSize.width - inset, RECTANGLE_WIDTH - inset);
    return createElement(
      View,
      {
        testID: 'advertisement-rectangle-close-box',
        style: { paddingLeft: left, paddingTop: 0, paddingRight: 0, paddingBottom: RECTANGLE_HEIGHT, pointerEvents: 'box-none' },
      },
      createElement(
        Pressable,
        {
          onPress: onClose,
          accessibilityRole: 'button',
          accessibilityLabel: '広告を閉じる',
          style: { padding: CLOSE_BUTTON_PADDING },
        },
        createElement(CancelIcon),
      ),
    );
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
