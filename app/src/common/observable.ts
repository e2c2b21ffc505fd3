/**
 * Stores a changed value before calling the listeners synchronously, so they read the new one.
 */
type Listener = () => void;

/** A value that screens can subscribe to (with useSyncExternalStore). */
export class Observable<T> {
  private _value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Setting the same object again, even after mutating it, notifies nobody.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Iterates over a copy, so a listener added meanwhile waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): T => this._value;
}
