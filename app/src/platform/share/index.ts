// Loaded in the browser (and by tsc): the Web Share API where the browser has one, otherwise the clipboard and a notice.
import type { ShareCall, SocialShare } from './types';

/** Shown by the browser itself: the share helpers have no screen to show a message on. */
export const COPIED_NOTICE = 'メッセージをコピーしました。送りたいアプリに貼り付けてください。';

async function handOver(text: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text });
    return;
  }
  await navigator.clipboard.writeText(text);
  window.alert(COPIED_NOTICE);
}

export const socialShare = {
  // Facebook's web share takes only links: its text goes the way of every other.
  invoke: async (call: ShareCall) => {
    await handOver(call.arguments.msg);
    return null;
  },
  offerText: handOver,
} satisfies SocialShare;
