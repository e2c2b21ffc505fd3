// Loaded in the browser (and by tsc): the asset is fetched from where the web build serves it.
import { Asset } from 'expo-asset';

import { packagedImages } from '../../../assets/images';
import type { PackagedAssets } from './types';

export const packagedAssets = {
  readImage: async (name: string) => {
    const module = packagedImages[name];
    if (module === undefined) throw new Error(`No packaged picture "images/${name}"`);
    const response = await fetch(Asset.fromModule(module).uri);
    if (!response.ok) throw new Error(`The packaged picture "images/${name}" could not be read: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
} satisfies PackagedAssets;
