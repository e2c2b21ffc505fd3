/** One way up of the device, as the user holds it. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type ScreenOrientation = {
  /**
   * Lets the app turn only to these orientations, until the next call. An empty list lets it
   * turn to any.
   */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
};
