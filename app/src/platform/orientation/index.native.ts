// Loaded on Android: expo-screen-orientation.
import { lockAsync, lockPlatformAsync, OrientationLock } from 'expo-screen-orientation';

import type { DeviceOrientation, ScreenOrientation } from './types';

/** ActivityInfo.SCREEN_ORIENTATION_FULL_USER: any of the four ways the user's settings allow. */
const FULL_USER = 13;

const single: Record<DeviceOrientation, OrientationLock> = {
  portraitUp: OrientationLock.PORTRAIT_UP,
  portraitDown: OrientationLock.PORTRAIT_DOWN,
  landscapeLeft: OrientationLock.LANDSCAPE_LEFT,
  landscapeRight: OrientationLock.LANDSCAPE_RIGHT,
};

function lockFor(orientations: ReadonlySet<DeviceOrientation>): OrientationLock | null {
  const has = (orientation: DeviceOrientation) => orientations.has(orientation);
  if (orientations.size === 0 || orientations.size === 4) return OrientationLock.ALL;
  if (orientations.size === 1) return single[[...orientations][0]!];
  if (orientations.size === 2 && has('portraitUp') && has('portraitDown')) return OrientationLock.PORTRAIT;
  if (orientations.size === 2 && has('landscapeLeft') && has('landscapeRight')) return OrientationLock.LANDSCAPE;
  return null;
}

export const screenOrientation = {
  setPreferredOrientations: async (orientations: readonly DeviceOrientation[]) => {
    const lock = lockFor(new Set(orientations));
    if (lock !== null) {
      await lockAsync(lock);
      return;
    }
    // Android has no constant for other mixes (such as portrait up with both landscapes); the
    // user's own rotation setting is the closest.
    await lockPlatformAsync({ screenOrientationConstantAndroid: FULL_USER });
  },
} satisfies ScreenOrientation;
