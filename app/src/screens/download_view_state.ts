// The download screen: fetches each content's thumbnail and content file into the album folder,
// five at a time, on the processing screen's work queue, then reports the receipt.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsService, AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { Utilities } from '../common/utilities';
import type { AlbumRecord } from '../data/album';
import { fileSystem } from '../platform/files';
import {
  BaseProcessingViewState,
  type BaseProcessingViewStateOptions,
  type ProcessingWorkItem,
} from './base_processing_view_state';
import type { ReceiveStackParamList } from './receive_routes';

export const DOWNLOAD_FAILURE_MESSAGE = '受け取りに失敗しました。\nネットワーク接続を確認して\n再度お試しください。';

/** One file on the download queue (`_WaitingContent`): a content's thumbnail or the content itself. */
export type DownloadWaitingContent = ProcessingWorkItem & {
  readonly url: string;
  readonly path: string;
  readonly isThumbnail: boolean;
};

export type DownloadRequests = Pick<ApiRequestManager, 'downloadContent' | 'requestDownloadComplete'>;

export type DownloadViewStateOptions = BaseProcessingViewStateOptions & {
  /** The stored album, one content per item, the server's addresses in its contents. */
  album: AlbumRecord;
  requests?: DownloadRequests;
};

/** Failed attempts a file may have in one run before it is given up. */
const MAX_RETRIES = 2;

export class DownloadViewState extends BaseProcessingViewState<DownloadWaitingContent> {
  readonly album: AlbumRecord;
  protected override readonly pageName = AnalyticsTable.pages.receiveDownload;
  private readonly _requests: DownloadRequests;
  private readonly _analytics = new AnalyticsService();
  /**
   * Each item's latest attempt. A cancelled attempt may report back after a retry has started the
   * item again; only the latest one may mark the item as ended.
   */
  private readonly _attempts = new WeakMap<DownloadWaitingContent, object>();

  constructor({ album, requests, ...options }: DownloadViewStateOptions) {
    super(options);
    this.album = album;
    this._requests = requests ?? ApiRequestManager.instance;
  }

  override initState(): void {
    super.initState();
    this.titleText = '受信する';
    this.imageName = 'images/processing_download.png';
    this.imageSize = { width: 130, height: 130 };
    this.progressText = `0/${this.album.contents.length}枚`;
    this.statusText = 'ダウンロード中...';
    this._startTransferAll(false);
  }

  protected _transferAllContents({ isRetry }: { isRetry: boolean }): Promise<void> {
    return this._downloadAllContents({ isRetry });
  }

  async _downloadAllContents({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    Logger.log('_downloadAllContents()');
    // A retry keeps what the earlier runs fetched; a first run starts from an empty folder.
    await this.album.createDir(!isRetry);
    const items = isRetry ? [] : await this._newItems();
    this._fillWaitingList(isRetry, () => items);
    const isFinished = await this._downloadLoop();
    await this._endRun(isFinished);
  }

  private _downloadLoop(): Promise<boolean> {
    return this._runQueueLoop();
  }

  /** Starts the item's transfer without waiting for it; the next sweep judges it by its file. */
  private _downloadContent(item: DownloadWaitingContent): void {
    const attempt = {};
    this._attempts.set(item, attempt);
    const isLatest = () => this._attempts.get(item) === attempt;
    const end = () => {
      if (!isLatest()) return;
      item.isProcessing = false;
      item.cancelToken = null;
    };
    void this._requests.downloadContent({
      localPath: item.path,
      url: item.url,
      onCancelToken: (token) => {
        if (isLatest()) this._acceptCancelToken(item, token);
        else token.cancel();
      },
      onSucceeded: end,
      onFailed: end,
    });
  }

  // ---- the queue's steps ----

  protected async _onItemFinished(item: DownloadWaitingContent): Promise<void> {
    if (await fileSystem.exists(item.path)) return;
    item.retryCount += 1;
    if (item.retryCount <= MAX_RETRIES) {
      this._waitingList.push(item);
    } else if (!item.isThumbnail) {
      this._errorList.push(item);
    }
    // A thumbnail given up is left out: the album shows the server's picture instead.
  }

  protected _onItemsFinished(): void {
    const total = this.album.contents.length;
    const left = [...this._waitingList, ...this._processingList, ...this._errorList].filter(
      (item) => !item.isThumbnail,
    ).length;
    this.progressText = `${total - left}/${total}枚`;
    this.notify();
  }

  protected override _onQueueDrained(): boolean {
    if (this._errorList.length > 0) return false;
    void this._analytics.logEvent(AnalyticsTable.events.downloadCompleted);
    Logger.log('すべてのダウンロード完了');
    return true;
  }

  protected _startItem(item: DownloadWaitingContent): void {
    this._downloadContent(item);
  }

  protected _reportRunFailure(): void {
    void this._analytics.logEvent(AnalyticsTable.events.downloadFailed);
    Utilities.showAlertDialog(this.context, DOWNLOAD_FAILURE_MESSAGE);
  }

  protected async _onRunSucceeded(): Promise<void> {
    // The receipt is reported once; its answer does not hold the user back.
    try {
      await this._requests.requestDownloadComplete({
        watchwordId: this.album.watchwordId,
        onFailed: () => {},
        onSucceeded: () => {},
      });
    } catch (error) {
      Logger.warn(error);
    }
    if (!this.mounted) return;
    Utilities.pushAndRemoveUntil<ReceiveStackParamList>(this.context, {
      name: 'ReceiveCompleteView',
      params: { album: this.album },
    });
  }

  // ---- helpers ----

  /** Two items per content, in the order of `contents`: its thumbnail, then the content. */
  private async _newItems(): Promise<DownloadWaitingContent[]> {
    const items: DownloadWaitingContent[] = [];
    for (const content of this.album.contents) {
      const fresh = { isProcessing: false, retryCount: 0, cancelToken: null };
      items.push({ ...fresh, url: content.thumbnailUrl ?? '', path: await content.thumbnailPath(true), isThumbnail: true });
      items.push({ ...fresh, url: content.contentUrl ?? '', path: content.contentPath(), isThumbnail: false });
    }
    return items;
  }
}
