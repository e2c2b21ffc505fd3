// The dialogs, bottom sheets and busy overlays of one navigator area, as plain data: `Utilities`
// adds and removes them from screen state classes, and that area's `OverlayHost` draws them.
import type { PaymentProduct } from '../payment_product';

export type SimpleDialogOption = {
  readonly label: string;
  /** Runs on a tap; the dialog stays open unless the action closes it (`Utilities.pop`). */
  readonly onPressed: () => void;
};

/** What a bottom sheet holds, as data; screens/common/overlay_views.tsx draws it. */
export type SheetContent =
  /** The key packs; a tap on one closes the sheet, then runs `onSelected` with it. */
  | {
      readonly type: 'products';
      readonly products: readonly PaymentProduct[];
      readonly onSelected: (product: PaymentProduct) => void;
    }
  /** The checkout panel for the checkout page at `url`. */
  | { readonly type: 'checkout'; readonly url: string };

/** How a bottom sheet behaves; each setting left out takes the toolkit's default. */
export type BottomSheetOptions = {
  /** Dragging the sheet down closes it (default true). */
  readonly enableDrag?: boolean;
  /** A tap on the barrier above the sheet closes it (default true). */
  readonly isDismissible?: boolean;
  /** The sheet may take the full height it needs, not only the default 9/16 of the area (default false). */
  readonly isScrollControlled?: boolean;
  /** Shadow depth (default 8). */
  readonly elevation?: number;
  /** Radius of the two top corners (default 0). */
  readonly topRadius?: number;
  /** Colour of the barrier (default black at 54 %). */
  readonly barrierColor?: string;
  /** Runs once when the sheet has gone, for whatever reason. */
  readonly onClosed?: () => void;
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
  | { readonly kind: 'options'; readonly options: readonly SimpleDialogOption[] }
  /** A modal bottom sheet. */
  | ({ readonly kind: 'sheet'; readonly content: SheetContent } & BottomSheetOptions);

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

  /** Removes the overlay; false when it was no longer shown. A sheet's `onClosed` runs here. */
  remove(overlay: Overlay): boolean {
    if (!this._entries.includes(overlay)) return false;
    this.update(this._entries.filter((entry) => entry !== overlay));
    if (overlay.kind === 'sheet') overlay.onClosed?.();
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
