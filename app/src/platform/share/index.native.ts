// Loaded on Android: react-native-share.
import Share, { Social } from 'react-native-share';

import type { ShareCall, SocialShare } from './types';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;

export const socialShare = {
  invoke: async (call: ShareCall) => {
    switch (call.operation) {
      case 'system_share':
        // Closing the sheet without choosing is not a failure.
        return Share.open({ message: call.arguments.msg, failOnCancel: false });
      case 'facebook_share': {
        const { msg, imagePath } = call.arguments;
        // Facebook's app ignores prefilled text by its own policy; it is passed all the same.
        return Share.shareSingle({
          social: Social.Facebook,
          message: msg,
          ...(imagePath === '' ? {} : { url: fileUri(imagePath) }),
        });
      }
    }
  },
  // The app is simply not installed: nothing takes its place.
  offerText: async () => {},
} satisfies SocialShare;
