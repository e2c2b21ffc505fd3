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

/** Whether `path` lies inside `folder` (both absolute, "/"-separated), with no way out of it. */
export function isInsideFolder(path: string, folder: string): boolean {
  if (folder === '' || !path.startsWith(`${folder}/`)) return false;
  const rest = path.slice(folder.length + 1).split('/');
  return rest.every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * A picker around the platform's `pick`: an asset's file is its path while a file stands there,
 * and its thumbnail is made from that file. `copiesFolder` is where the platform's picker puts its
 * copies of picked files (null: it makes none).
 */
export function mediaPickerOf(
  pick: MediaPicker['pick'],
  files: Pick<FileSystem, 'exists' | 'isDirectory' | 'deletePath' | 'list'>,
  codec: ImageCodec,
  copiesFolder: () => string | null,
): MediaPicker {
  // A copy that cannot be deleted now is cache: the system may drop it, the next start tries again.
  const deleteQuietly = (path: string) => files.deletePath(path).catch(() => undefined);
  const sourceFile = async (asset: MediaAsset): Promise<string | null> => {
    if (asset.path === null || !(await files.exists(asset.path))) return null;
    return (await files.isDirectory(asset.path)) ? null : asset.path;
  };
  return {
    pick,
    sourceFile,
    writeThumbnail: async (asset, destination, options) =>
      writeAssetThumbnail(codec, await sourceFile(asset), asset, destination, options),
    discardCopies: async (assets) => {
      const folder = copiesFolder();
      if (folder === null) return;
      for (const { path } of assets) {
        if (path !== null && isInsideFolder(path, folder)) await deleteQuietly(path);
      }
    },
    discardLeftovers: async (keep = []) => {
      const folder = copiesFolder();
      if (folder === null) return;
      const kept = keep.filter((path) => isInsideFolder(path, folder));
      // Everything but the kept files and the folders on their way.
      const sweep = async (path: string): Promise<void> => {
        if (!kept.some((file) => file === path || file.startsWith(`${path}/`))) {
          await deleteQuietly(path);
          return;
        }
        if (kept.includes(path) || !(await files.isDirectory(path).catch(() => false))) return;
        for (const name of await files.list(path).catch(() => [])) await sweep(`${path}/${name}`);
      };
      await sweep(folder);
    },
  };
}
