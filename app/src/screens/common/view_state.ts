// The redraw hook-up a screen state offers its view through `useSyncExternalStore`. No React here,
// so that the states stay testable on plain Node.

type Listener = () => void;

export abstract class ViewState {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every `notify`, so that the view redraws. */
  readonly getSnapshot = (): number => this._version;

  /** Redraws the view with the current fields. */
  notify(): void {
    this._version += 1;
    // A copy: a listener may unsubscribe while the others are called.
    for (const listener of [...this._listeners]) listener();
  }
}
