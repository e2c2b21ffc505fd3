/** Pixel size of a picture. */
export type ImageSize = { width: number; height: number };

/** JPEG quality as encoders count it: 0 (smallest) to 100 (best). */
export type JpegQuality = number;

/** A JPEG picture scaled down, aspect kept, until it just covers `width` × `height`; never enlarged. */
export type ThumbnailOptions = { width: number; height: number; quality: JpegQuality };

/**
 * The platform compressor's settings. Orientation metadata is always applied, metadata is never
 * kept and nothing is rotated.
 */
export type CompressOptions = {
  quality: JpegQuality;
  /**
   * Scaled down, aspect kept, never enlarged: in the browser (and on Node) only as far as both
   * sides stay at least this large; Android's compressor library, which decodes at a reduced
   * sample size, fits the long side within the larger of the two.
   */
  minWidth: number;
  minHeight: number;
  /** Tries in all before giving up. */
  attempts: number;
};

/** Paths are absolute, without a scheme; `destination` is replaced and may be `source` itself. */
export type ImageCodec = {
  /**
   * The general codec: the picture at `source` re-encoded as JPEG at its decoded pixel size.
   * Resolves null, writing nothing, when the codec cannot decode the picture (the platform
   * compressor is the fallback); rejects when it decoded but could not write.
   */
  encodeJpeg(source: string, destination: string, quality: JpegQuality): Promise<ImageSize | null>;
  /**
   * The platform image compressor, a decoder of its own: it reads pictures that `encodeJpeg`
   * refuses. Resolves only once `destination` holds the JPEG, rejects otherwise.
   */
  compressJpeg(source: string, destination: string, options: CompressOptions): Promise<ImageSize>;
  /** A JPEG thumbnail of the picture at `source`, through either decoder; rejects when none can be made. */
  thumbnail(source: string, destination: string, options: ThumbnailOptions): Promise<ImageSize>;
  /** A JPEG thumbnail of the video's first frame; rejects when none can be made. */
  videoThumbnail(source: string, destination: string, options: ThumbnailOptions): Promise<ImageSize>;
};
