// The checkout panel: the checkout page in a web view, under a row with a close button. It
// closes itself when the page goes back to the maker's web application.
import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Logger } from '../../common/logger';
import { getSettings } from '../../common/settings';
import { webView } from '../../platform/web_view';
import { scaled, Screen } from './screen';

export const CLOSE_LABEL = '閉じる';
const ICON_SIZE = 30;
const ROW_HEIGHT = 45;
/** The part of the screen height the panel takes (not scaled). */
const HEIGHT_SHARE = 0.9;
/** The cross of the icon, seen through the white disc. */
const CROSS_COLOR = 'rgba(0, 0, 0, 0.54)';

function originOf(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match === null ? null : match[0].toLowerCase();
}

/** The page has left the checkout: it is going to the maker's web application. */
export function isCheckoutEnd(url: string): boolean {
  const { webAppPrefixProduction, webAppPrefixStaging } = getSettings();
  return [webAppPrefixProduction, webAppPrefixStaging].some((prefix) => prefix !== '' && url.startsWith(prefix));
}

/**
 * What the panel may show: https pages, and pages of the app's own server (a development
 * server speaks plain http on loopback). Blank frames carry nothing from outside.
 */
export function isCheckoutAddressAllowed(url: string): boolean {
  if (/^https:\/\/[^/?#]/i.test(url)) return true;
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  const origin = originOf(url);
  return origin !== null && origin === originOf(getSettings().apiOrigin);
}

/** The white cancel icon: a cross in a filled disc, with a soft shadow. */
function CancelIcon({ size }: { size: number }) {
  const disc = (size * 20) / 24;
  const bar = { width: (size * 10) / 24, height: (size * 2) / 24, borderRadius: size / 24 };
  return (
    <View style={[styles.disc, { width: disc, height: disc, borderRadius: disc / 2 }]}>
      <View style={[styles.bar, bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.bar, bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

export type StripeWebViewProps = {
  readonly url: string;
  /** Closes the panel (its sheet). */
  readonly onClose: () => void;
};

export function StripeWebView({ url, onClose }: StripeWebViewProps) {
  const windowSize = useWindowDimensions();
  // The screen size known since start-up; the window's until then.
  const screenHeight = Screen.screenSize.height > 0 ? Screen.screenSize.height : windowSize.height;
  const isAllowed = isCheckoutAddressAllowed(url);

  useEffect(() => {
    if (!isAllowed) Logger.warn(Logger.maskPage(url), '許可されていないWebページです: ');
  }, [isAllowed, url]);

  const onNavigationRequest = useCallback(
    (next: string): boolean => {
      // A checkout page's address carries its session or token: the log gets its origin only.
      Logger.log(`Webページリクエスト: ${Logger.maskPage(next)}`);
      if (isCheckoutEnd(next)) {
        onClose();
        return false;
      }
      if (!isCheckoutAddressAllowed(next)) {
        Logger.warn(Logger.maskPage(next), '許可されていないWebページです: ');
        return false;
      }
      return true;
    },
    [onClose],
  );

  const onLoadStart = useCallback((next: string) => Logger.log(`Webページ読み込み: ${Logger.maskPage(next)}`), []);

  const buttonSize = scaled(ROW_HEIGHT);
  return (
    <View testID="checkout-panel" style={{ height: screenHeight * HEIGHT_SHARE }}>
      <View style={[styles.topRow, { height: scaled(ROW_HEIGHT) }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CLOSE_LABEL}
          onPress={onClose}
          style={[styles.closeButton, { width: buttonSize, height: buttonSize }]}
        >
          <CancelIcon size={scaled(ICON_SIZE)} />
        </Pressable>
      </View>
      <View style={styles.page}>
        {isAllowed ? (
          <webView.WebView url={url} onNavigationRequest={onNavigationRequest} onLoadStart={onLoadStart} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  closeButton: { alignItems: 'center', justifyContent: 'center' },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'white',
    boxShadow: '0px 1px 6px rgba(0, 0, 0, 0.45)',
  },
  bar: { position: 'absolute', backgroundColor: CROSS_COLOR },
  page: { flex: 1 },
});
