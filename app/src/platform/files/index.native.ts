// Loaded on Android: expo-file-system, with plain paths outside and file:// URIs inside.
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './types';

function toUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  // The native side decodes the URI path, so names with spaces or "%" must be encoded.
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function toPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/**
 * "/a/b.jpg" gives "/a"; for "/b.jpg" the slice is empty, and "/" takes its place.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function makeDirectory(path: string): void {
  new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
}

/**
 * Shared by size, readBytes, copy and move, so that a missing source fails with the path in its
 * message.
 */
function existingFile(path: string): File {
  const file = new File(toUri(path));
  if (!file.exists) throw new Error(`No such file: "${path}"`);
  return file;
}

export const fileSystem = {
  documentsDirectory: async () => toPath(Paths.document.uri),
  exists: async (path: string) => Paths.info(toUri(path)).exists,
  isDirectory: async (path: string) => Paths.info(toUri(path)).isDirectory === true,
  makeDirectory: async (path: string) => makeDirectory(path),
  deletePath: async (path: string) => {
    const info = Paths.info(toUri(path));
    // An absent path counts as already deleted.
    if (!info.exists) return;
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  },
  list: async (path: string) => {
    const directory = new Directory(toUri(path));
    if (!directory.exists) throw new Error(`No such directory: "${path}"`);
    return directory
      .list()
      .map((entry) => entry.name)
      .sort();
  },
  size: async (path: string) => existingFile(path).size,
  readBytes: async (path: string) => existingFile(path).bytes(),
  writeBytes: async (path: string, bytes: Uint8Array) => {
    const file = new File(toUri(path));
    makeDirectory(parentOf(path));
    file.write(bytes);
  },
  copy: async (from: string, to: string) => {
    // Looked up before the paths are compared, so copying a missing file onto itself still fails.
    const source = existingFile(from);
    if (from === to) return;
    makeDirectory(parentOf(to));
    await source.copy(new File(toUri(to)), { overwrite: true });
  },
  move: async (from: string, to: string) => {
    const source = existingFile(from);
    if (from === to) return;
    // The target's parents must exist before the move; the source has been checked by now, so a
    // missing one leaves no new directories behind.
    makeDirectory(parentOf(to));
    await source.move(new File(toUri(to)), { overwrite: true });
  },
} satisfies FileSystem;
