/** A splash that the platform draws before the app's code has run. */
export type PageSplash = {
  /**
   * Runs `steps` in order once the splash is on screen. Where the page's one thread also draws
   * and takes input (the browser), the libraries that the first screen is drawn with are
   * evaluated first, and each of those and of `steps` is a task of its own, so that none holds
   * the page for long.
   */
  startAfter(steps: readonly (() => void)[]): void;
  /** Takes it away, once the app's own splash is drawn under it; later calls do nothing. */
  dismiss(): void;
};
