// Loaded in the browser (and by tsc): the Web Share API where the browser has one; Facebook's web share takes only links, so it does nothing.
import type { ShareCall, SocialShare } from './types';

export const socialShare = {
  invoke: async (call: ShareCall) => {
    if (call.operation !== 'system_share') return null;
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
    await navigator.share({ text: call.arguments.msg });
    return null;
  },
} satisfies SocialShare;
