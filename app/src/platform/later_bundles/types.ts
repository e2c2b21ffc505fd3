/** The code of the screens after the first one, where it comes apart from the first screen's. */
export type LaterBundles = {
  /** Has it fetched, at low priority and without running it; only the first call does anything. */
  prefetch(): void;
};
