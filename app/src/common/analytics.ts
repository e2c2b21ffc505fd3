export class AnalyticsService {
  /** Start-up slot for the analytics SDK; the SDK is not wired in yet, so there is nothing to start. */
  static async initialize(): Promise<void> {}
}
