// Loaded on Android: Firebase Analytics when the build carries a google-services.json, otherwise nothing is recorded.
import type * as FirebaseAnalytics from '@react-native-firebase/analytics';
import type * as FirebaseApp from '@react-native-firebase/app';

import type { AnalyticsEvent, AnalyticsSdk } from './types';

type Started = { sdk: typeof FirebaseAnalytics; analytics: FirebaseAnalytics.Analytics };

let started: Started | null = null;

export const analyticsSdk = {
  initialize: async (isConfigured: boolean) => {
    if (!isConfigured) return;
    // Required here rather than imported: without google-services.json there is no native
    // Firebase app, and loading these modules would fail.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('@react-native-firebase/app') as typeof FirebaseApp;
    const sdk = require('@react-native-firebase/analytics') as typeof FirebaseAnalytics;
    /* eslint-enable @typescript-eslint/no-require-imports */
    // The default app comes from google-services.json; getApp throws when it is missing.
    started = { sdk, analytics: sdk.getAnalytics(app.getApp()) };
  },
  logScreenView: async (screenName: string) => {
    if (started === null) return;
    await started.sdk.logScreenView(started.analytics, { screen_name: screenName });
  },
  logEvent: async ({ name, sdkName, parameters }: AnalyticsEvent) => {
    if (started === null) return;
    // The SDK refuses non-ASCII event names, so the event goes under its SDK name and carries
    // the app's own name as its label.
    // The instance method, unlike the modular logEvent, returns the recording for us to wait on.
    await started.analytics.logEvent(sdkName, { label: name, ...parameters });
  },
} satisfies AnalyticsSdk;
