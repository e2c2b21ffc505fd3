// Loaded in the browser (and by tsc): nothing is recorded; AnalyticsService's own log line is all there is.
import type { AnalyticsEvent, AnalyticsSdk } from './types';

export const analyticsSdk = {
  initialize: async (_isConfigured: boolean) => {},
  logScreenView: async (_screenName: string) => {},
  logEvent: async (_event: AnalyticsEvent) => {},
} satisfies AnalyticsSdk;
