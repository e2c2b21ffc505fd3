// "再開する": a send or a receipt that the app was stopped in the middle of, taken up again from
// what the server and the album folder hold. Shared by the album screens and the receive
// confirmation, which resumes an unfinished album rather than making a second one.
import { ApiRequestManager } from '../common/api/api_request';
import type { AppState } from '../common/app_state';
import { Logger } from '../common/logger';
import { type NavigationContext, Utilities } from '../common/utilities';
import { type AlbumRecord, ContentRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
import type { WatchwordDetailEntity } from '../data/watchword';
import type { MediaAsset } from '../platform/media_picker/types';
import type { AlbumStackParamList } from './album_routes';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import { _tabItemToInt, TabItem } from './tab_view_state';

export const RESUME_LABEL = '再開する';
export const UNFINISHED_LABEL = '未完了';
/** The log line's start when "再開する" fails before its request has answered. */
export const RESUME_FAILED_LOG = '再開に失敗しました: ';

export type ResumeRequests = Pick<ApiRequestManager, 'requestDownload'>;
export type ResumeDatabase = Pick<AlbumDatabase, 'insertContent'>;

/**
 * Brings a received album's contents in line with a fresh download list: the stored contents get
 * the list's new addresses (the old ones expire), and items the stopped app had not stored yet
 * are stored after them, in the list's order. Matched by detail id, or by place without one.
 */
export async function refreshReceivedContents(
  album: AlbumRecord,
  details: readonly WatchwordDetailEntity[],
  database: ResumeDatabase,
): Promise<void> {
  for (const [index, detail] of details.entries()) {
    const id = detail.detail_id ?? 0;
    const stored = id !== 0 ? album.contents.find((content) => content.contentId === id) : album.contents[index];
    if (stored !== undefined) {
      stored.contentUrl = detail.content_url ?? '';
      stored.thumbnailUrl = detail.thumbnail_url ?? '';
      continue;
    }
    const content = ContentRecord.fromEntity(album.albumId, album.contents.length, detail);
    await database.insertContent(content);
    album.contents.push(content);
  }
}

/** A screen that offers "再開する". */
export type ResumingScreen = {
  readonly context: NavigationContext;
  readonly mounted: boolean;
  /** True while its resume request is at work. */
  isResuming: boolean;
};

/** The assets a sent album's contents were made from, as the upload screen takes them. */
export function storedAssets(album: AlbumRecord): MediaAsset[] {
  return album.contents.map((content) => ({
    id: `${album.albumId}/${content.contentOrder}`,
    type: content.isMovie() ? 'video' : 'image',
    width: 0,
    height: 0,
    duration: content.duration,
    path: content.sourcePath,
  }));
}

/**
 * Asks the server for the album's download list (a sender may read its own; no key is spent) and
 * opens the transfer screen on the Album tab: the upload of what the server lacks, or the
 * download of what the folder lacks. The busy overlay covers the request; a failure shows the
 * network message.
 */
export async function resumeTransfer(
  screen: ResumingScreen,
  album: AlbumRecord,
  { requests = ApiRequestManager.instance, database = AlbumDatabase.instance }: { requests?: ResumeRequests; database?: ResumeDatabase } = {},
): Promise<void> {
  // A second tap while the first is at work starts nothing.
  if (screen.isResuming) return;
  screen.isResuming = true;
  Utilities.showProgressIndicator(screen.context);
  const fail = () => {
    if (!screen.mounted) return;
    Utilities.pop(screen.context);
    Utilities.showAlertDialog(screen.context, NETWORK_ERROR_MESSAGE);
  };
  try {
    await requests.requestDownload({
      watchwordId: album.watchwordId,
      useCoin: false,
      onFailed: fail,
      onSucceeded: async (details) => {
        try {
          if (!album.isImageOwner) await refreshReceivedContents(album, details, database);
        } catch (error) {
          Logger.warn(error);
          fail();
          return;
        }
        if (!screen.mounted) return;
        Utilities.pop(screen.context);
        if (album.isImageOwner) {
          const heldOrders = details.flatMap((detail) => (detail.detail_order === null ? [] : [detail.detail_order]));
          Utilities.push<AlbumStackParamList>(screen.context, {
            name: 'SendUploadView',
            params: { album, assets: storedAssets(album), heldOrders },
          });
        } else {
          Utilities.push<AlbumStackParamList>(screen.context, { name: 'DownloadView', params: { album, isResume: true } });
        }
      },
    });
  } finally {
    screen.isResuming = false;
  }
}

/**
 * "完了する" of both completion screens: the list `listIndex` of the Album tab. A transfer resumed
 * from the Album tab ends on that tab, whose pages then give way to its list.
 */
export function showAlbumList(
  context: NavigationContext,
  appState: Pick<AppState, 'selectedTabIndex' | 'selectedAlbumListIndex'>,
  listIndex: number,
): void {
  const albumTab = _tabItemToInt(TabItem.album);
  appState.selectedAlbumListIndex.value = listIndex;
  if (appState.selectedTabIndex.value === albumTab) {
    Utilities.pushAndRemoveUntil<AlbumStackParamList>(context, { name: 'AlbumView' });
  } else {
    appState.selectedTabIndex.value = albumTab;
  }
}
