// Loaded in the browser (and by tsc): expo-keep-awake uses the Screen Wake Lock API where the browser has one.
import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

import type { KeepAwake } from './types';

export const keepAwake = {
  activate: async (tag: string) => {
    if (await isAvailableAsync()) await activateKeepAwakeAsync(tag);
  },
  deactivate: async (tag: string) => {
    if (await isAvailableAsync()) await deactivateKeepAwake(tag);
  },
} satisfies KeepAwake;
