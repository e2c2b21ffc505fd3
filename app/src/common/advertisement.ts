export class Advertisement {
  /** Start-up slot for the ads SDK; the SDK is not wired in yet, so there is nothing to start. */
  static async initialize(): Promise<void> {}
}
