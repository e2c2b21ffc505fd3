// The two bottom sheets as the overlay host draws them: the product list and the checkout panel.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { Logger } from '../../../src/common/logger';
import type { PaymentProduct } from '../../../src/common/payment_product';
import { PaymentStripe } from '../../../src/common/payment_stripe';
import { resetSettingsCache } from '../../../src/common/settings';
import { type NavigationContext, Utilities } from '../../../src/common/utilities';
import { OverlayHost, useOverlays } from '../../../src/screens/common/overlay_host';
import type { BottomSheetOptions, SheetContent } from '../../../src/common/navigation/overlays';
import { Screen } from '../../../src/screens/common/screen';
import { Text } from '../../../src/screens/common/text';
import { setTestSettings } from '../../platform/build_config';
import { requestNavigation, resetWebView, shownWebView, startLoad, WEB_VIEW_TEST_ID } from '../../platform/web_view';

const API_ORIGIN = 'http://127.0.0.1:4010';
const PRODUCTION = 'https://web.example.test/app/';
const STAGING = 'https://staging.example.test/app/';
const CHECKOUT_URL = 'https://checkout.stripe.test/c/pay/cs_test_3';
/**
 * Taken from Logger so that the expected lines follow the mask text in use. In the logged
 * addresses below it replaces what comes after the origin.
 */
const MASK = Logger.maskText;

/**
 * Filled by Page's effect while the host renders, so it can be used only after showSheet has
 * called render.
 */
let context: NavigationContext;
let lines: string[];
let closings: number;

function Page() {
  const overlays = useOverlays();
  useEffect(() => {
    // The sheets need just the overlays, so navigation is a stub that swallows each dispatched
    // action.
    context = { navigation: { dispatch: () => {}, getParent: () => undefined }, overlays };
  }, [overlays]);
  return <Text>page</Text>;
}

function showSheet(content: SheetContent, options: BottomSheetOptions = {}) {
  render(
    <OverlayHost>
      <Page />
    </OverlayHost>,
  );
  // onClosed comes after the spread, so the counter wins over an onClosed passed in the options.
  // The act call lets the host draw the sheet before the test looks for it.
  act(() => Utilities.showModalBottomSheet(context, content, { ...options, onClosed: () => (closings += 1) }));
}

/** The checkout sheet as the purchase sequence shows it. */
function showCheckout(url = CHECKOUT_URL) {
  showSheet({ type: 'checkout', url }, { isScrollControlled: true, enableDrag: false, topRadius: 10, elevation: 10 });
}

/**
 * A function rather than a stored element: each call searches the current tree, which matters once
 * a sheet has been opened or closed.
 */
const sheet = () => within(screen.getByTestId('bottom-sheet'));
const isSheetShown = () => screen.queryByTestId('bottom-sheet') !== null;

beforeEach(() => {
  // The settings are replaced before the cache is reset, so that the next read picks up these
  // three addresses instead of values kept from an earlier test.
  setTestSettings({ apiOrigin: API_ORIGIN, webAppPrefixProduction: PRODUCTION, webAppPrefixStaging: STAGING });
  resetSettingsCache();
  PaymentStripe.resetForTesting();
  resetWebView();
  Screen.resetForTesting();
  closings = 0;
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
});

describe('the product sheet', () => {
  async function showProducts(onSelected: (product: PaymentProduct) => void) {
    const products = await PaymentStripe.instance.getProducts();
    showSheet({ type: 'products', products, onSelected });
    return products;
  }

  test('lists every pack as its label, a full-width space and its price, in blue, under its title', async () => {
    await showProducts(() => {});

    expect(sheet().getByText('Keyの購入')).toBeTruthy();
    expect(sheet().getByText('こちらからKeyの購入ができます。')).toBeTruthy();
    const rows = sheet().getAllByText(/^カギ/);
    expect(rows.map((row) => row.props.children)).toEqual([
      'カギ1個　160円',
      'カギ6個　800円',
      'カギ10個　1200円',
      'カギ20個　2200円',
      'カギ30個　3000円',
      'カギ120個　10000円',
    ]);
    expect(StyleSheet.flatten(rows[1].props.style).color).toBe('rgb(0, 122, 255)');
  });

  // The row is pressed twice through the same element reference, as in a quick double tap. The
  // second press must not select again, although the reference outlives the closed sheet.
  test('a tap on a row closes the sheet first, then passes that product on, once', async () => {
    const openWhenSelected: boolean[] = [];
    const selected: PaymentProduct[] = [];
    const products = await showProducts((product) => {
      // Read inside the callback, because the order is what counts: the overlay entry has to be
      // gone already when the product is handed on.
      openWhenSelected.push(context.overlays.entries.length > 0);
      selected.push(product);
    });

    const row = screen.getByText('カギ6個　800円');
    fireEvent.press(row);
    fireEvent.press(row);

    expect(selected).toEqual([products[1]]);
    // toBe asks for the very object that getProducts returned, where the line before would accept
    // an equal copy.
    expect(selected[0]).toBe(products[1]);
    expect(openWhenSelected).toEqual([false]);
    expect(isSheetShown()).toBe(false);
  });
});

describe('both sheets', () => {
  // The table passes functions rather than finished sheets, since the products must be fetched and
  // the sheet rendered inside the running test. The checkout row ignores onSelected, so for it the
  // last expectation holds trivially.
  test.each<[string, (onSelected: () => void) => Promise<void>]>([
    [
      'the product sheet',
      async (onSelected) => showSheet({ type: 'products', products: await PaymentStripe.instance.getProducts(), onSelected }),
    ],
    ['the checkout sheet', async () => showCheckout()],
  ])('a tap above %s closes it, runs onClosed once and selects nothing', async (_label, show) => {
    const onSelected = jest.fn();
    await show(onSelected);

    fireEvent.press(screen.getByTestId('bottom-sheet-barrier'));

    expect(isSheetShown()).toBe(false);
    expect(closings).toBe(1);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('the checkout panel', () => {
  test('loads the given address in a panel of 90 % of the screen height, logging each page start', () => {
    // At 375 wide the scale is 1, and the panel height comes from the screen height: 800 × 0.9 =
    // 720.
    act(() => Screen.initialize({ width: 375, height: 800 }));
    showCheckout();

    expect(shownWebView().url).toBe(CHECKOUT_URL);
    expect(StyleSheet.flatten(screen.getByTestId('checkout-panel').props.style).height).toBe(720);
    act(() => startLoad(CHECKOUT_URL));
    // The session is in the address: the log gets its origin only.
    expect(lines).toContain(`Webページ読み込み: https://checkout.stripe.test/${MASK}`);
  });

  // Reaching either web app prefix means that the checkout is over, whether completed or
  // cancelled. The page is not loaded in the panel; the request itself closes it.
  test.each<[string, string, string]>([
    ['production', `${PRODUCTION}checkout/complete`, `https://web.example.test/${MASK}`],
    ['staging', `${STAGING}checkout/cancel?session=cs_test_3`, `https://staging.example.test/${MASK}`],
  ])('the page going to the %s web app closes the panel, refusing the navigation', (_label, url, logged) => {
    showCheckout();

    let isAllowed = true;
    act(() => {
      isAllowed = requestNavigation(url);
    });

    expect(isAllowed).toBe(false);
    expect(isSheetShown()).toBe(false);
    expect(closings).toBe(1);
    // The exact match also shows that this refusal brings no "not permitted" warning, unlike the
    // refused addresses further down.
    expect(lines).toEqual([`Webページリクエスト: ${logged}`]);
  });

  // Plain http is accepted here for one origin, the configured apiOrigin. Other sites pass because
  // they use https.
  test.each<[string, string, string]>([
    ['another https site', 'https://bank.example.jp/3ds/challenge?id=1', `https://bank.example.jp/${MASK}`],
    ["the app's own server (a development checkout)", `${API_ORIGIN}/checkout/dev/0123456789abcdef0123456789abcdef/pay`, `${API_ORIGIN}/${MASK}`],
  ])('a link to %s is loaded in the panel, its token kept out of the log', (_label, url, logged) => {
    showCheckout();

    expect(requestNavigation(url)).toBe(true);

    expect(isSheetShown()).toBe(true);
    expect(lines).toEqual([`Webページリクエスト: ${logged}`]);
  });

  // The loopback row differs from the configured origin in its port alone, 4011 against 4010, so
  // host and port must both match. A script address has no host, so its log line keeps just the
  // scheme before the mask.
  test.each<[string, string, string]>([
    ['plain http to another host', 'http://pay.example.test/checkout', `http://pay.example.test/${MASK}`],
    ['http to another port of the loopback', 'http://127.0.0.1:4011/checkout', `http://127.0.0.1:4011/${MASK}`],
    ['an app scheme', 'intent://pay/#Intent;scheme=upi;end', `intent://pay/${MASK}`],
    ['a script address', 'javascript:alert(document.cookie)', `javascript:${MASK}`],
  ])('%s is refused and the panel stays', (_label, url, logged) => {
    showCheckout();

    expect(requestNavigation(url)).toBe(false);

    expect(isSheetShown()).toBe(true);
    expect(closings).toBe(0);
    // Two lines are expected: the request is logged first, then the refusal, both with the masked
    // address.
    expect(lines).toEqual([`Webページリクエスト: ${logged}`, `⚠ 許可されていないWebページです: ${logged}`]);
  });

  // The starting address is held to the same rule as later navigation. No web view is created at
  // all, so there is no request line, just the warning.
  test('an address that is neither https nor the own server is never loaded', () => {
    showCheckout('http://pay.example.test/start');

    expect(screen.queryByTestId(WEB_VIEW_TEST_ID)).toBeNull();
    expect(lines).toEqual([`⚠ 許可されていないWebページです: http://pay.example.test/${MASK}`]);
  });

  test('the close button closes the panel before paying, and onClosed runs once', () => {
    showCheckout();

    fireEvent.press(sheet().getByRole('button', { name: '閉じる' }));

    expect(isSheetShown()).toBe(false);
    expect(screen.queryByTestId(WEB_VIEW_TEST_ID)).toBeNull();
    expect(closings).toBe(1);
  });
});
