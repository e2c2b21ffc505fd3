// Node stand-in for tests: records every call.
import type { DeviceOrientation, ScreenOrientation } from '../../src/platform/orientation/types';

/** The orientation lists asked for, in call order. */
export const orientationCalls: (readonly DeviceOrientation[])[] = [];

export function resetOrientation(): void {
  orientationCalls.length = 0;
}

export const screenOrientation = {
  setPreferredOrientations: async (orientations: readonly DeviceOrientation[]) => {
    orientationCalls.push([...orientations]);
  },
} satisfies ScreenOrientation;
