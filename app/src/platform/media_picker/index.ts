// Loaded in the browser (and by tsc): expo-image-picker's file input; picked files are copied into the Origin Private File System so that later steps read them by path.
import { launchImageLibraryAsync } from 'expo-image-picker';

import { fileSystem } from '../files';
import { imageCodec } from '../image';
import { writeOpfsFile } from '../opfs';
import { assetType, copyName, wholeSeconds, withinLimit, mediaPickerOf } from './selection';
import type { MediaAsset, MediaPicker, PickOptions } from './types';

/** Copies of the latest pick only: the screens that held earlier picks are gone once the picker can open again. */
const PICKED_DIRECTORY = '/tmp/picked_media';

async function pick({ maxCount, onOverLimit }: PickOptions): Promise<MediaAsset[]> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    allowsMultipleSelection: true,
    selectionLimit: maxCount,
    orderedSelection: true,
  });
  if (result.canceled) return [];
  if (result.assets.length > maxCount) onOverLimit?.(result.assets.length);
  try {
    await fileSystem.deletePath(PICKED_DIRECTORY);
    const pickId = Date.now();
    const assets: MediaAsset[] = [];
    for (const [index, picked] of withinLimit(result.assets, maxCount).entries()) {
      const type = assetType(picked.type);
      const path = `${PICKED_DIRECTORY}/${pickId}/${copyName(index, picked.fileName)}`;
      if (picked.file) await writeOpfsFile(path, picked.file);
      assets.push({
        id: `${pickId}-${index}`,
        type,
        width: picked.width,
        height: picked.height,
        duration: type === 'video' ? wholeSeconds(picked.duration, 'seconds') : 0,
        path: picked.file ? path : null,
      });
    }
    return assets;
  } finally {
    for (const picked of result.assets) URL.revokeObjectURL(picked.uri);
  }
}

export const mediaPicker = mediaPickerOf(pick, fileSystem, imageCodec, () => PICKED_DIRECTORY) satisfies MediaPicker;
