// Node stand-in for tests: counts the calls.
import type { LaterBundles } from '../../src/platform/later_bundles/types';

export const laterBundleCalls = { prefetch: 0 };

export function resetLaterBundles(): void {
  laterBundleCalls.prefetch = 0;
}

export const laterBundles = {
  prefetch: () => {
    laterBundleCalls.prefetch += 1;
  },
} satisfies LaterBundles;
