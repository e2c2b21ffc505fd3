// The dialogs and busy overlays of one navigator area, as plain data: `Utilities` adds and removes
// them from screen state classes, and that area's `OverlayHost` draws them.

export type SimpleDialogOption = {
  readonly label: string;
  /** Runs on a tap; the dialog stays open unless the action closes it (`Utilities.pop`). */
  readonly onPressed: () => void;
};

export type OverlayContent =
  /** The busy overlay: dimmed, a spinner, taps ignored; only `Utilities.pop` removes it. */
  | { readonly kind: 'progress' }
  /** A message box with the one button "OK". */
  | { readonly kind: 'alert'; readonly message: string; readonly onPressed?: () => void }
  /** A question box: the confirm button, then "キャンセル". */
  | {
      readonly kind: 'confirm';
      readonly question: string;
      readonly confirmLabel: string;
      readonly onConfirm: () => void;
      readonly onCancel: () => void;
    }
  /** A dialog without title, one tappable line per option. */
  | { readonly kind: 'options'; readonly options: readonly SimpleDialogOption[] };

export type Overlay = OverlayContent & { readonly id: number };

type Listener = () => void;

/** The stack of overlays shown over one navigator area, the last on top. */
export class OverlayController {
  private _entries: readonly Overlay[] = [];
  private _nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** The overlays shown, bottom first. */
  get entries(): readonly Overlay[] {
    return this._entries;
  }

  get top(): Overlay | undefined {
    return this._entries[this._entries.length - 1];
  }

  show(content: OverlayContent): Overlay {
    const overlay: Overlay = { ...content, id: this._nextId++ };
    this.update([...this._entries, overlay]);
    return overlay;
  }

  /** Removes the overlay; false when it was no longer shown. */
  remove(overlay: Overlay): boolean {
    if (!this._entries.includes(overlay)) return false;
    this.update(this._entries.filter((entry) => entry !== overlay));
    return true;
  }

  /** Removes the top overlay; false when there was none. */
  removeTop(): boolean {
    const top = this.top;
    return top !== undefined && this.remove(top);
  }

  /**
   * A button of a box: removes the box first, then runs the action. A second tap that arrives
   * before the box has disappeared from the screen finds it gone and runs nothing.
   */
  close(overlay: Overlay, action?: () => void): void {
    if (this.remove(overlay)) action?.();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly Overlay[] => this._entries;

  private update(entries: readonly Overlay[]): void {
    this._entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}
