// Loaded in the browser (and by tsc): pictures stored in the Origin Private File System, shown
// through object URLs that are revoked as soon as the picture is no longer shown.
import { useEffect, useMemo, useState } from 'react';

import type { LocalImage } from './types';

/** "/a/b/c.jpg" is file "c.jpg" in directory "b" in directory "a" of the origin's root, as in the files adapter. */
export function opfsLocation(path: string): { directories: string[]; name: string } {
  const directories = path.split('/').filter((part) => part !== '');
  const name = directories.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  return { directories, name };
}

export async function readStoredFile(path: string): Promise<File> {
  const { directories, name } = opfsLocation(path);
  let directory = await navigator.storage.getDirectory();
  for (const part of directories) directory = await directory.getDirectoryHandle(part);
  return (await directory.getFileHandle(name)).getFile();
}

function useSource(path: string) {
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);

  useEffect(() => {
    let isShown = true;
    let uri: string | null = null;
    readStoredFile(path).then(
      (file) => {
        if (!isShown) return;
        uri = URL.createObjectURL(file);
        setShown({ path, uri });
      },
      // A file that cannot be read shows nothing, as a broken file does on Android.
      () => {
        if (isShown) setShown(null);
      },
    );
    return () => {
      isShown = false;
      if (uri !== null) URL.revokeObjectURL(uri);
    };
  }, [path]);

  const uri = shown?.path === path ? shown.uri : null;
  return useMemo(() => (uri === null ? null : { uri }), [uri]);
}

export const localImage = { useSource } satisfies LocalImage;
