// The album list's behaviour: the received or the sent albums, opening one and deleting one. No React here.
import { AnalyticsTable } from '../common/analytics';
import { ApiRequestManager } from '../common/api/api_request';
import type { AppState } from '../common/app_state';
import { Logger } from '../common/logger';
import { AppPaths } from '../common/paths';
import { type NavigationContext, Utilities } from '../common/utilities';
import type { AlbumRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
import { fileSystem } from '../platform/files';
import type { AlbumStackParamList } from './album_routes';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import { PORTRAIT_UP, ViewState } from './common/view_state';
import { RESUME_FAILED_LOG, resumeTransfer, type ResumeDatabase, type ResumeRequests } from './resume_transfer';

export const RECEIVED_LIST_INDEX = 0;
export const SENT_LIST_INDEX = 1;

/** The two list buttons, left to right. */
export const LIST_BUTTONS: readonly { readonly index: number; readonly title: string }[] = [
  { index: RECEIVED_LIST_INDEX, title: '受信' },
  { index: SENT_LIST_INDEX, title: '送信' },
];

export const DATE_LABEL = '受取日';
export const COUNT_LABEL = '受取数';
export const DELETE_LABEL = '削除';
export const DELETE_QUESTION =
  'ファイルを削除します。\nカメラロールに保存していない画像は見れなくなりますのでご注意ください。\nあなたが送った画像の場合、ダウンロードができなくなります。';

export type AlbumViewDatabase = Pick<AlbumDatabase, 'getTempAlbums' | 'getAlbums' | 'deleteAlbum'> & ResumeDatabase;
export type AlbumViewRequests = Pick<ApiRequestManager, 'requestDeleteWatchword'> & ResumeRequests;

export type AlbumViewStateOptions = {
  context: NavigationContext;
  appState: Pick<AppState, 'selectedAlbumListIndex'>;
  database?: AlbumViewDatabase;
  requests?: AlbumViewRequests;
};

/** What one cell of the list shows. */
export type AlbumCell = {
  readonly album: AlbumRecord;
  /** A file path, an address, or "" when the album has no picture. */
  readonly thumbnailPath: string;
  readonly name: string;
  /** "yyyy/MM/dd": when the album was received, or made for sending. */
  readonly dateText: string;
  /** The number of contents followed by "枚". */
  readonly countText: string;
  /** Its transfer was stopped before the end: marked "未完了" and offered "再開する". */
  readonly isUnfinished: boolean;
};

// Sent albums are named by their watchword, so the names stay out of the log.
function albumListText(albums: readonly AlbumRecord[]): string {
  const items = albums.map(
    (album) =>
      `AlbumRecord(albumId: ${album.albumId}, isImageOwner: ${album.isImageOwner}, contents: ${album.contents.length})`,
  );
  return `[${items.join(', ')}]`;
}

async function cellOf(album: AlbumRecord): Promise<AlbumCell> {
  // A folder that cannot be looked at is treated as empty: the server's picture, or none.
  const thumbnailPath = await album.thumbnailPath().catch(() => album.thumbnailUrl ?? '');
  return {
    album,
    thumbnailPath,
    name: album.name,
    dateText: Utilities.dateFormat(album.createdAt),
    countText: `${album.contents.length}枚`,
    isUnfinished: album.isUnfinished,
  };
}

/**
 * Removes the album folder and everything in it; a folder that is not there is fine. Only a
 * stored album's own folder under the documents directory is ever touched.
 */
async function deleteAlbumFolder(album: AlbumRecord): Promise<void> {
  AppPaths.checkDocumentsDirectory();
  if (!Number.isSafeInteger(album.albumId) || album.albumId <= 0) throw new Error(`Not a stored album: ${album.albumId}`);
  await fileSystem.deletePath(album.albumDirPath());
}

export class AlbumViewState extends ViewState {
  readonly context: NavigationContext;
  readonly appState: AlbumViewStateOptions['appState'];
  /** The list shown: 0 received albums, 1 sent albums. */
  listIndex: number;
  /** The albums shown, newest first, each with its contents. */
  _albumList: AlbumRecord[] = [];
  /** One per album of `_albumList`, in the same order. */
  cells: AlbumCell[] = [];
  protected override readonly pageName = AnalyticsTable.pages.albumList;
  protected override readonly orientations = PORTRAIT_UP;

  private readonly _database: AlbumViewDatabase;
  private readonly _requests: AlbumViewRequests;
  private _unsubscribe: (() => void) | null = null;
  /** Counts the loads begun, so that only the latest one fills the list. */
  private _loadCount = 0;
  /** While "再開する" is at work. */
  isResuming = false;

  constructor({ context, appState, database, requests }: AlbumViewStateOptions) {
    super();
    this.context = context;
    this.appState = appState;
    this.listIndex = appState.selectedAlbumListIndex.value;
    this._database = database ?? AlbumDatabase.instance;
    this._requests = requests ?? ApiRequestManager.instance;
  }

  protected override onStart(): void {
    this._followListIndex();
    void this._getAlbums();
  }

  protected override onShownAgain(): void {
    this._followListIndex();
  }

  protected override onUnmount(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** While the screen is shown, another screen may choose the list. */
  private _followListIndex(): void {
    this._unsubscribe ??= this.appState.selectedAlbumListIndex.subscribe(this._onListIndexChanged);
  }

  /** Another screen chose the list. */
  private readonly _onListIndexChanged = (): void => {
    const index = this.appState.selectedAlbumListIndex.value;
    if (index === this.listIndex) return;
    this.listIndex = index;
    this.notify();
    void this._getAlbums();
  };

  /** "受信" (0) or "送信" (1); the list already shown is reloaded. */
  async _onListButton(index: number): Promise<void> {
    this.listIndex = index;
    // Set after the own index, so that the change notice finds nothing left to do.
    this.appState.selectedAlbumListIndex.value = index;
    this.notify();
    await this._getAlbums();
  }

  /** Removes the leftover "<send>" albums, then loads the list shown. Never fails. */
  async _getAlbums(): Promise<void> {
    this._loadCount += 1;
    const load = this._loadCount;
    try {
      for (const album of await this._database.getTempAlbums()) {
        await this._deleteAlbumData(album);
      }
      const albums = await this._database.getAlbums(this.listIndex !== RECEIVED_LIST_INDEX);
      const cells = await Promise.all(albums.map(cellOf));
      // A later load (the other list was chosen meanwhile) fills the list instead.
      if (load !== this._loadCount) return;
      this._albumList = albums;
      this.cells = cells;
      Logger.log(`****** this._albumList: ${albumListText(albums)}`);
      this.notify();
    } catch (error) {
      // The list keeps what it showed.
      Logger.warn(error);
    }
  }

  /**
   * Its rows, then its folder. A folder that is missing or cannot be removed does not stop the
   * delete: the album has left the list by then.
   */
  private async _deleteAlbumData(album: AlbumRecord): Promise<void> {
    await this._database.deleteAlbum(album);
    try {
      await deleteAlbumFolder(album);
    } catch (error) {
      Logger.warn(error);
    }
  }

  /** A tap on a cell, away from its delete icon. */
  _onAlbumCell(album: AlbumRecord): void {
    Utilities.push<AlbumStackParamList>(this.context, { name: 'AlbumContentsView', params: { album } });
  }

  /** "再開する" of an unfinished album: its transfer goes on from where it stopped. */
  _onResumeButton(album: AlbumRecord): Promise<void> {
    return this.launch(() => resumeTransfer(this, album, { requests: this._requests, database: this._database }), {
      log: RESUME_FAILED_LOG,
      context: this.context,
      message: NETWORK_ERROR_MESSAGE,
      onFailed: () => {
        this.isResuming = false;
      },
    });
  }

  /** The delete icon: asks first; "キャンセル" or a tap outside leaves everything as it was. */
  _onDeleteAlbumButton(album: AlbumRecord): void {
    Logger.log(`deleteAlbum(albumId: ${album.albumId}, watchwordId: ${album.watchwordId})`);
    Utilities.showConfirmDialog(
      this.context,
      DELETE_LABEL,
      () => {},
      () => void this._deleteAlbum(album),
      DELETE_QUESTION,
    );
  }

  /**
   * Deletes on the phone first, reloads, then (sent albums only) deletes the watchword on the
   * server, whose outcome changes nothing here. The overlay always closes while the screen is shown.
   */
  async _deleteAlbum(album: AlbumRecord): Promise<void> {
    Utilities.showProgressIndicator(this.context);
    try {
      let isDeleted = true;
      try {
        await this._deleteAlbumData(album);
      } catch (error) {
        // Still listed: the watchword stays on the server too.
        isDeleted = false;
        Logger.warn(error);
      }
      await this._getAlbums();
      if (isDeleted && album.isImageOwner && album.watchwordId > 0) {
        await this._requests.requestDeleteWatchword({
          watchwordId: album.watchwordId,
          onFailed: () => {},
          onSucceeded: () => {},
        });
      }
    } catch (error) {
      Logger.warn(error);
    } finally {
      if (this.mounted) Utilities.pop(this.context);
    }
  }
}
