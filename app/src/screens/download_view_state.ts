// The download screen: fetches each content's thumbnail and content file into the album folder,
// five at a time, on the processing screen's work queue, then reports the receipt.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsService, AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { Utilities } from '../common/utilities';
import type { AlbumRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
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
export type DownloadDatabase = Pick<AlbumDatabase, 'setUnfinished'>;

export type DownloadViewStateOptions = BaseProcessingViewStateOptions & {
  /** The stored album, one content per item, the server's addresses in its contents. */
  album: AlbumRecord;
  /**
   * A download resumed after the app was stopped, with fresh addresses: the files already in the
   * album folder are kept and only the missing ones are fetched.
   */
  isResume?: boolean;
  requests?: DownloadRequests;
  database?: DownloadDatabase;
};

/** Failed attempts a file may have in one run before it is given up. */
const MAX_RETRIES = 2;

export class DownloadViewState extends BaseProcessingViewState<DownloadWaitingContent> {
  readonly album: AlbumRecord;
  protected override readonly pageName = AnalyticsTable.pages.receiveDownload;
  private readonly _isResume: boolean;
  private readonly _requests: DownloadRequests;
  private readonly _database: DownloadDatabase;
  private readonly _analytics = new AnalyticsService();

  constructor({ album, isResume = false, requests, database, ...options }: DownloadViewStateOptions) {
    super(options);
    this.album = album;
    this._isResume = isResume;
    this._requests = requests ?? ApiRequestManager.instance;
    this._database = database ?? AlbumDatabase.instance;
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
    // A retry keeps what the earlier runs fetched, and a resumed download what the stopped one
    // did; a first run starts from an empty folder.
    await this.album.createDir(!isRetry && !this._isResume);
    const items = isRetry ? [] : await this._newItems();
    this._fillWaitingList(isRetry, () => items);
    if (!isRetry && this._isResume) this._onItemsFinished();
    const isFinished = await this._downloadLoop();
    await this._endRun(isFinished);
  }

  private _downloadLoop(): Promise<boolean> {
    return this._runQueueLoop();
  }

  /** Starts the item's transfer without waiting for it; the next sweep judges it by its file. */
  private _downloadContent(item: DownloadWaitingContent): void {
    const attempt = this._newAttempt(item);
    const end = () => {
      if (!attempt.isLatest()) return;
      item.isProcessing = false;
      item.cancelToken = null;
    };
    void this._requests.downloadContent({
      localPath: item.path,
      url: item.url,
      onCancelToken: attempt.acceptCancelToken,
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
    try {
      await this._database.setUnfinished(this.album, false);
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

  /**
   * Two items per content, in the order of `contents`: its thumbnail, then the content. A resumed
   * download leaves out the files already in place (a file there is always whole) and removes
   * what the stopped one left half-written.
   */
  private async _newItems(): Promise<DownloadWaitingContent[]> {
    if (this._isResume) await this._removePartialFiles();
    const items: DownloadWaitingContent[] = [];
    for (const content of this.album.contents) {
      const fresh = { isProcessing: false, retryCount: 0, cancelToken: null };
      const files = [
        { ...fresh, url: content.thumbnailUrl ?? '', path: await content.thumbnailPath(true), isThumbnail: true },
        { ...fresh, url: content.contentUrl ?? '', path: content.contentPath(), isThumbnail: false },
      ];
      for (const file of files) {
        if (!(this._isResume && (await fileSystem.exists(file.path)))) items.push(file);
      }
    }
    return items;
  }

  private async _removePartialFiles(): Promise<void> {
    const folder = this.album.albumDirPath();
    for (const name of await fileSystem.list(folder)) {
      if (name.endsWith('.part')) await fileSystem.deletePath(`${folder}/${name}`);
    }
  }
}
