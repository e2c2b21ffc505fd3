// Loaded on Android: the system's launch window goes by itself once the app draws.
import type { PageSplash } from './types';

export const pageSplash = {
  startAfter: (steps) => {
    for (const step of steps) step();
  },
  dismiss: () => {},
} satisfies PageSplash;
