// Node stand-in for tests: records every call; the test can make the service fail.
import type { ShareCall, SocialShare } from '../../src/platform/share/types';

export const shareCalls: ShareCall[] = [];
/** The texts handed to `offerText`, in order. */
export const offeredTexts: string[] = [];

let failure: Error | null = null;

/** Every later call rejects with `error` (null: calls succeed again). */
export function setShareFailure(error: Error | null): void {
  failure = error;
}

export function resetShare(): void {
  shareCalls.length = 0;
  offeredTexts.length = 0;
  failure = null;
}

export const socialShare = {
  invoke: async (call: ShareCall) => {
    shareCalls.push(call);
    if (failure) throw failure;
    return { success: true };
  },
  offerText: async (msg: string) => {
    offeredTexts.push(msg);
    if (failure) throw failure;
  },
} satisfies SocialShare;
