export type EventParameters = Record<string, string | number>;

export type AnalyticsSdk = {
  /** Starts the SDK; `isConfigured` is false when the build carries no google-services.json. */
  initialize(isConfigured: boolean): Promise<void>;
  /** The SDK's standard screen-view event with the screen name set and no screen class. */
  logScreenView(screenName: string): Promise<void>;
  logEvent(name: string, parameters: EventParameters | null): Promise<void>;
};
