// The upload screen: prepares each content's thumbnail and content file in the album folder and
// uploads the pairs, five at a time, on the processing screen's work queue.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsService, AnalyticsTable } from '../common/analytics';
import { failureText, Logger } from '../common/logger';
import { Utilities } from '../common/utilities';
import type { AlbumRecord, ContentRecord } from '../data/album';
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
};

export type SendUploadRequests = Pick<ApiRequestManager, 'requestPut' | 'requestDeleteWatchword'>;

export type SendUploadViewStateOptions = BaseProcessingViewStateOptions & {
  album: AlbumRecord;
  /** The accepted assets: a content's asset is the one at its `contentOrder`. */
  assets: readonly MediaAsset[];
  /** The bytes of the packaged picture "images/placeholder.jpg". */
  loadPlaceholder: () => Promise<Uint8Array>;
  requests?: SendUploadRequests;
};

const THUMBNAIL_OPTIONS = { width: 150, height: 150, quality: 100 };
const JPEG_QUALITY = 75;
const COMPRESS_OPTIONS = { quality: JPEG_QUALITY, minWidth: 1920, minHeight: 1080, attempts: 5 };
const VIDEO_OPTIONS = { qualityPreset: 5, frameRate: 30 };
/** Failed attempts after which an item is given up for this run. */
const MAX_FAILED_ATTEMPTS = 3;

export class SendUploadViewState extends BaseProcessingViewState<UploadWaitingContent> {
  readonly album: AlbumRecord;
  readonly assets: readonly MediaAsset[];
  protected override readonly pageName = AnalyticsTable.pages.sendUpload;
  private readonly _loadPlaceholder: () => Promise<Uint8Array>;
  private readonly _requests: SendUploadRequests;
  private readonly _analytics = new AnalyticsService();

  constructor({ album, assets, loadPlaceholder, requests, ...options }: SendUploadViewStateOptions) {
    super(options);
    this.album = album;
    this.assets = assets;
    this._loadPlaceholder = loadPlaceholder;
    this._requests = requests ?? ApiRequestManager.instance;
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
    this._fillWaitingList(isRetry, () =>
      this.album.contents.map((content) => ({
        content,
        isProcessing: false,
        isFailed: false,
        isEncodeFailed: false,
        retryCount: 0,
        cancelToken: null,
      })),
    );
    await videoCompressor.clearCache();
    // A retry uploads what the first run prepared, so only a first run starts from an empty folder.
    await this.album.createDir(!isRetry);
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

  protected override async _onQueueDrained(): Promise<boolean> {
    if (this._errorList.length === 0) {
      void this._analytics.logEvent(AnalyticsTable.events.uploadCompleted);
      Logger.log('すべてのアップロード完了');
      return true;
    }
    if (this._errorList.some((item) => !item.isEncodeFailed)) return false;

    void this._analytics.logEvent(AnalyticsTable.events.uploadCompletedWithEncodeFailures);
    // The server numbers details from 1. Its answer changes nothing: the send is complete.
    await this._requests.requestDeleteWatchword({
      watchwordId: this.album.watchwordId,
      detailIds: this._errorList.map((item) => item.content.contentOrder + 1),
      onFailed: () => {},
      onSucceeded: () => {},
    });
    return true;
  }

  protected async _startItem(item: UploadWaitingContent): Promise<void> {
    if (!item.isEncodeFailed) item.isFailed = false;
    // Files are made once; a retried item is uploaded from what is on disk. A placeholder item
    // cancelled before its first sweep keeps its placeholder rather than being made again.
    if (item.retryCount === 0 && !item.isEncodeFailed) await this._prepareContent(item);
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

  protected _onRunSucceeded(): void {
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
    await mediaPicker.writeThumbnail(asset, thumbnailPath, THUMBNAIL_OPTIONS);
    if ((await imageCodec.encodeJpeg(thumbnailPath, thumbnailPath, JPEG_QUALITY)) === null) {
      throw new Error('The thumbnail cannot be decoded.');
    }
    Logger.log(`content.thumbnailPath(): ${thumbnailPath}`);

    const contentPath = content.contentPath();
    if (asset.type === 'video') {
      // A long compression shows how far it has come on the status line.
      const statusText = this.statusText;
      const compressed = await videoCompressor
        .compress(source, contentPath, {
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
      if (compressed.path !== contentPath) await fileSystem.copy(compressed.path, contentPath);
      Logger.log(`Encoded size: ${compressed.size} bytes`);
    } else {
      Logger.log('encodeJpeg: the general image codec');
      const encoded = await imageCodec.encodeJpeg(source, contentPath, JPEG_QUALITY);
      if (encoded === null) {
        Logger.log('compressJpeg: the platform image compressor');
        await imageCodec.compressJpeg(source, contentPath, COMPRESS_OPTIONS);
      }
    }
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
    void this._requests.requestPut({
      item: item.content,
      watchwordId: this.album.watchwordId,
      onCancelToken: (token) => this._acceptCancelToken(item, token),
      onSucceeded: () => {
        item.isProcessing = false;
        item.cancelToken = null;
      },
      onFailed: (error) => {
        item.isFailed = true;
        item.isProcessing = false;
        item.cancelToken = null;
        if (!this.mounted) return;
        this.showDebugString('▶ アップロードに失敗しました');
        this.showDebugString(failureText(error));
      },
    });
  }
}
