// Loaded in the browser (and by tsc): pages of this origin in an iframe; other pages, which
// mostly refuse to be framed, in a popup window, with a note in the view.
import { createElement, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { WebViewProps, WebViewService } from './types';

/** What a framed page of ours posts to its parent just before it navigates to `url` itself. */
const NAVIGATION_MESSAGE = 'orvanta-checkout';

const POPUP_NOTE = 'ページは別のウィンドウに表示しています。';
const POPUP_OPEN = 'もう一度開く';

/** The address a navigation message asks for; null when `data` is not such a message. */
function navigationMessageUrl(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, url } = data as { type?: unknown; url?: unknown };
  return type === NAVIGATION_MESSAGE && typeof url === 'string' ? url : null;
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** The frame's address; null while it shows a page of another origin, which cannot be read. */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

function FrameView({ url, onNavigationRequest, onLoadStart }: WebViewProps) {
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);

  useEffect(() => {
    if (frame === null) return;
    let hasLoaded = false;

    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== frame.contentWindow) return;
      const next = navigationMessageUrl(event.data);
      if (next === null || onNavigationRequest === undefined) return;
      // The page has already set off for `next`: stopping its window keeps the current page.
      if (!onNavigationRequest(next)) frame.contentWindow?.stop();
    };

    // A frame's navigations are seen only once they have loaded, and only on this origin.
    const onLoad = () => {
      const href = frameAddress(frame);
      if (href === null || href === 'about:blank') return;
      if (hasLoaded && onNavigationRequest !== undefined && !onNavigationRequest(href)) {
        frame.src = 'about:blank';
        return;
      }
      hasLoaded = true;
      onLoadStart?.(href);
    };

    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    return () => {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    };
  }, [frame, onNavigationRequest, onLoadStart]);

  return createElement('iframe', { ref: setFrame, src: url, title: url, style: frameStyle });
}

function PopupView({ url, onLoadStart }: WebViewProps) {
  // Each tap on the button is another attempt: the last window goes, a new one opens.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Opened blank first, so that the page gets no handle on this window. Without a recent tap
    // the browser may block it; the button is there for that.
    const popup = window.open('about:blank', '_blank');
    if (popup !== null) {
      popup.opener = null;
      popup.location.href = url;
      onLoadStart?.(url);
    }
    return () => popup?.close();
  }, [url, onLoadStart, attempt]);

  return createElement(
    View,
    { style: styles.note },
    // Text at scale 1.0, as everywhere in the app.
    createElement(Text, { style: styles.noteText, allowFontScaling: false }, POPUP_NOTE),
    createElement(
      Pressable,
      { accessibilityRole: 'button', onPress: () => setAttempt((count) => count + 1), style: styles.openButton },
      createElement(Text, { style: styles.openText, allowFontScaling: false }, POPUP_OPEN),
    ),
  );
}

function WebView(props: WebViewProps) {
  // Keyed by address: another address is another page from its first load on.
  return createElement(isSameOrigin(props.url) ? FrameView : PopupView, { key: props.url, ...props });
}

const frameStyle = { border: 0, width: '100%', height: '100%', flex: 1 } as const;

const styles = StyleSheet.create({
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noteText: { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' },
  openButton: { paddingVertical: 8, paddingHorizontal: 16 },
  openText: { fontSize: 14, color: 'rgb(33, 150, 243)' },
});

export const webView = { WebView } satisfies WebViewService;
