/** One call on the social-share service, by its operation name and arguments. */
export type ShareCall =
  /** The system share sheet with a text. */
  | { operation: 'system_share'; arguments: { msg: string } }
  /** Facebook's share; an empty imagePath means no picture. */
  | { operation: 'facebook_share'; arguments: { msg: string; imagePath: string } };

export type SocialShare = {
  /** Resolves with the service's own answer; rejects when the service fails. */
  invoke(call: ShareCall): Promise<unknown>;
};
