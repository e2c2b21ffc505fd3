// Loaded on Android.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

export const keepAwake = {
  activate: (tag: string) => activateKeepAwakeAsync(tag),
  // Releases only the hold taken under this tag, so pass the string given to `activate`.
  deactivate: (tag: string) => deactivateKeepAwake(tag),
} satisfies KeepAwake;
