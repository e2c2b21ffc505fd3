// Loaded in the browser (and by tsc): the Origin Private File System.

// "/a/b/c.jpg" is file "c.jpg" in directory "b" in directory "a" under the origin's root; the
// upload adapter reads files by the same mapping.
/// <reference lib="dom.asynciterable" />
import { writeOpfsFile } from '../opfs';
import type { FileSystem } from './types';

/**
 * Only a name: documentsDirectory returns it without creating anything, so list fails on it until
 * the directory has been made.
 */
const DOCUMENTS = '/documents';

type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle };

/**
 * Empty parts are dropped, so "/a//b/" gives ["a", "b"] and "/" gives an empty array, which stands
 * for the root.
 */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a plain path: "${path}"`);
  }
  return parts;
}

/** The parent's segments and the entry's own name; the root itself has no name. */
function split(path: string): { parent: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file or directory path: "${path}"`);
  return { parent: parts, name };
}

function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes(String((error as Error).name));
}

// A missing segment and a file standing where a directory is expected both mean "not there".
function isAbsent(error: unknown): boolean {
  return isDomError(error, 'NotFoundError', 'TypeMismatchError');
}

/**
 * Walks down from the root one handle at a time; no parts yields the root itself. Null is returned
 * only when `create` is false; with `create`, a file standing in the way is thrown as an error.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) {
    try {
      handle = await handle.getDirectoryHandle(part, { create });
    } catch (error) {
      if (!create && isAbsent(error)) return null;
      throw error;
    }
  }
  return handle;
}

/**
 * The storage API has no lookup that ignores the kind, so the name is tried as a file first, and a
 * type mismatch reveals a directory.
 */
async function entry(path: string): Promise<Entry | null> {
  const parts = segments(path);
  const name = parts.pop();
  const parent = await directory(parts, false);
  if (parent === null) return null;
  if (name === undefined) return { kind: 'directory', handle: parent };
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name) };
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    if (!isDomError(error, 'TypeMismatchError')) throw error;
  }
  return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
}

async function existingFile(path: string): Promise<File> {
  const found = await entry(path);
  // Covers both an absent entry and a directory at that path.
  if (found?.kind !== 'file') throw new Error(`No such file: "${path}"`);
  return found.handle.getFile();
}

/**
 * File writes do not take views on shared memory, so such bytes are copied into a buffer of their
 * own; others pass through uncopied.
 */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/**
 * Compares segments rather than text, so "/a//b" and "/a/b" count as the same file.
 */
function samePath(a: string, b: string): boolean {
  return segments(a).join('/') === segments(b).join('/');
}

async function copy(from: string, to: string): Promise<void> {
  // Read even when both paths are the same, so a missing source still fails.
  const source = await existingFile(from);
  if (!samePath(from, to)) await writeOpfsFile(to, source);
}

async function deletePath(path: string): Promise<void> {
  // split throws for "/", so the root cannot be deleted through here.
  const { parent, name } = split(path);
  const folder = await directory(parent, false);
  if (folder === null) return;
  try {
    // Without `recursive`, removing a directory that still has entries would fail.
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isDomError(error, 'NotFoundError')) throw error;
  }
}

export const fileSystem = {
  documentsDirectory: async () => DOCUMENTS,
  exists: async (path: string) => (await entry(path)) !== null,
  isDirectory: async (path: string) => (await entry(path))?.kind === 'directory',
  makeDirectory: async (path: string) => {
    await directory(segments(path), true);
  },
  deletePath,
  list: async (path: string) => {
    const found = await entry(path);
    if (found?.kind !== 'directory') throw new Error(`No such directory: "${path}"`);
    const names: string[] = [];
    // The iteration promises no useful order, hence the sort afterwards.
    for await (const name of found.handle.keys()) names.push(name);
    return names.sort();
  },
  size: async (path: string) => (await existingFile(path)).size,
  readBytes: async (path: string) => new Uint8Array(await (await existingFile(path)).arrayBuffer()),
  writeBytes: async (path: string, bytes: Uint8Array) => writeOpfsFile(path, ownBuffer(bytes)),
  copy,
  move: async (from: string, to: string) => {
    // The source goes only after the copy has finished, so a failed copy leaves it in place. For
    // equal paths nothing was copied, and deleting would destroy the only file.
    await copy(from, to);
    if (!samePath(from, to)) await deletePath(from);
  },
} satisfies FileSystem;
