// Node stand-in for tests: a plain view in place of the page. The test plays the page's part
// with `requestNavigation` and `startLoad`.
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { WebViewProps, WebViewService } from '../../src/platform/web_view/types';

export const WEB_VIEW_TEST_ID = 'web-view';

/** The props of every web view now drawn, the latest render of each. */
const shown: WebViewProps[] = [];

function WebView(props: WebViewProps) {
  useEffect(() => {
    shown.push(props);
    return () => {
      shown.splice(shown.indexOf(props), 1);
    };
  }, [props]);
  return createElement(View, { testID: WEB_VIEW_TEST_ID });
}

/** The web view drawn last; fails when none is drawn. */
export function shownWebView(): WebViewProps {
  const last = shown[shown.length - 1];
  if (last === undefined) throw new Error('No web view is drawn');
  return last;
}

/** The page asks to go to `url`: whether the view lets it (true without a handler, as a link would). */
export function requestNavigation(url: string): boolean {
  return shownWebView().onNavigationRequest?.(url) ?? true;
}

/** A page starts loading at `url`. */
export function startLoad(url: string): void {
  shownWebView().onLoadStart?.(url);
}

export function resetWebView(): void {
  shown.length = 0;
}

export const webView = { WebView } satisfies WebViewService;
