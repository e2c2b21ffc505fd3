// Node stand-in for tests: runs the steps at once and counts the calls.
import type { PageSplash } from '../../src/platform/page_splash/types';

export const pageSplashCalls = { dismiss: 0 };

export function resetPageSplash(): void {
  pageSplashCalls.dismiss = 0;
}

export const pageSplash = {
  startAfter: (steps) => {
    for (const step of steps) step();
  },
  dismiss: () => {
    pageSplashCalls.dismiss += 1;
  },
} satisfies PageSplash;
