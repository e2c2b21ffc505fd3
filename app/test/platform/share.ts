// Node stand-in for tests: records every call; the test can make the service fail.
import type { ShareCall, SocialShare } from '../../src/platform/share/types';

export const shareCalls: ShareCall[] = [];

let failure: Error | null = null;

/** Every later call rejects with `error` (null: calls succeed again). */
export function setShareFailure(error: Error | null): void {
  failure = error;
}

export function resetShare(): void {
  shareCalls.length = 0;
  failure = null;
}

export const socialShare = {
  invoke: async (call: ShareCall) => {
    shareCalls.push(call);
    if (failure) throw failure;
    return { success: true };
  },
} satisfies SocialShare;
