// Node stand-in for tests: the rendered pictures under assets/images.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { PackagedAssets } from '../../src/platform/packaged_asset/types';

const imagesDir = path.join(__dirname, '..', '..', 'assets', 'images');

export const packagedAssets = {
  readImage: async (name: string) => {
    // basename drops folder parts, so for 'a/b.png' it gives 'b.png'; the two differ and the name
    // is refused before any file is read.
    if (name !== path.basename(name)) throw new Error(`No packaged picture "images/${name}"`);
    return new Uint8Array(await fs.readFile(path.join(imagesDir, name)));
  },
} satisfies PackagedAssets;
