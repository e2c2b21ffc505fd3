/** One call on the social-share service, by its operation name and arguments. */
export type ShareCall =
  /** The system share sheet with a text. */
  | { operation: 'system_share'; arguments: { msg: string } }
  /** Facebook's share; an empty imagePath means no picture. */
  | { operation: 'facebook_share'; arguments: { msg: string; imagePath: string } };

export type SocialShare = {
  /** Resolves with the service's own answer; rejects when the service fails. */
  invoke(call: ShareCall): Promise<unknown>;
  /**
   * `msg` was meant for an app that cannot be opened from here (LINE, not installed). Android has
   * nothing to offer instead; the browser, which opens no app at all, hands it on as its share
   * sheet does.
   */
  offerText(msg: string): Promise<void>;
};
