// Loaded in the browser (and by tsc): a download of the file, read from the Origin Private File System.
import { readOpfsFile } from '../opfs';
import type { GallerySaver } from './types';

// Chromium may still be reading the blob when click() returns.
const REVOKE_AFTER_MS = 60_000;

export const gallerySaver = {
  saveFile: async (path: string) => {
    const file = await readOpfsFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
} satisfies GallerySaver;
