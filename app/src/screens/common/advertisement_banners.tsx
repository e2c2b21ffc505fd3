// The banner and the medium rectangle: ad views that a screen places as the last layers over its
// own content. The names follow `Advertisement`'s builders: `createBanner()` is `<Banner />`,
// `createRectangleBanner(onClose)` is `<RectangleBanner onClose={…} />`.
import { Pressable, StyleSheet, View } from 'react-native';

import { getSettings } from '../../common/settings';
import { mobileAds } from '../../platform/ads';
import { scaled, Screen } from './screen';

const BANNER_HEIGHT = 50;
const RECTANGLE_WIDTH = 300;
const RECTANGLE_HEIGHT = 250;
const CLOSE_ICON_SIZE = 30;
/** The usual icon-button padding: a 46-point target around the 30-point icon. */
const CLOSE_BUTTON_PADDING = 8;

/** The cancel mark: a cross in a white disc with a soft black shadow. */
function CancelIcon() {
  const disc = CLOSE_ICON_SIZE * (20 / 24);
  const arm = { position: 'absolute', width: disc * 0.7, height: disc * 0.1, borderRadius: disc * 0.05 } as const;
  // A cut-out cross would show the dark shadow through it; a dark cross looks the same.
  const armColor = 'rgba(0, 0, 0, 0.6)';
  return (
    <View style={{ width: CLOSE_ICON_SIZE, height: CLOSE_ICON_SIZE, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: disc,
          height: disc,
          borderRadius: disc / 2,
          backgroundColor: 'white',
          boxShadow: '0px 0px 20px black',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <View style={{ ...arm, backgroundColor: armColor, transform: [{ rotate: '45deg' }] }} />
        <View style={{ ...arm, backgroundColor: armColor, transform: [{ rotate: '-45deg' }] }} />
      </View>
    </View>
  );
}

/**
 * A 320 × 50 banner in a white box as wide as the screen and 50 points high (not scaled), at
 * the bottom centre of the area it is placed in: the last layer over a screen's content.
 * The ad view requests its ad when it mounts; a re-render that returns the banner to the
 * same place keeps the ad it has.
 */
export function Banner() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough, styles.bottomCentre]}>
      <View
        testID="advertisement-banner"
        style={[styles.bannerBox, { width: Screen.screenSize.width, height: BANNER_HEIGHT }]}
      >
        <mobileAds.BannerAdView unitId={getSettings().adUnitBanner} size="banner" />
      </View>
    </View>
  );
}

/** The medium rectangle and its close button, both centred in the area they are placed in. */
export function RectangleBanner({ onClose }: { onClose: () => void }) {
  const layer = [StyleSheet.absoluteFill, styles.passThrough, styles.centre];
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      <View style={layer}>
        <_RectangleBanner />
      </View>
      <View style={layer}>
        <_CloseRectangleBannerButton onClose={onClose} />
      </View>
    </View>
  );
}

/** A 300 × 250 ad in a white box of the same size (not scaled). */
function _RectangleBanner() {
  return (
    <View
      testID="advertisement-rectangle"
      style={{ width: RECTANGLE_WIDTH, height: RECTANGLE_HEIGHT, backgroundColor: 'white' }}
    >
      <mobileAds.BannerAdView unitId={getSettings().adUnitRectangle} size="mediumRectangle" />
    </View>
  );
}

/**
 * The close button, inset so that, centred like the rectangle, it sits on the rectangle's
 * upper right corner (and stays on a screen narrower than the rectangle).
 */
function _CloseRectangleBannerButton({ onClose }: { onClose: () => void }) {
  const inset = scaled(20);
  const left = Math.min(Screen.screenSize.width - inset, RECTANGLE_WIDTH - inset);
  return (
    <View
      testID="advertisement-rectangle-close-box"
      // The box reaches over the rectangle and beyond it: only the button in its corner takes touches.
      style={[styles.passThrough, { paddingLeft: left, paddingTop: 0, paddingRight: 0, paddingBottom: RECTANGLE_HEIGHT }]}
    >
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="広告を閉じる"
        style={{ padding: CLOSE_BUTTON_PADDING }}
      >
        <CancelIcon />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Lets touches through to what lies beneath, except on the children. In a style sheet: the
  // browser build turns "box-none" into CSS only there, not in inline styles.
  passThrough: { pointerEvents: 'box-none' },
  bottomCentre: { justifyContent: 'flex-end', alignItems: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bannerBox: { backgroundColor: 'white', alignItems: 'center', justifyContent: 'center' },
});
