/** The system back action: Android's back button and gesture, the browser's Back button. */
export type BackButton = {
  /**
   * `handler` is asked whenever the user goes back, the one added last first; it returns true
   * when it has taken the back action, and the others are not asked.
   */
  addListener(handler: () => boolean): { remove(): void };
};
