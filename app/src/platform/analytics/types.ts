export type EventParameters = Record<string, string | number>;

export type AnalyticsEvent = {
  /** The app's own (Japanese) event name. */
  name: string;
  /** The same event under a name the SDK accepts: ASCII letters, digits and underscores. */
  sdkName: string;
  parameters: EventParameters | null;
};

export type AnalyticsSdk = {
  /** Starts the SDK; `isConfigured` is false when the build carries no google-services.json. */
  initialize(isConfigured: boolean): Promise<void>;
  /** The SDK's standard screen-view event with the screen name set and no screen class. */
  logScreenView(screenName: string): Promise<void>;
  logEvent(event: AnalyticsEvent): Promise<void>;
};
