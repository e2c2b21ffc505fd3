// Loaded on Android: React Native's Linking (the <queries> entries of the manifest decide what canOpen sees).
import { Linking } from 'react-native';

import type { LaunchMode, UrlLauncher } from './types';

const isWebAddress = (url: string) => /^https?:/i.test(url);

export const urlLauncher = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string, mode: LaunchMode) => {
    // Linking cannot exclude browsers, and a browser is what takes a web address.
    if (mode === 'nativeAppOnly' && isWebAddress(url)) return false;
    await Linking.openURL(url);
    return true;
  },
} satisfies UrlLauncher;
