// expo-screen-orientation needs the native module; it is stubbed to see what the Android adapter asks of it.
import { screenOrientation } from '../../src/platform/orientation/index.native';
import type { DeviceOrientation } from '../../src/platform/orientation/types';

const mockCalls: unknown[] = [];

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4, LANDSCAPE: 5, LANDSCAPE_LEFT: 6, LANDSCAPE_RIGHT: 7 },
  // Both stubs write to one list under different keys, so an expectation shows which of the two
  // calls was made.
  lockAsync: async (lock: number) => {
    mockCalls.push({ lock });
  },
  lockPlatformAsync: async (options: unknown) => {
    mockCalls.push({ platform: options });
  },
}));


beforeEach(() => {
  mockCalls.length = 0;
});

// No lock in the stubbed enum covers portraitUp with both landscapes, so that set goes through
// lockPlatformAsync. The order within a list does not matter, and an empty list gives the same
// lock as all four, 1.
test.each<[readonly DeviceOrientation[], unknown]>([
  [['portraitUp'], { lock: 3 }],
  [['landscapeRight'], { lock: 7 }],
  [['portraitDown', 'portraitUp'], { lock: 2 }],
  [['landscapeLeft', 'landscapeRight'], { lock: 5 }],
  [[], { lock: 1 }],
  [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], { lock: 1 }],
  [['portraitUp', 'landscapeLeft', 'landscapeRight'], { platform: { screenOrientationConstantAndroid: 13 } }],
])('%j locks with %j', async (orientations, expected) => {
  await screenOrientation.setPreferredOrientations(orientations);
  // Comparing the whole list also shows that exactly one call was made.
  expect(mockCalls).toEqual([expected]);
});
