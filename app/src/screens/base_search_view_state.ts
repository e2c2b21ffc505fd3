// The state shared by the two watchword entry screens (sending and receiving). No React here.
import { type NavigationContext, Utilities } from '../common/utilities';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import { type Size, Screen } from './common/screen';
import { ViewState } from './common/view_state';

export type BaseSearchViewStateOptions = {
  context: NavigationContext;
};

/** The longest watchword the server takes, counted in UTF-16 units as it counts them. */
export const WATCHWORD_MAX_LENGTH = 256;

/** The text cut to `WATCHWORD_MAX_LENGTH`, never between the two halves of a character. */
function withinWatchwordLimit(text: string): string {
  if (text.length <= WATCHWORD_MAX_LENGTH) return text;
  const kept = text.slice(0, WATCHWORD_MAX_LENGTH);
  return /[\uD800-\uDBFF]$/.test(kept) ? kept.slice(0, -1) : kept;
}

/** Below this real screen height the open keyboard would cover the field. */
const SMALL_SCREEN_HEIGHT = 690;
const KEYBOARD_BOTTOM_GAP = 240;
const BOTTOM_GAP = 70;

/**
 * Base of `SendSearchViewState` and `ReceiveViewState`. A subclass sets its texts, picture and
 * `searchAction` in `initState` and declares its page view; the action runs only after
 * this class has set `isBusy` and shown the busy overlay, and the subclass clears `isBusy` with
 * `updateBusy(false)` once it has handled the answer.
 */
export abstract class BaseSearchViewState extends ViewState {
  readonly context: NavigationContext;

  titleText = '';
  imageName = '';
  imageSize: Size = { width: 0, height: 0 };
  buttonText = '';
  /** Exactly what the field holds (at most `WATCHWORD_MAX_LENGTH`): the watchword is sent unchanged. */
  watchwordText = '';
  /** True while the subclass's action runs, from its start until its answer has been handled. */
  isBusy = false;
  /** True after a tap into the field, false again once the field is submitted. */
  isKeyboardShown = false;
  /** The subclass's action; reads `watchwordText`. */
  searchAction: (() => void | Promise<void>) | null = null;

  constructor({ context }: BaseSearchViewStateOptions) {
    super();
    this.context = context;
  }

  // ---- view lifecycle ----

  /** Runs `initState`, then redraws. */
  protected override onStart(): void {
    this.initState();
    this.notify();
  }

  // ---- offered to subclasses ----

  /** The screen's start: sets the texts, the picture and `searchAction`. */
  abstract initState(): void;

  updateBusy(isBusy: boolean): void {
    this.isBusy = isBusy;
    this.notify();
  }

  /** Closes the busy overlay and shows `message`, if any; nothing on a screen that has gone. */
  protected _closeOverlay(message?: string): void {
    if (!this.mounted) return;
    Utilities.pop(this.context);
    if (message !== undefined) Utilities.showAlertDialog(this.context, message);
  }

  /** Design height of the gap under the action button: it lifts the field above the keyboard on small screens. */
  get bottomGap(): number {
    return this.isKeyboardShown && Screen.screenSize.height < SMALL_SCREEN_HEIGHT ? KEYBOARD_BOTTOM_GAP : BOTTOM_GAP;
  }

  // ---- the view's events ----

  _onChangedText(text: string): void {
    this.watchwordText = withinWatchwordLimit(text);
    this.notify();
  }

  _onPressedClear(): void {
    this.watchwordText = '';
    this.notify();
  }

  _onTapField(): void {
    if (this.isKeyboardShown) return;
    this.isKeyboardShown = true;
    this.notify();
  }

  /** The keyboard's done key: only the layout changes, the action does not run. */
  _onSubmitField(): void {
    this.isKeyboardShown = false;
    this.notify();
  }

  /**
   * The action button. Nothing happens while an action runs or while the field is empty (a field
   * of spaces is not empty); otherwise `isBusy` is set before anything else, so that a second tap
   * arriving before the redraw finds it set.
   */
  _onPressedAction(): void {
    const action = this.searchAction;
    if (this.isBusy || this.watchwordText === '' || action === null) return;
    this.updateBusy(true);
    // An action that fails before it has handled the answer (a secure store that cannot be read)
    // ends as a failed request does.
    this.launch(
      () => {
        Utilities.showProgressIndicator(this.context);
        return action();
      },
      {
        log: '合言葉の処理に失敗しました: ',
        context: this.context,
        message: NETWORK_ERROR_MESSAGE,
        onFailed: () => this.updateBusy(false),
      },
    );
  }
}
