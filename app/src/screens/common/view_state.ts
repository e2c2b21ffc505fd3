// The life of a screen state, and the redraw hook-up it offers its view through
// `useSyncExternalStore`. No React here, so that the states stay testable on plain Node.
import { type AnalyticsPageName, AnalyticsService } from '../../common/analytics';
import { Logger } from '../../common/logger';
import { type NavigationContext, Utilities } from '../../common/utilities';
import { screenOrientation } from '../../platform/orientation';
import type { DeviceOrientation } from '../../platform/orientation/types';

type Listener = () => void;

/** What a screen does when work that nobody awaits fails. */
export type FailureHandling = {
  /** What failed, for the log line: "…に失敗しました: ". */
  readonly log: string;
  /** The screen's own context: its message box, and its busy overlay unless `busyContext` says otherwise. */
  readonly context: NavigationContext;
  readonly message: string;
  /** Where the work shows its busy overlay, when not on `context` (the tab shell's scaffold). */
  readonly busyContext?: NavigationContext;
  /** Clears the screen's busy flags. */
  readonly onFailed?: () => void;
};

/**
 * Runs work that a press or a callback starts and nobody awaits. Should it fail, the failure is
 * logged, the busy overlays it opened and left up are closed, `onFailed` runs, and a screen that is
 * still shown says so in its message box. Resolves once the work has ended, failed or not.
 */
export function launch(work: () => unknown, failure: FailureHandling, isShown: () => boolean): Promise<void> {
  const overlays = (failure.busyContext ?? failure.context).overlays;
  const shownBefore = new Set(overlays.entries);
  const fail = (error: unknown) => {
    Logger.warn(error, failure.log);
    for (const overlay of overlays.entries) {
      if (overlay.kind === 'progress' && !shownBefore.has(overlay)) overlays.remove(overlay);
    }
    failure.onFailed?.();
    if (isShown()) Utilities.showAlertDialog(failure.context, failure.message);
  };
  try {
    return Promise.resolve(work()).then(() => {}, fail);
  } catch (error) {
    fail(error);
    return Promise.resolve();
  }
}

/** Upright only: what every screen but the album player allows. */
export const PORTRAIT_UP: readonly DeviceOrientation[] = ['portraitUp'];

/**
 * Base of every screen state. The view calls `start` once it is shown and `unmount` once it has
 * gone (`useViewState` does both); a subclass puts its start in `onStart` and its clean-up in
 * `onUnmount`, and declares its page view and orientations as `pageName` and `orientations`.
 */
export abstract class ViewState {
  /** False once the view has gone: nothing may be shown or navigated from then on. */
  mounted = true;

  /** The page view recorded at the first start; null records none. */
  protected readonly pageName: AnalyticsPageName | null = null;
  /** The orientations allowed from the first start on; null leaves them as they are. */
  protected readonly orientations: readonly DeviceOrientation[] | null = null;

  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _isStarted = false;

  /** True from the first `start` on. */
  get isStarted(): boolean {
    return this._isStarted;
  }

  /**
   * The view is shown. The first call records the page view, sets the orientations and runs
   * `onStart`, at once; it resolves when the work of `onStart` is over. A call after `unmount`
   * runs `onShownAgain`.
   */
  start(): Promise<void> {
    const isShownAgain = this._isStarted && !this.mounted;
    this.mounted = true;
    if (this._isStarted) {
      if (isShownAgain) this.onShownAgain();
      return Promise.resolve();
    }
    this._isStarted = true;
    if (this.pageName !== null) void new AnalyticsService().logPage(this.pageName);
    if (this.orientations !== null) {
      screenOrientation.setPreferredOrientations(this.orientations).catch(() => {
        // A device that cannot hold the orientation keeps turning; nothing else depends on it.
      });
    }
    return Promise.resolve(this.onStart());
  }

  /** The view has gone; `onUnmount` runs once for each showing. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.onUnmount();
  }

  /** `launch` for this screen: nothing is said once it has gone. */
  protected launch(work: () => unknown, failure: FailureHandling): Promise<void> {
    return launch(work, failure, () => this.mounted);
  }

  /** The screen's own start, once. */
  protected onStart(): void | Promise<void> {}

  /** Shown again after `unmount` (the same state object, a new showing). */
  protected onShownAgain(): void {}

  /** The screen has gone: stop what must not go on without it. */
  protected onUnmount(): void {}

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
