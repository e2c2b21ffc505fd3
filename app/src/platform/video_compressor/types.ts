export type VideoCompressOptions = {
  /** The compressor's quality preset; the resolution and bit rate it stands for are the compressor's. */
  qualityPreset: number;
  /** Frames per second at most: a faster source has frames dropped; one that copies the file ignores it. */
  frameRate: number;
  /** Share of the work done, 0 to 1. */
  onProgress?: (fraction: number) => void;
};

export type CompressedVideo = {
  path: string;
  /** Bytes. */
  size: number;
};

/** Paths are absolute, without a scheme. */
export type VideoCompressor = {
  /**
   * Re-encodes the whole video at `source` into `destination` (replaced, parent folders made)
   * and reports it; `source` is left as it is. Rejects, writing nothing, when it cannot.
   */
  compress(source: string, destination: string, options: VideoCompressOptions): Promise<CompressedVideo>;
  /** Deletes whatever earlier compressions left behind. */
  clearCache(): Promise<void>;
};
