// Node stand-in for tests: records every call in order; the test can make start-up fail.
import type { AnalyticsEvent, AnalyticsSdk, EventParameters } from '../../src/platform/analytics/types';

export type AnalyticsCall =
  | { operation: 'initialize'; isConfigured: boolean }
  | { operation: 'screenView'; screenName: string }
  | { operation: 'event'; name: string; parameters: EventParameters | null };

export const analyticsCalls: AnalyticsCall[] = [];

let initializeFailure: Error | null = null;

/** The next initialize calls reject with `error` (null: they succeed again). */
export function setAnalyticsInitializeFailure(error: Error | null): void {
  initializeFailure = error;
}

export function resetAnalytics(): void {
  analyticsCalls.length = 0;
  initializeFailure = null;
}

export const analyticsSdk = {
  initialize: async (isConfigured: boolean) => {
    analyticsCalls.push({ operation: 'initialize', isConfigured });
    if (initializeFailure) throw initializeFailure;
  },
  logScreenView: async (screenName: string) => {
    analyticsCalls.push({ operation: 'screenView', screenName });
  },
  logEvent: async ({ name, parameters }: AnalyticsEvent) => {
    analyticsCalls.push({ operation: 'event', name, parameters });
  },
} satisfies AnalyticsSdk;
