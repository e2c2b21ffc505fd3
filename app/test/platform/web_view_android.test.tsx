// react-native-webview is native: it is stubbed to see what the Android adapter hands it.
import { render } from '@testing-library/react-native';

import { webView } from '../../src/platform/web_view/index.native';

/**
 * The props these tests look at. The optional ones may be missing, which the test without a
 * handler relies on.
 */
type NativeProps = {
  source: { uri: string };
  javaScriptEnabled: boolean;
  setSupportMultipleWindows: boolean;
  allowFileAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowUniversalAccessFromFileURLs?: boolean;
  originWhitelist?: string[];
  onShouldStartLoadWithRequest?: (request: { url: string }) => boolean;
  onLoadStart?: (event: { nativeEvent: { url: string } }) => void;
};

/**
 * Gets an entry for each render, so the last one holds the props now in force.
 */
const mockDrawn: NativeProps[] = [];

jest.mock('react-native-webview', () => ({
  WebView: (props: NativeProps) => {
    mockDrawn.push(props);
    return null;
  },
}));

const CHECKOUT_URL = 'https://checkout.stripe.test/c/pay/cs_test_4';

beforeEach(() => {
  mockDrawn.length = 0;
});

test('loads the address with JavaScript in one window, and passes requests and load starts to ours', () => {
  const requests: string[] = [];
  const starts: string[] = [];
  render(
    <webView.WebView
      url={CHECKOUT_URL}
      onNavigationRequest={(url) => {
        requests.push(url);
        return url.startsWith('https://');
      }}
      onLoadStart={(url) => starts.push(url)}
    />,
  );
  const props = mockDrawn[mockDrawn.length - 1];

  // With multiple windows off, a link that asks for a new window loads in this same view, where
  // the navigation handler still sees it.
  expect(props).toMatchObject({ source: { uri: CHECKOUT_URL }, javaScriptEnabled: true, setSupportMultipleWindows: false });
  // Every scheme reaches our handler rather than being handed to another app.
  expect(props.originWhitelist).toEqual(['*']);
  expect(props.onShouldStartLoadWithRequest?.({ url: 'https://bank.example.jp/' })).toBe(true);
  expect(props.onShouldStartLoadWithRequest?.({ url: 'intent://pay#Intent;end' })).toBe(false);
  // The address sits inside `nativeEvent`, and our callback must get the bare string.
  props.onLoadStart?.({ nativeEvent: { url: CHECKOUT_URL } });

  expect(requests).toEqual(['https://bank.example.jp/', 'intent://pay#Intent;end']);
  expect(starts).toEqual([CHECKOUT_URL]);
});

// Passing a wide whitelist here would let through schemes that nobody then checks, so both props
// have to stay unset together.
test('without a handler the package keeps its own navigation', () => {
  render(<webView.WebView url={CHECKOUT_URL} />);
  const props = mockDrawn[mockDrawn.length - 1];

  expect(props.originWhitelist).toBeUndefined();
  expect(props.onShouldStartLoadWithRequest).toBeUndefined();
  expect(props.javaScriptEnabled).toBe(true);
});

// Drawing with and without a handler gives the package different props, so the file settings are
// checked for both. `toMatchObject` needs an explicit false: a setting left undefined fails the
// test.
test.each([
  ['the checkout panel, with a handler', () => <webView.WebView url={CHECKOUT_URL} onNavigationRequest={() => true} />],
  ['the terms page, without one', () => <webView.WebView url="https://www.orvanta.example/agr/index.html" />],
])('%s: no page reaches the phone\'s files', (_name, draw) => {
  // `draw` is a function so that the element is made inside the running test, after `beforeEach`
  // has emptied `mockDrawn`.
  render(draw());
  const props = mockDrawn[mockDrawn.length - 1];

  // Android's own defaults depend on the target API level, and the package's change between releases.
  expect(props).toMatchObject({
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
  });
});
