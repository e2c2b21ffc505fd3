// Shared by every platform's picker adapter: what the platforms report, brought to one form.
import type { FileSystem } from '../files/types';
import type { ImageCodec, ThumbnailOptions } from '../image/types';
import type { MediaAsset, MediaAssetType, MediaPicker } from './types';

export function assetType(type: string | null | undefined): MediaAssetType {
  return type === 'image' || type === 'video' ? type : 'other';
}

/** Android reports milliseconds, the browser seconds; a length that is missing or not a number counts as 0. */
export function wholeSeconds(length: number | null | undefined, unit: 'milliseconds' | 'seconds'): number {
  if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) return 0;
  return Math.floor(unit === 'milliseconds' ? length / 1000 : length);
}

/** The browser's file dialog has no selection limit; the first ones chosen are kept. */
export function withinLimit<T>(picked: readonly T[], maxCount: number): T[] {
  return picked.slice(0, Math.max(0, maxCount));
}

/** The plain path of a file:// URI; null for any other kind of address. */
export function pathOfFileUri(uri: string): string | null {
  if (!uri.startsWith('file:///')) return null;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return null;
  }
}

/**
 * A name for a copy of a picked file: its position, and the original extension when that is
 * plain letters and digits. The original name is the user's text and never becomes a path.
 */
export function copyName(index: number, originalName: string | null | undefined): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(originalName ?? '')?.[1];
  return extension === undefined ? String(index) : `${index}.${extension.toLowerCase()}`;
}

export async function writeAssetThumbnail(
  codec: ImageCodec,
  source: string | null,
  asset: MediaAsset,
  destination: string,
  options: ThumbnailOptions,
): Promise<void> {
  if (source === null) throw new Error(`Asset ${asset.id} has no file`);
  if (asset.type === 'image') await codec.thumbnail(source, destination, options);
  else if (asset.type === 'video') await codec.videoThumbnail(source, destination, options);
  else throw new Error(`Asset ${asset.id} is neither a photo nor a video`);
}

/**
 * A picker around the platform's `pick`: an asset's file is its path while a file stands there,
 * and its thumbnail is made from that file.
 */
export function mediaPickerOf(
  pick: MediaPicker['pick'],
  files: Pick<FileSystem, 'exists' | 'isDirectory'>,
  codec: ImageCodec,
): MediaPicker {
  const sourceFile = async (asset: MediaAsset): Promise<string | null> => {
    if (asset.path === null || !(await files.exists(asset.path))) return null;
    return (await files.isDirectory(asset.path)) ? null : asset.path;
  };
  return {
    pick,
    sourceFile,
    writeThumbnail: async (asset, destination, options) =>
      writeAssetThumbnail(codec, await sourceFile(asset), asset, destination, options),
  };
}
