// The state shared by the upload and download screens: the button's three states and the work
// queue that both drive. No React here, so that the queue can be tested on plain Node.
import type { CancelToken } from '../common/api/cancel_token';
import { Logger } from '../common/logger';
import type { NavigationContext } from '../common/utilities';
import { keepAwake } from '../platform/keep_awake';
import type { Size } from './common/screen';
import { ViewState } from './common/view_state';

export enum CancelButtonState {
  /** The transfer runs; the button cancels it. */
  cancel = 0,
  /** Cancellation was asked for and the transfer is stopping; the button is disabled. */
  canceled = 1,
  /** The transfer stopped unfinished; the button starts it again. */
  retry = 2,
}

/** What the queue needs of every work item; subclasses add their own fields. */
export type ProcessingWorkItem = {
  /** True from the moment the queue takes the item until its transfer reports back. */
  isProcessing: boolean;
  /** Failed attempts so far. */
  retryCount: number;
  /** The running request's handle; null while no request runs. */
  cancelToken: CancelToken | null;
};

/** One attempt at an item's transfer, as its callbacks see it. */
export type TransferAttempt = {
  /** False once a later attempt at the same item has started: its callbacks must leave the item alone. */
  isLatest(): boolean;
  /** For the transfer's `onCancelToken`: an attempt that is no longer wanted is cancelled at once. */
  acceptCancelToken(token: CancelToken): void;
};

/** Calls `callback` once after `ms`; the returned function cancels the call. */
export type TickTimer = (callback: () => void, ms: number) => () => void;

export const defaultTickTimer: TickTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export type BaseProcessingViewStateOptions = {
  context: NavigationContext;
  /** Replaced in tests; the real timer otherwise. */
  tickTimer?: TickTimer;
};

export const PROCESSING_TICK_MS = 1000;
export const MAX_IN_FLIGHT = 5;

let nextKeepAwakeTag = 0;

const CANCEL_LABEL = 'キャンセルする';
const RETRY_LABEL = 'リトライ';

/**
 * Base of `SendUploadViewState` and `DownloadViewState`.
 *
 * A subclass's transfer-all operation is built from `_fillWaitingList`, `_runQueueLoop` and
 * `_endRun`, in the order its own screen needs, and is started with `_startTransferAll`.
 * Transfers report back only by setting their item's fields; only the loop moves items between
 * the lists, once per tick.
 */
export abstract class BaseProcessingViewState<W extends ProcessingWorkItem> extends ViewState {
  readonly context: NavigationContext;

  titleText = '';
  imageName = '';
  imageSize: Size = { width: 0, height: 0 };
  progressText = '';
  statusText = '';
  buttonText = '';
  debugText = '';
  cancelButtonState = CancelButtonState.cancel;

  /** Tells this screen's hold on the screen-on state from another's. */
  private readonly _keepAwakeTag = (nextKeepAwakeTag += 1);

  /** Not started yet, or to be tried again; taken from the front. */
  _waitingList: W[] = [];
  /** In flight, at most `MAX_IN_FLIGHT`. */
  _processingList: W[] = [];
  /** Given up in this run, kept for a retry. */
  _errorList: W[] = [];

  private readonly _tickTimer: TickTimer;
  private _hasBuiltQueue = false;
  /**
   * Each item's latest attempt. A cancelled attempt may report back after a retry has started the
   * item again; only the latest one may mark the item as ended.
   */
  private readonly _attempts = new WeakMap<W, object>();
  /** Ends the pending tick at once (the screen was left); null between ticks. */
  private _wakeTick: (() => void) | null = null;

  constructor({ context, tickTimer = defaultTickTimer }: BaseProcessingViewStateOptions) {
    super();
    this.context = context;
    this._tickTimer = tickTimer;
  }

  // ---- view lifecycle ----

  /** Runs `initState`, then redraws. */
  protected override onStart(): void {
    this.initState();
    this.notify();
  }

  /**
   * A run that goes on is stopped as a cancel stops it: the running requests are cancelled now
   * and the loop ends at once instead of at its next tick.
   */
  protected override onUnmount(): void {
    this._cancelInFlight();
    this._wakeTick?.();
  }

  // ---- offered to subclasses ----

  /**
   * The screen's start. A subclass calls this first, then sets its texts, picture and progress
   * (n = 0), then calls `_startTransferAll(false)`.
   */
  initState(): void {
    this.updateCancelButtonState(CancelButtonState.cancel);
  }

  updateCancelButtonState(state: CancelButtonState): void {
    this.cancelButtonState = state;
    this.buttonText = state === CancelButtonState.retry ? RETRY_LABEL : CANCEL_LABEL;
    this.notify();
  }

  /** Adds a line to the on-screen log; it stays for the life of the screen. */
  showDebugString(text: string): void {
    this.debugText += `${text}\n`;
    this.notify();
  }

  _onPressedCancel(): void {
    switch (this.cancelButtonState) {
      case CancelButtonState.cancel:
        // The loop sees the new state at its next tick.
        this.updateCancelButtonState(CancelButtonState.canceled);
        break;
      case CancelButtonState.retry:
        this.updateCancelButtonState(CancelButtonState.cancel);
        // A run that failed before its queue was built has nothing to retry: it starts afresh.
        this._startTransferAll(this._hasBuiltQueue);
        break;
      case CancelButtonState.canceled:
        break;
    }
  }

  /**
   * Starts the subclass's transfer-all operation without waiting for it. A run that throws
   * (its album folder could not be made, a file check failed) ends like an unfinished one,
   * without a message: whatever was in flight is kept for the retry, and the button offers it.
   */
  protected _startTransferAll(isRetry: boolean): void {
    // The screen stays on while a run goes on: a phone that sleeps drops its connections.
    const tag = `transfer-${this._keepAwakeTag}`;
    void keepAwake.activate(tag).catch(() => {});
    this._transferAllContents({ isRetry })
      .catch((error: unknown) => {
        Logger.warn(error);
        this._cancelInFlight();
        if (this.mounted) this.updateCancelButtonState(CancelButtonState.retry);
      })
      .finally(() => void keepAwake.deactivate(tag).catch(() => {}));
  }

  /**
   * Empties `_processingList`; on a retry moves every item of `_errorList`, in order, behind the
   * items still waiting (they keep their counts and marks), else builds the list afresh with
   * `buildItems`; then writes the list's length to the log.
   */
  protected _fillWaitingList(isRetry: boolean, buildItems: () => W[]): void {
    this._processingList = [];
    if (isRetry) {
      this._waitingList.push(...this._errorList);
      this._errorList = [];
    } else {
      this._waitingList = buildItems();
    }
    this._hasBuiltQueue = true;
    Logger.log(`_waitingList.length: ${this._waitingList.length}`);
  }

  /**
   * The queue loop. True when every item is done (as `_onQueueDrained` judges), false when the
   * run stopped unfinished: cancelled by the user, or the screen was left.
   */
  protected async _runQueueLoop(): Promise<boolean> {
    for (;;) {
      await this._waitTick();
      if (!this.mounted) return this._stopForLeaving();

      await this._sweep();

      // Before the cancel test: a run whose last items finished in the last second succeeds.
      if (this._processingList.length === 0 && this._waitingList.length === 0) {
        return this._onQueueDrained();
      }

      if (!this.mounted) return this._stopForLeaving();
      if (this.cancelButtonState === CancelButtonState.canceled) {
        Logger.log('キャンセルを検知');
        this._cancelInFlight();
        return false;
      }

      while (this.mounted && this._processingList.length < MAX_IN_FLIGHT && this._waitingList.length > 0) {
        const item = this._waitingList.shift();
        if (item === undefined) break;
        item.isProcessing = true;
        this._processingList.push(item);
        await this._startItem(item);
      }
    }
  }

  /**
   * The end of a run. False: the subclass's failure report when anything was given up, then the
   * button "リトライ" (nothing is shown on a screen that is gone). True: the subclass's completion.
   */
  protected async _endRun(isFinished: boolean): Promise<void> {
    if (isFinished) {
      await this._onRunSucceeded();
      return;
    }
    if (!this.mounted) return;
    if (this._hasRunFailures()) this._reportRunFailure();
    this.updateCancelButtonState(CancelButtonState.retry);
  }

  /** Starts a new attempt at the item; call it right before its request is sent. */
  protected _newAttempt(item: W): TransferAttempt {
    const attempt = {};
    this._attempts.set(item, attempt);
    const isLatest = () => this._attempts.get(item) === attempt;
    return {
      isLatest,
      // A handle that arrives for an item no longer in flight (cancelled, or the screen was left
      // before the request got going) is cancelled at once, so that no request goes on untracked.
      acceptCancelToken: (token) => {
        if (!isLatest() || !this.mounted || !this._processingList.includes(item)) {
          token.cancel();
          return;
        }
        item.cancelToken = token;
      },
    };
  }

  /**
   * Whether a run that ended unfinished has something to report (the failure event and the
   * alert): by default, items were given up.
   */
  protected _hasRunFailures(): boolean {
    return this._errorList.length > 0;
  }

  // ---- required of subclasses ----

  /** The transfer-all operation (`_uploadAllContents`, `_downloadAllContents`). */
  protected abstract _transferAllContents(options: { isRetry: boolean }): Promise<void>;

  /**
   * Judges an item whose attempt has ended: leave it (done), or append it to `_waitingList` or
   * `_errorList`. Called in list order while the item is still in `_processingList`; it leaves
   * the list right after.
   */
  protected abstract _onItemFinished(item: W): void | Promise<void>;

  /** After a sweep in which at least one item finished: recompute `progressText` and redraw. */
  protected abstract _onItemsFinished(): void;

  /**
   * Starts the item's transfer (already marked and in `_processingList`) without waiting for it;
   * a preparation that must come first may be awaited. The transfer reports back by clearing
   * `isProcessing` (and setting its own marks).
   */
  protected abstract _startItem(item: W): void | Promise<void>;

  /** Nothing waits and nothing is in flight: the run's result. */
  protected _onQueueDrained(): boolean | Promise<boolean> {
    return this._errorList.length === 0;
  }

  /** The run ended unfinished with failures (`_hasRunFailures`): record the failure event, show the alert. */
  protected abstract _reportRunFailure(): void;

  /** The run succeeded: move on (check `mounted` before navigating). */
  protected abstract _onRunSucceeded(): void | Promise<void>;

  // ---- internals ----

  private async _sweep(): Promise<void> {
    let hasFinished = false;
    for (const item of [...this._processingList]) {
      if (item.isProcessing) continue;
      hasFinished = true;
      await this._onItemFinished(item);
      const index = this._processingList.indexOf(item);
      if (index >= 0) this._processingList.splice(index, 1);
    }
    if (hasFinished) this._onItemsFinished();
  }

  /** Cancels every in-flight request and keeps the items for a retry. */
  private _cancelInFlight(): void {
    for (const item of this._processingList) {
      item.cancelToken?.cancel();
      item.cancelToken = null;
      item.isProcessing = false;
    }
    this._errorList.push(...this._processingList);
    this._processingList = [];
  }

  private _stopForLeaving(): boolean {
    this._cancelInFlight();
    return false;
  }

  private _waitTick(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.mounted) {
        resolve();
        return;
      }
      const cancelTimer = this._tickTimer(() => {
        this._wakeTick = null;
        resolve();
      }, PROCESSING_TICK_MS);
      this._wakeTick = () => {
        this._wakeTick = null;
        cancelTimer();
        resolve();
      };
    });
  }
}
