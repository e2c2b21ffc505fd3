/** How an address is handed to the platform. */
export type LaunchMode =
  /** The platform's usual handling for that kind of link. */
  | 'platformDefault'
  /** An installed app other than a browser, or nothing at all. */
  | 'nativeAppOnly'
  /** Outside this app: the browser or whichever app claims the link. */
  | 'externalApplication';

export type UrlLauncher = {
  /** Whether something on this device can open the address (for an app scheme: is the app installed). */
  canOpen(url: string): Promise<boolean>;
  /** Resolves false when nothing took the address; may also reject when the platform refuses it. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
};
