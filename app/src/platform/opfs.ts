// Loaded in the browser by the adapters that keep files there: whole files in the Origin Private File System, read and written as blobs so that videos are never held in memory.

/** "/a/b/c.jpg" is file "c.jpg" in directory "b" in directory "a", as the files adapter stores it. */
function location(path: string): { directories: string[]; name: string } {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  const directories = path.split('/').filter((part) => part !== '');
  if (directories.some((part) => part === '.' || part === '..')) throw new Error(`Not a plain path: "${path}"`);
  const name = directories.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  return { directories, name };
}

async function folder(directories: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of directories) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

export async function readOpfsFile(path: string): Promise<File> {
  const { directories, name } = location(path);
  return (await (await folder(directories, false)).getFileHandle(name)).getFile();
}

export async function writeOpfsFile(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const { directories, name } = location(path);
  const handle = await (await folder(directories, true)).getFileHandle(name, { create: true });
  // The old content is replaced only on close, so a failed copy leaves no half file behind.
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
