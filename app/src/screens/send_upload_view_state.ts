// The upload screen: prepares each content's thumbnail and content file in the album folder and
// uploads the pairs, five at a time, on the processing screen's work queue.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsService, AnalyticsTable } from '../common/analytics';
import { failureText, Logger } from '../common/logger';
import { Utilities } from '../common/utilities';
import type { AlbumRecord, ContentRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
import { fileSystem } from '../platform/files';
import { imageCodec } from '../platform/image';
import { mediaPicker } from '../platform/media_picker';
import type { MediaAsset } from '../platform/media_picker/types';
import { videoCompressor } from '../platform/video_compressor';
import {
  BaseProcessingViewState,
  type BaseProcessingViewStateOptions,
  type ProcessingWorkItem,
} from './base_processing_view_state';
import type { SendStackParamList } from './send_routes';

export const UPLOAD_FAILURE_MESSAGE = '送信に失敗しました。\nネットワーク接続を確認して\n再度お試しください。';

/** One content on the upload queue (`_WaitingContent`). */
export type UploadWaitingContent = ProcessingWorkItem & {
  readonly content: ContentRecord;
  /** The latest attempt failed; stays set once `isEncodeFailed` is. */
  isFailed: boolean;
  /** The files could not be made from the asset: the placeholder stands in. Never cleared. */
  isEncodeFailed: boolean;
  /**
   * A resumed send: uploaded from what the stopped run left on disk, never prepared here (also
   * when nothing is there and the picked file is gone: the item then fails for want of a file).
   */
  isPrepared: boolean;
};

export type SendUploadRequests = Pick<ApiRequestManager, 'requestPut' | 'requestDeleteWatchword'>;
export type SendUploadDatabase = Pick<AlbumDatabase, 'setUnfinished' | 'setEncodeFailed'>;

export type SendUploadViewStateOptions = BaseProcessingViewStateOptions & {
  album: AlbumRecord;
  /** The accepted assets: a content's asset is the one at its `contentOrder`. */
  assets: readonly MediaAsset[];
  /** The bytes of the packaged picture "images/placeholder.jpg". */
  loadPlaceholder: () => Promise<Uint8Array>;
  /**
   * A send resumed after the app was stopped: the detail orders the server already holds. Only
   * the other items are uploaded, from the files kept in the album folder.
   */
  heldOrders?: readonly number[];
  requests?: SendUploadRequests;
  database?: SendUploadDatabase;
};

const THUMBNAIL_OPTIONS = { width: 150, height: 150, quality: 100 };
const JPEG_QUALITY = 75;
const COMPRESS_OPTIONS = { quality: JPEG_QUALITY, minWidth: 1920, minHeight: 1080, attempts: 5 };
const VIDEO_OPTIONS = { qualityPreset: 5, frameRate: 30 };
/** Failed attempts after which an item is given up for this run. */
const MAX_FAILED_ATTEMPTS = 3;

/**
 * Where a file is prepared before it takes its place ("3.jpg" is made as "3.draft.jpg"), so that
 * a file at its own path is always whole: a resumed send uploads it as it is.
 */
function draftOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? `${path.slice(0, dot)}.draft${path.slice(dot)}` : `${path}.draft`;
}

export class SendUploadViewState extends BaseProcessingViewState<UploadWaitingContent> {
  readonly album: AlbumRecord;
  readonly assets: readonly MediaAsset[];
  protected override readonly pageName = AnalyticsTable.pages.sendUpload;
  private readonly _loadPlaceholder: () => Promise<Uint8Array>;
  private readonly _heldOrders: ReadonlySet<number> | null;
  private readonly _requests: SendUploadRequests;
  private readonly _database: SendUploadDatabase;
  private readonly _analytics = new AnalyticsService();
  /** The items to drop from the server could not be dropped: the send is not complete yet. */
  private _isDropPending = false;

  constructor({ album, assets, loadPlaceholder, heldOrders, requests, database, ...options }: SendUploadViewStateOptions) {
    super(options);
    this.album = album;
    this.assets = assets;
    this._loadPlaceholder = loadPlaceholder;
    this._heldOrders = heldOrders === undefined ? null : new Set(heldOrders);
    this._requests = requests ?? ApiRequestManager.instance;
    this._database = database ?? AlbumDatabase.instance;
  }

  override initState(): void {
    super.initState();
    this.titleText = '送信する';
    this.imageName = 'images/processing_upload.png';
    this.imageSize = { width: 130, height: 130 };
    this.progressText = `0/${this.album.contents.length}枚`;
    this.statusText = 'アップロード中...';
    this._startTransferAll(false);
  }

  protected _transferAllContents({ isRetry }: { isRetry: boolean }): Promise<void> {
    return this._uploadAllContents({ isRetry });
  }

  private async _uploadAllContents({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    Logger.log('_uploadAllContents()');
    const items = isRetry ? [] : await this._newItems();
    this._fillWaitingList(isRetry, () => items);
    // A resumed send counts what the server holds from the start.
    if (!isRetry && this._heldOrders !== null) this._onItemsFinished();
    await videoCompressor.clearCache();
    // A retry uploads what the first run prepared, and a resumed send what the stopped one did,
    // so only a first run starts from an empty folder.
    await this.album.createDir(!isRetry && this._heldOrders === null);
    const isFinished = await this._uploadLoop();
    await this._endRun(isFinished);
  }

  private _uploadLoop(): Promise<boolean> {
    return this._runQueueLoop();
  }

  // ---- the queue's steps ----

  protected _onItemFinished(item: UploadWaitingContent): void {
    if (item.isFailed || item.isEncodeFailed) {
      item.retryCount += 1;
      // A placeholder is not tried again: its detail is deleted at the end anyway.
      const isGivenUp = item.isEncodeFailed || item.retryCount >= MAX_FAILED_ATTEMPTS;
      (isGivenUp ? this._errorList : this._waitingList).push(item);
    }
    Logger.log(`album.contents.length: ${this.album.contents.length}`);
    Logger.log(`this._waitingList.length: ${this._waitingList.length}`);
    Logger.log(`this._processingList.length: ${this._processingList.length}`);
    Logger.log(`this._errorList.length: ${this._errorList.length}`);
  }

  protected _onItemsFinished(): void {
    const total = this.album.contents.length;
    const left = this._waitingList.length + this._processingList.length + this._errorList.length;
    this.progressText = `${total - left}/${total}枚`;
    this.notify();
  }

  /**
   * Every item is on the server but the placeholders. They are dropped from it, with the items
   * the watchword was registered for that never became contents (assets without a file), so
   * that the watchword counts what it holds; until that has worked the send is not complete.
   */
  protected override async _onQueueDrained(): Promise<boolean> {
    if (this._errorList.some((item) => !item.isEncodeFailed)) return false;
    // The server numbers details from 1.
    const placeholders = this._errorList.map((item) => item.content.contentOrder + 1);
    const dropped = [...placeholders, ...this._ordersNeverSent()];
    if (dropped.length > 0) {
      let isDropped = false;
      await this._requests.requestDeleteWatchword({
        watchwordId: this.album.watchwordId,
        detailIds: dropped,
        onFailed: () => {},
        onSucceeded: () => {
          isDropped = true;
        },
      });
      this._isDropPending = !isDropped;
      if (!isDropped) return false;
    }
    if (placeholders.length > 0) {
      void this._analytics.logEvent(AnalyticsTable.events.uploadCompletedWithEncodeFailures);
    } else {
      void this._analytics.logEvent(AnalyticsTable.events.uploadCompleted);
      Logger.log('すべてのアップロード完了');
    }
    return true;
  }

  protected override _hasRunFailures(): boolean {
    return super._hasRunFailures() || this._isDropPending;
  }

  protected async _startItem(item: UploadWaitingContent): Promise<void> {
    if (!item.isEncodeFailed) item.isFailed = false;
    // Files are made once; a retried item is uploaded from what is on disk. A placeholder item
    // cancelled before its first sweep keeps its placeholder rather than being made again.
    if (item.retryCount === 0 && !item.isEncodeFailed && !item.isPrepared) await this._prepareContent(item);
    // The screen may have been left during the preparation: nothing more goes out for it.
    if (!this.mounted) return;
    if (await fileSystem.exists(item.content.contentPath())) {
      this._uploadContent(item);
      return;
    }
    item.isFailed = true;
    item.isProcessing = false;
    this.showDebugString('▶ ファイルがありません');
  }

  protected _reportRunFailure(): void {
    void this._analytics.logEvent(AnalyticsTable.events.uploadFailed);
    Utilities.showAlertDialog(this.context, UPLOAD_FAILURE_MESSAGE);
  }

  protected async _onRunSucceeded(): Promise<void> {
    try {
      await this._database.setUnfinished(this.album, false);
    } catch (error) {
      Logger.warn(error);
    }
    // Every item is on the server: the picker's copies of the assets are read no more.
    void mediaPicker.discardCopies(this.assets);
    if (!this.mounted) return;
    Utilities.pushAndRemoveUntil<SendStackParamList>(this.context, {
      name: 'SendCompleteView',
      params: { album: this.album, isFromAlbum: false },
    });
  }

  // ---- preparation and upload of one item ----

  private async _prepareContent(item: UploadWaitingContent): Promise<void> {
    const { content } = item;
    try {
      await this._makeFiles(content);
    } catch (error) {
      Logger.warn(error);
      const text = failureText(error);
      void this._analytics.logEvent(AnalyticsTable.events.encodeFailed, { error: text });
      this.showDebugString('▶ エンコードに失敗しました');
      this.showDebugString(text);
      item.isFailed = true;
      item.isEncodeFailed = true;
      // So that a resumed send drops it too.
      await this._database.setEncodeFailed(content).catch((failure: unknown) => Logger.warn(failure));
      // In memory only: the stored row keeps the asset's own type.
      content.contentType = 'image/jpeg';
      await this._writePlaceholder(content);
    }
  }

  private async _makeFiles(content: ContentRecord): Promise<void> {
    const asset = this.assets[content.contentOrder];
    const source = asset === undefined ? null : await mediaPicker.sourceFile(asset);
    if (asset === undefined || source === null) throw new Error('Asset file does not exist.');

    const thumbnailPath = await content.thumbnailPath(true);
    const thumbnailDraft = draftOf(thumbnailPath);
    await mediaPicker.writeThumbnail(asset, thumbnailDraft, THUMBNAIL_OPTIONS);
    if ((await imageCodec.encodeJpeg(thumbnailDraft, thumbnailDraft, JPEG_QUALITY)) === null) {
      throw new Error('The thumbnail cannot be decoded.');
    }
    Logger.log(`content.thumbnailPath(): ${thumbnailPath}`);

    const contentPath = content.contentPath();
    const contentDraft = draftOf(contentPath);
    if (asset.type === 'video') {
      // A long compression shows how far it has come on the status line.
      const statusText = this.statusText;
      const compressed = await videoCompressor
        .compress(source, contentDraft, {
          ...VIDEO_OPTIONS,
          onProgress: (fraction) => {
            if (!this.mounted) return;
            this.statusText = `動画を変換中... ${Math.round(Math.min(Math.max(fraction, 0), 1) * 100)}%`;
            this.notify();
          },
        })
        .finally(() => {
          this.statusText = statusText;
          this.notify();
        });
      if (compressed.path === '') throw new Error('The video compressor reported no file.');
      if (compressed.path !== contentDraft) await fileSystem.copy(compressed.path, contentDraft);
      Logger.log(`Encoded size: ${compressed.size} bytes`);
    } else {
      Logger.log('encodeJpeg: the general image codec');
      const encoded = await imageCodec.encodeJpeg(source, contentDraft, JPEG_QUALITY);
      if (encoded === null) {
        Logger.log('compressJpeg: the platform image compressor');
        await imageCodec.compressJpeg(source, contentDraft, COMPRESS_OPTIONS);
      }
    }
    // The content file comes last: once it stands there, both files are whole.
    await fileSystem.move(thumbnailDraft, thumbnailPath);
    await fileSystem.move(contentDraft, contentPath);
    Logger.log(`content.contentPath(): ${contentPath}`);
  }

  private async _writePlaceholder(content: ContentRecord): Promise<void> {
    try {
      const bytes = await this._loadPlaceholder();
      await fileSystem.writeBytes(await content.thumbnailPath(true), bytes);
      await fileSystem.writeBytes(content.contentPath(), bytes);
    } catch (error) {
      Logger.warn(error);
      const text = failureText(error);
      this.showDebugString('▶ 代替画像の作成に失敗');
      this.showDebugString(text);
    }
  }

  private _uploadContent(item: UploadWaitingContent): void {
    const attempt = this._newAttempt(item);
    void this._requests.requestPut({
      item: item.content,
      watchwordId: this.album.watchwordId,
      onCancelToken: attempt.acceptCancelToken,
      onSucceeded: () => {
        if (!attempt.isLatest()) return;
        item.isProcessing = false;
        item.cancelToken = null;
      },
      onFailed: (error) => {
        if (!attempt.isLatest()) return;
        item.isFailed = true;
        item.isProcessing = false;
        item.cancelToken = null;
        if (!this.mounted) return;
        this.showDebugString('▶ アップロードに失敗しました');
        this.showDebugString(failureText(error));
      },
    });
  }

  // ---- helpers ----

  /**
   * One item per content, in the order of `contents`. A resumed send leaves out what the server
   * holds, gives the placeholders up at once (they are only dropped), and uploads the rest from
   * the files on disk; an item that has none is prepared from its picked file while that is there.
   */
  private async _newItems(): Promise<UploadWaitingContent[]> {
    const items: UploadWaitingContent[] = [];
    for (const content of this.album.contents) {
      const item: UploadWaitingContent = {
        content,
        isProcessing: false,
        isFailed: content.isEncodeFailed,
        isEncodeFailed: content.isEncodeFailed,
        isPrepared: false,
        retryCount: 0,
        cancelToken: null,
      };
      if (this._heldOrders === null) {
        items.push(item);
        continue;
      }
      if (content.isEncodeFailed) {
        content.contentType = 'image/jpeg';
        this._errorList.push(item);
        continue;
      }
      if (this._heldOrders.has(content.contentOrder + 1)) continue;
      const asset = this.assets[content.contentOrder];
      const canPrepare = asset !== undefined && (await mediaPicker.sourceFile(asset)) !== null;
      item.isPrepared = (await fileSystem.exists(content.contentPath())) || !canPrepare;
      items.push(item);
    }
    return items;
  }

  /** Orders the watchword was registered with beyond the album's contents: assets left out. */
  private _ordersNeverSent(): number[] {
    const count = this.album.contents.length;
    return Array.from({ length: Math.max(0, this.album.detailCount - count) }, (_, index) => count + index + 1);
  }
}
