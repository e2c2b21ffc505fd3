// Loaded on Android: react-native-webview, JavaScript on, one window (links open in the same view),
// no access to the phone's files.
import { createElement, useMemo } from 'react';
import { type NativeSyntheticEvent, StyleSheet } from 'react-native';
import { WebView as NativeWebView, type WebViewNavigation } from 'react-native-webview';

import type { WebViewProps, WebViewService } from './types';

// With a navigation handler every address reaches it: the package's own list would hand other
// schemes (intent:, market:) straight to other apps.
const EVERY_ORIGIN = ['*'];

function WebView({ url, onNavigationRequest, onLoadStart }: WebViewProps) {
  const source = useMemo(() => ({ uri: url }), [url]);
  return createElement(NativeWebView, {
    source,
    style: styles.fill,
    javaScriptEnabled: true,
    setSupportMultipleWindows: false,
    // The pages shown are remote; none may read file: addresses or reach others from one.
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    originWhitelist: onNavigationRequest ? EVERY_ORIGIN : undefined,
    onShouldStartLoadWithRequest: onNavigationRequest
      ? (request: WebViewNavigation) => onNavigationRequest(request.url)
      : undefined,
    onLoadStart: onLoadStart
      ? (event: NativeSyntheticEvent<WebViewNavigation>) => onLoadStart(event.nativeEvent.url)
      : undefined,
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webView = { WebView } satisfies WebViewService;
