export type BuildConfig = {
  /** The `extra.settings` object baked into the build, as found (not yet validated). */
  rawSettings(): Record<string, unknown> | undefined;
  /** The API origin used when the build names none. */
  defaultApiOrigin(): string;
};
