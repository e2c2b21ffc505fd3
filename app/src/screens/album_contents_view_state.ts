// The album contents screen's behaviour. No React here.
import { AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { type NavigationContext, Utilities } from '../common/utilities';
import type { AlbumRecord, ContentRecord } from '../data/album';
import { fileSystem } from '../platform/files';
import type { AlbumStackParamList } from './album_routes';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import { PORTRAIT_UP, ViewState } from './common/view_state';
import { RESUME_FAILED_LOG, resumeTransfer, type ResumeDatabase, type ResumeRequests } from './resume_transfer';
import type { RootStackParamList } from './routes';

/** The grid's first item: the cell that shares the watchword to LINE. */
export const SHARE_LINE = 'share_line';
export type GridItem = typeof SHARE_LINE | ContentRecord;

export const SAVE_SUCCEEDED = '画像／動画を保存しました。';
export const SAVE_FAILED = '保存に失敗しました。';
export const NOTHING_TO_SAVE = '保存できるファイルがありません。';
export const UNFINISHED_NOTICE = 'このアルバムは未完了です。';
/** The grid's mark on a content whose file is not there. */
export const MISSING_MARK = 'ファイルなし';

/** What the save says when files were left out: how many, and whether any was saved. */
export function savedWithMissingMessage(savedCount: number, missingCount: number): string {
  return `${savedCount > 0 ? SAVE_SUCCEEDED : NOTHING_TO_SAVE}\nファイルがない${missingCount}件は保存していません。`;
}

/** The watchword of an album: a sent album's name, a received album's server name. */
export function albumWatchword(album: AlbumRecord): string {
  return album.isImageOwner ? album.name : (album.watchwordName ?? '');
}

/**
 * Saves the files to the gallery in order under the busy overlay, then reports the outcome. A
 * file that is not there (an unfinished album) is left out and counted in the message; the
 * first file that cannot be saved ends it: nothing after it is saved.
 */
export async function saveFilesToGallery(
  screen: { readonly context: NavigationContext; readonly mounted: boolean },
  paths: readonly string[],
): Promise<void> {
  Utilities.showProgressIndicator(screen.context);
  let message = SAVE_SUCCEEDED;
  try {
    const present: string[] = [];
    for (const path of paths) {
      if (await fileSystem.exists(path)) present.push(path);
    }
    await Utilities.exportFiles(present);
    if (present.length < paths.length) message = savedWithMissingMessage(present.length, paths.length - present.length);
  } catch (error) {
    Logger.warn(error, '保存に失敗しました: ');
    message = SAVE_FAILED;
  }
  if (!screen.mounted) return;
  Utilities.pop(screen.context);
  Utilities.showAlertDialog(screen.context, message);
}

export type AlbumContentsViewStateOptions = {
  context: NavigationContext;
  album: AlbumRecord;
  requests?: ResumeRequests;
  database?: ResumeDatabase;
};

export class AlbumContentsViewState extends ViewState {
  readonly context: NavigationContext;
  readonly album: AlbumRecord;
  readonly titleText: string;
  /** The LINE cell, then every content in album order. */
  readonly gridItems: readonly GridItem[];
  /**
   * The picture of each content, in album order: a file path or an address, "" when there is
   * none, null while it is being looked up.
   */
  thumbnailPaths: (string | null)[];
  /** For each content, in album order: its file is not there (false while not looked at yet). */
  missingFiles: boolean[];
  /** While "再開する" is at work. */
  isResuming = false;
  protected override readonly pageName = AnalyticsTable.pages.albumContents;
  protected override readonly orientations = PORTRAIT_UP;
  private readonly _resumeServices: { requests?: ResumeRequests; database?: ResumeDatabase };

  constructor({ context, album, requests, database }: AlbumContentsViewStateOptions) {
    super();
    this.context = context;
    this.album = album;
    this.titleText = albumWatchword(album);
    this.gridItems = [SHARE_LINE, ...album.contents];
    this.thumbnailPaths = album.contents.map(() => null);
    this.missingFiles = album.contents.map(() => false);
    this._resumeServices = { requests, database };
  }

  /** A transfer of this album was stopped before the end: the screen offers "再開する". */
  get isUnfinished(): boolean {
    return this.album.isUnfinished;
  }

  /** Resolves once the thumbnails and the missing files are known. */
  protected override async onStart(): Promise<void> {
    // A file that cannot be checked is treated as gone: the server's address, or nothing.
    [this.thumbnailPaths, this.missingFiles] = await Promise.all([
      Promise.all(this.album.contents.map((content) => content.thumbnailPath().catch(() => content.thumbnailUrl ?? ''))),
      Promise.all(
        this.album.contents.map(async (content) => !(await fileSystem.exists(content.contentPath()).catch(() => false))),
      ),
    ]);
    if (this.mounted) this.notify();
  }

  /** "再開する": the stopped transfer goes on, on this tab. */
  _onResumeButton(): Promise<void> {
    return this.launch(() => resumeTransfer(this, this.album, this._resumeServices), {
      log: RESUME_FAILED_LOG,
      context: this.context,
      message: NETWORK_ERROR_MESSAGE,
      onFailed: () => {
        this.isResuming = false;
      },
    });
  }

  /** The LINE cell shares the watchword; a content cell opens the player above the tab bar. */
  _onTapContent(item: GridItem): void {
    if (item === SHARE_LINE) {
      void Utilities.shareToLine(albumWatchword(this.album));
      return;
    }
    // The content's place in the album, which its `contentOrder` matches unless a row was removed.
    const index = this.album.contents.indexOf(item);
    if (index < 0) return;
    Utilities.push<RootStackParamList>(
      this.context,
      { name: '/player', params: { album: this.album, index } },
      { rootNavigator: true },
    );
  }

  /** "合言葉をシェア": the share screen for this album, on the Album tab. */
  _onShareButton(): void {
    Utilities.push<AlbumStackParamList>(this.context, {
      name: 'SendCompleteView',
      params: { album: this.album, isFromAlbum: true },
    });
  }

  /** "端末に保存": every content file, in album order. */
  async _onSaveButton(): Promise<void> {
    await saveFilesToGallery(
      this,
      this.album.contents.map((content) => content.contentPath()),
    );
  }
}
