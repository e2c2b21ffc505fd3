// A processing screen with scripted transfers: each started item gets a Transfer that the test
// ends by hand, so the queue's moves can be watched tick by tick.
import { CancelToken } from '../../src/common/api/cancel_token';
import { Utilities } from '../../src/common/utilities';
import {
  BaseProcessingViewState,
  type BaseProcessingViewStateOptions,
  type ProcessingWorkItem,
} from '../../src/screens/base_processing_view_state';
import { recordingContext } from '../support/navigation';

export type FakeItem = ProcessingWorkItem & { name: string; isFailed: boolean };

export type Transfer = {
  readonly item: FakeItem;
  readonly token: CancelToken;
  /** Hands the cancel handle to the screen; done at the start unless `isTokenDeferred`. */
  deliverToken(): void;
  succeed(): void;
  fail(): void;
};

export const FAILURE_MESSAGE = '失敗しました。';

export class FakeProcessingState extends BaseProcessingViewState<FakeItem> {
  readonly transfers: Transfer[] = [];
  /** `isRetry` of every transfer-all run, in order. */
  readonly runs: boolean[] = [];
  failureReports = 0;
  successes = 0;
  maxInFlight = 0;

  /** The next run throws before it builds its queue (an album folder that cannot be made). */
  isSetupFailing = false;
  /** Judging this item's end throws once. */
  failingJudgement: string | null = null;
  /** Transfers get their cancel handle only when the test delivers it. */
  isTokenDeferred = false;
  /** Awaited before each transfer starts (a preparation). */
  preparation: Promise<void> | null = null;

  constructor(
    private readonly names: readonly string[],
    options: Partial<BaseProcessingViewStateOptions> = {},
  ) {
    super({ context: recordingContext(), ...options });
  }

  override initState(): void {
    super.initState();
    this.titleText = '送信する';
    this.imageName = 'images/processing_upload.png';
    this.imageSize = { width: 130, height: 130 };
    this.progressText = `0/${this.names.length}枚`;
    this.statusText = 'アップロード中...';
    this._startTransferAll(false);
  }

  item(name: string): FakeItem {
    const item = [...this._waitingList, ...this._processingList, ...this._errorList, ...this.transfers.map((t) => t.item)].find(
      (candidate) => candidate.name === name,
    );
    if (item === undefined) throw new Error(`no item ${name}`);
    return item;
  }

  /** The latest transfer of the item. */
  transferOf(name: string): Transfer {
    const transfer = [...this.transfers].reverse().find((candidate) => candidate.item.name === name);
    if (transfer === undefined) throw new Error(`${name} was never started`);
    return transfer;
  }

  protected async _transferAllContents({ isRetry }: { isRetry: boolean }): Promise<void> {
    this.runs.push(isRetry);
    if (this.isSetupFailing) {
      this.isSetupFailing = false;
      throw new Error('album folder cannot be made');
    }
    this._fillWaitingList(isRetry, () =>
      this.names.map((name) => ({ name, isProcessing: false, retryCount: 0, cancelToken: null, isFailed: false })),
    );
    const isFinished = await this._runQueueLoop();
    await this._endRun(isFinished);
  }

  protected _onItemFinished(item: FakeItem): void {
    if (this.failingJudgement === item.name) {
      this.failingJudgement = null;
      throw new Error(`cannot judge ${item.name}`);
    }
    if (!item.isFailed) return;
    item.retryCount += 1;
    (item.retryCount > 2 ? this._errorList : this._waitingList).push(item);
  }

  protected _onItemsFinished(): void {
    const total = this.names.length;
    const left = this._waitingList.length + this._processingList.length + this._errorList.length;
    this.progressText = `${total - left}/${total}枚`;
    this.notify();
  }

  protected async _startItem(item: FakeItem): Promise<void> {
    item.isFailed = false;
    this.maxInFlight = Math.max(this.maxInFlight, this._processingList.length);
    if (this.preparation !== null) await this.preparation;
    const token = new CancelToken();
    const attempt = this._newAttempt(item);
    const end = (isFailed: boolean) => {
      item.isFailed = isFailed;
      item.isProcessing = false;
      item.cancelToken = null;
    };
    const transfer: Transfer = {
      item,
      token,
      deliverToken: () => attempt.acceptCancelToken(token),
      succeed: () => end(false),
      fail: () => end(true),
    };
    // A cancelled request ends in its failure action, as the real ones do.
    token.onCancel(() => end(true));
    this.transfers.push(transfer);
    if (!this.isTokenDeferred) transfer.deliverToken();
  }

  protected _reportRunFailure(): void {
    this.failureReports += 1;
    Utilities.showAlertDialog(this.context, FAILURE_MESSAGE);
  }

  protected _onRunSucceeded(): void {
    this.successes += 1;
  }
}
