// Loaded on Android: expo-image-picker over the system photo picker, which copies each picked item into the app's cache.
import { Paths } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { fileSystem } from '../files';
import { imageCodec } from '../image';
import { assetType, pathOfFileUri, wholeSeconds, withinLimit, mediaPickerOf } from './selection';
import type { MediaAsset, MediaPicker, PickOptions } from './types';

async function pick({ maxCount }: PickOptions): Promise<MediaAsset[]> {
  // The system photo picker is the permission: it grants access to what the user picks. Asking for
  // storage access as well would refuse the picker on Android 12 and older once the manifest blocks it.
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images', 'videos'],
    allowsMultipleSelection: true,
    selectionLimit: maxCount,
    orderedSelection: true,
  });
  if (result.canceled) return [];
  return withinLimit(result.assets, maxCount).map((picked) => {
    const type = assetType(picked.type);
    return {
      id: picked.assetId ?? picked.uri,
      type,
      width: picked.width,
      height: picked.height,
      duration: type === 'video' ? wholeSeconds(picked.duration, 'milliseconds') : 0,
      path: pathOfFileUri(picked.uri),
    };
  });
}

/** expo-image-picker's copies: "ImagePicker" in the app's cache folder. */
function copiesFolder(): string | null {
  const cache = pathOfFileUri(Paths.cache.uri);
  return cache === null ? null : `${cache.replace(/\/+$/, '')}/ImagePicker`;
}

export const mediaPicker = mediaPickerOf(pick, fileSystem, imageCodec, copiesFolder) satisfies MediaPicker;
