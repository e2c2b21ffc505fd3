// Loaded on Android: expo-media-library through its legacy entry point, which keeps saveToLibraryAsync (the root one is the newer asset API).
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import type { GallerySaver } from './types';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

export const gallerySaver = {
  saveFile: async (path: string) => {
    // Write-only access is enough to add a file; the system asks once and remembers.
    const permission = await requestPermissionsAsync(true, ['photo', 'video']);
    if (!permission.granted) throw new Error('Permission to save to the gallery was denied');
    await saveToLibraryAsync(fileUri(path));
  },
} satisfies GallerySaver;
