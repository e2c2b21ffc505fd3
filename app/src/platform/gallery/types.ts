export type GallerySaver = {
  /** Saves the photo or video file at `path` (an absolute path) into the device's gallery; rejects when it cannot. */
  saveFile(path: string): Promise<void>;
};
