// The send watchword screen: checks that the watchword is free, registers it with the number of
// picked items, stores the album and its contents, then hands over to the upload screen.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { Utilities } from '../common/utilities';
import { AlbumRecord, ContentRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
import type { WatchwordEntity } from '../data/watchword';
import { fileSystem } from '../platform/files';
import { mediaPicker } from '../platform/media_picker';
import type { MediaAsset } from '../platform/media_picker/types';
import { BaseSearchViewState, type BaseSearchViewStateOptions } from './base_search_view_state';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import type { SendStackParamList } from './send_routes';

export const WATCHWORD_TAKEN_MESSAGE = 'その合言葉は使えません。\n別の合言葉を設定してください。';

export type SendSearchRequests = Pick<ApiRequestManager, 'requestSearch' | 'requestAdd'>;
export type SendSearchDatabase = Pick<AlbumDatabase, 'insertAlbumWithContents'>;

export type SendSearchViewStateOptions = BaseSearchViewStateOptions & {
  /** The picked assets, in the order of selection. */
  assets: readonly MediaAsset[];
  requests?: SendSearchRequests;
  database?: SendSearchDatabase;
};

/** The content type of an asset, or null for a kind that cannot be sent. */
function contentTypeOf(asset: MediaAsset): string | null {
  switch (asset.type) {
    case 'image':
      return 'image/jpeg';
    case 'video':
      return `video/quicktime;duration=${asset.duration}`;
    default:
      return null;
  }
}

export class SendSearchViewState extends BaseSearchViewState {
  readonly assets: readonly MediaAsset[];
  protected override readonly pageName = AnalyticsTable.pages.sendWatchword;
  private readonly _requests: SendSearchRequests;
  private readonly _database: SendSearchDatabase;

  constructor({ assets, requests, database, ...options }: SendSearchViewStateOptions) {
    super(options);
    this.assets = assets;
    this._requests = requests ?? ApiRequestManager.instance;
    this._database = database ?? AlbumDatabase.instance;
  }

  initState(): void {
    this.titleText = '送信する';
    this.imageName = 'images/processing_upload.png';
    this.imageSize = { width: 130, height: 130 };
    this.buttonText = '送信する';
    this.searchAction = () => this._search();
  }

  /** Runs after the base has set `isBusy` and shown the busy overlay. */
  private async _search(): Promise<void> {
    const watchword = this.watchwordText;
    await this._requests.requestSearch({
      watchword,
      onFailed: () => {
        this.updateBusy(false);
        this._closeOverlay(NETWORK_ERROR_MESSAGE);
      },
      onSucceeded: async (entity) => {
        // The overlay stays up until the registration has ended.
        this.updateBusy(false);
        if (entity !== null) {
          this._closeOverlay(WATCHWORD_TAKEN_MESSAGE);
          return;
        }
        try {
          await this._add(watchword);
        } catch (error) {
          // The request manager would only log it, and the overlay would stay.
          Logger.warn(error, '合言葉登録の準備に失敗しました: ');
          this._closeOverlay(NETWORK_ERROR_MESSAGE);
        }
      },
    });
  }

  private async _add(watchword: string): Promise<void> {
    await this._requests.requestAdd({
      // Every picked asset counts, also those left out below.
      detailCount: this.assets.length,
      watchword,
      onFailed: () => {
        this.updateBusy(false);
        this._closeOverlay(NETWORK_ERROR_MESSAGE);
      },
      onSucceeded: async (entity) => {
        try {
          await this._storeAlbum(entity, watchword);
        } catch (error) {
          Logger.warn(error);
          this._closeOverlay(NETWORK_ERROR_MESSAGE);
        }
      },
    });
  }

  /**
   * The album and one content per usable asset, stored together: a stop in between leaves no
   * album that lacks some of its picked items. It stays unfinished until its upload has ended.
   */
  private async _storeAlbum(entity: WatchwordEntity, watchword: string): Promise<void> {
    const album = new AlbumRecord({
      albumId: 0,
      albumOrder: 0,
      createdAt: new Date(),
      isImageOwner: true,
      name: watchword,
      watchwordId: entity.watchword_id,
      isUnfinished: true,
      detailCount: this.assets.length,
    });
    album.watchwordEntity = entity;

    const accepted: MediaAsset[] = [];
    for (const asset of this.assets) {
      const path = await mediaPicker.sourceFile(asset);
      if (path === null) continue;
      const contentType = contentTypeOf(asset);
      if (contentType === null) continue;
      Logger.log(path);
      Logger.log(`${await fileSystem.size(path)} bytes`);
      const order = album.contents.length;
      album.contents.push(
        new ContentRecord({
          albumId: 0,
          contentId: order + 1,
          contentOrder: order,
          contentType,
          contentUrl: null,
          thumbnailUrl: null,
          duration: asset.type === 'video' ? asset.duration : 0,
          sourcePath: path,
        }),
      );
      accepted.push(asset);
    }
    await this._database.insertAlbumWithContents(album);
    Logger.log(album.albumDirPath());

    if (!this.mounted) return;
    Utilities.pop(this.context);
    Utilities.pushReplacement<SendStackParamList>(this.context, {
      name: 'SendUploadView',
      params: { album, assets: accepted },
    });
  }
}
