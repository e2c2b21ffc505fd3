// Loaded in the browser (and by tsc): a download of the file, read from the Origin Private File System.
import type { GallerySaver } from './types';

// Chromium may still be reading the blob when click() returns.
const REVOKE_AFTER_MS = 60_000;

/** "/a/b/c.jpg" is file "c.jpg" in directory "b" in directory "a", as the files adapter stores it. */
async function opfsFile(path: string): Promise<File> {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

export const gallerySaver = {
  saveFile: async (path: string) => {
    const file = await opfsFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
} satisfies GallerySaver;
