/** The pictures packaged with the app, read as bytes (to write a copy of one, for example). */
export type PackagedAssets = {
  /** The bytes of the packaged picture `name` (as under images/, e.g. "placeholder.jpg"). */
  readImage(name: string): Promise<Uint8Array>;
};
