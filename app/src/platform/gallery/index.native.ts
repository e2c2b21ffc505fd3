// Loaded on Android: expo-media-library (its legacy entry point; the root one throws for these calls in SDK 56).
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
