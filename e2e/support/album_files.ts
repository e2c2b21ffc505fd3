/*
 * Hashes the stored album files inside the browser, so that only plain strings travel back to the
 * test. The callback runs in the page and can use nothing from this module's scope.
 */
import type { Page } from 'playwright-core';

/**
 * The files of each album folder in the page's private file system, as name → SHA-256 in hex,
 * by album folder name.
 */
export async function albumFiles(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(async () => {
    type Handle = { kind: 'file' | 'directory'; name: string };
    type Directory = Handle & {
      values(): AsyncIterable<Handle>;
      getDirectoryHandle(name: string): Promise<Directory>;
      getFileHandle(name: string): Promise<{ getFile(): Promise<Blob> }>;
    };
    // Padding keeps two digits per byte: 10 becomes "0a", so a SHA-256 digest gives 64 characters.
    const hex = (buffer: ArrayBuffer) =>
      Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const root = (await navigator.storage.getDirectory()) as unknown as Directory;
    // Rejects if the folder does not exist, which fails the whole call.
    const documents = await root.getDirectoryHandle('documents');
    const albums: Record<string, Record<string, string>> = {};
    for await (const album of documents.values()) {
      // Only directories with all-digit names count: "12" passes, "12a" does not.
      if (album.kind !== 'directory' || !/^\d+$/.test(album.name)) continue;
      const folder = await documents.getDirectoryHandle(album.name);
      const hashes: Record<string, string> = {};
      for await (const file of folder.values()) {
        if (file.kind !== 'file') continue;
        const bytes = await (await (await folder.getFileHandle(file.name)).getFile()).arrayBuffer();
        hashes[file.name] = hex(await crypto.subtle.digest('SHA-256', bytes));
      }
      // An album without files still appears, as an empty object.
      albums[album.name] = hashes;
    }
    return albums;
  });
}
