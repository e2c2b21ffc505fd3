// Node stand-in for tests: copies each file into a temporary "gallery" folder and records when each save starts and ends.
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { GallerySaver } from '../../src/platform/gallery/types';

export type GalleryEvent = { phase: 'start' | 'end'; path: string };

export const galleryEvents: GalleryEvent[] = [];

let directory = mkdtempSync(join(tmpdir(), 'gallery-'));
let saved = 0;

/** The folder that received the copies, in the order saved ("1-name", "2-name", ...). */
export function galleryDirectory(): string {
  return directory;
}

export function resetGallery(): void {
  galleryEvents.length = 0;
  directory = mkdtempSync(join(tmpdir(), 'gallery-'));
  saved = 0;
}

export const gallerySaver = {
  saveFile: async (path: string) => {
    galleryEvents.push({ phase: 'start', path });
    const bytes = await fs.readFile(path);
    saved += 1;
    await fs.writeFile(join(directory, `${saved}-${basename(path)}`), bytes);
    galleryEvents.push({ phase: 'end', path });
  },
} satisfies GallerySaver;
