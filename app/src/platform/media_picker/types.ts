import type { ThumbnailOptions } from '../image/types';

/** Audio is never offered; whatever else the platform returns is "other". */
export type MediaAssetType = 'image' | 'video' | 'other';

/** One picked photo or video, as plain data. */
export type MediaAsset = {
  /** The platform's id of the asset; unique within one pick. */
  id: string;
  type: MediaAssetType;
  /** Pixel size; 0 when the platform did not report it. */
  width: number;
  height: number;
  /** A video's length in whole seconds (cut, not rounded); 0 for everything else. */
  duration: number;
  /** Where the picker put the file (absolute, no scheme), or null when it gave none; read it through `sourceFile`. */
  path: string | null;
};

export type PickOptions = {
  /** No more than this many assets are returned. */
  maxCount: number;
  /**
   * Told how many the user picked when that was more than `maxCount`, which only a picker that
   * cannot hold the user to the limit lets happen (the browser's file dialog).
   */
  onOverLimit?: (pickedCount: number) => void;
};

export type MediaPicker = {
  /**
   * Opens the platform's picker for photos and videos with multiple selection; the platform asks
   * for access itself. Resolves with the picked assets in the order of selection; with none when
   * the user closed the picker or picked nothing. In a browser it must be called straight from the
   * press, before anything is awaited.
   */
  pick(options: PickOptions): Promise<MediaAsset[]>;
  /** The asset's full picture or video file, or null when there is none (any more). */
  sourceFile(asset: MediaAsset): Promise<string | null>;
  /** Writes a JPEG thumbnail of the asset to `destination`; rejects when there is no source file or no thumbnail can be made. */
  writeThumbnail(asset: MediaAsset, destination: string, options: ThumbnailOptions): Promise<void>;
  /**
   * Deletes the copies that the picker made of these assets, once nothing reads them any more.
   * A file the picker did not make (a photo of the user's own library) is never touched. Never rejects.
   */
  discardCopies(assets: readonly MediaAsset[]): Promise<void>;
  /**
   * Deletes every copy that earlier runs of the app left behind but those in `keep` (the picked
   * files of sends still to be resumed); for start-up. Never rejects.
   */
  discardLeftovers(keep?: readonly string[]): Promise<void>;
};
