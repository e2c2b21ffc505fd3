// Loaded on Android: the asset is unpacked to the cache by expo-asset, then read from there.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { packagedImages } from '../../../assets/images';
import type { PackagedAssets } from './types';

export const packagedAssets = {
  readImage: async (name: string) => {
    const module = packagedImages[name];
    if (module === undefined) throw new Error(`No packaged picture "images/${name}"`);
    const asset = await Asset.fromModule(module).downloadAsync();
    if (!asset.localUri) throw new Error(`The packaged picture "images/${name}" could not be unpacked`);
    return new File(asset.localUri).bytes();
  },
} satisfies PackagedAssets;
