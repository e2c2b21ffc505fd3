import type { ComponentType } from 'react';

export type WebViewProps = {
  /** The page loaded first. */
  readonly url: string;
  /**
   * Asked about every navigation that the page starts; false refuses it. Without it every
   * navigation goes ahead, in the same view.
   */
  readonly onNavigationRequest?: (url: string) => boolean;
  /** Told the address of every page that starts loading. */
  readonly onLoadStart?: (url: string) => void;
};

/** A web page filling its box, with JavaScript on. */
export type WebViewService = {
  WebView: ComponentType<WebViewProps>;
};
