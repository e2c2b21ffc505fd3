// Loaded in the browser (and by tsc): a page cannot hold the screen's orientation, so this does nothing.
import type { DeviceOrientation, ScreenOrientation } from './types';

export const screenOrientation = {
  setPreferredOrientations: async (_orientations: readonly DeviceOrientation[]) => {},
} satisfies ScreenOrientation;
