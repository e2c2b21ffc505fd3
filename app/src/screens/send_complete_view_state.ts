// The send completion screen's behaviour, in both of its forms. No React here.
import { AnalyticsTable } from '../common/analytics';
import { ApiRequestManager } from '../common/api/api_request';
import type { AppState } from '../common/app_state';
import { type NavigationContext, Utilities } from '../common/utilities';
import type { AlbumRecord } from '../data/album';
import { ViewState } from './common/view_state';
import { showAlbumList } from './resume_transfer';

/** 119 hours 59 minutes: every new screen starts here, whatever the server holds. */
export const INITIAL_LIMIT_MINUTES = 119 * 60 + 59;
export const LIMIT_HOURS: readonly number[] = Array.from({ length: 120 }, (_, hour) => hour);
export const LIMIT_MINUTES: readonly number[] = Array.from({ length: 60 }, (_, minute) => minute);
export const LIMIT_UPDATE_FAILED = '有効期限の更新に失敗しました。';
/** The list of the Album tab that shows sent albums. */
export const SENT_ALBUM_LIST_INDEX = 1;
/** At most this many thumbnails lie in the stack. */
export const MAX_THUMBNAILS = 3;

export type LimitSelection = { readonly hours: number; readonly minutes: number };

/** Where a share button hands the watchword. */
export type ShareTarget = 'twitter' | 'facebook' | 'line' | 'others';

const shareActions: Record<ShareTarget, (watchword: string) => Promise<void>> = {
  twitter: (watchword) => Utilities.shareToTwitter(watchword),
  facebook: (watchword) => Utilities.shareToFacebook(watchword),
  line: (watchword) => Utilities.shareToLine(watchword),
  others: (watchword) => Utilities.shareToOthers(watchword),
};

/** "119:59", "5:03": whole hours, then the minutes as two digits. */
export function limitText(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

export const THUMBNAIL_SIZE = 120;

/** The stack of thumbnails in design points: its size, and each picture's place, first content first. */
export type ThumbnailStack = {
  readonly width: number;
  readonly height: number;
  readonly offsets: readonly { readonly left: number; readonly top: number }[];
};

/**
 * Picture k has 30 × k to its left and 20 × k below it inside its own box, and every box is
 * centred on the largest: so each further picture peeks out to the upper right of the one before.
 */
export function thumbnailStack(count: number): ThumbnailStack {
  const shown = Math.min(count, MAX_THUMBNAILS);
  const last = Math.max(shown - 1, 0);
  return {
    width: THUMBNAIL_SIZE + 30 * last,
    height: THUMBNAIL_SIZE + 20 * last,
    offsets: Array.from({ length: shown }, (_, k) => ({ left: 15 * (last + k), top: 10 * (last - k) })),
  };
}

export type SendCompleteViewStateOptions = {
  context: NavigationContext;
  album: AlbumRecord;
  isFromAlbum: boolean;
  appState: Pick<AppState, 'selectedTabIndex' | 'selectedAlbumListIndex'>;
};

export class SendCompleteViewState extends ViewState {
  readonly context: NavigationContext;
  readonly album: AlbumRecord;
  readonly isFromAlbum: boolean;
  readonly appState: SendCompleteViewStateOptions['appState'];

  /** The validity period shown, in whole minutes. */
  limitDuration = INITIAL_LIMIT_MINUTES;
  /** The wheels of the open period dialog; null while it is closed. */
  limitDialog: LimitSelection | null = null;
  /**
   * The pictures of the first contents, first content first: a file path or an address, "" when
   * there is none, null while it is being looked up.
   */
  thumbnailPaths: (string | null)[];
  protected override readonly pageName = AnalyticsTable.pages.sendCompletion;

  constructor({ context, album, isFromAlbum, appState }: SendCompleteViewStateOptions) {
    super();
    this.context = context;
    this.album = album;
    this.isFromAlbum = isFromAlbum;
    this.appState = appState;
    this.thumbnailPaths = album.contents.slice(0, MAX_THUMBNAILS).map(() => null);
  }

  get titleText(): string {
    return this.isFromAlbum ? 'シェア' : '送信完了';
  }

  get periodText(): string {
    return limitText(this.limitDuration);
  }

  /** Resolves once the thumbnails are known. */
  protected override async onStart(): Promise<void> {
    const contents = this.album.contents.slice(0, MAX_THUMBNAILS);
    this.thumbnailPaths = await Promise.all(
      // A file that cannot be checked is treated as gone: the server's address, or nothing.
      contents.map((content) => content.thumbnailPath().catch(() => content.thumbnailUrl ?? '')),
    );
    if (this.mounted) this.notify();
  }

  // ---- the period ----

  /** "＋ 有効期限": the dialog, its wheels at the period shown. */
  _onLimitButton(): void {
    this.limitDialog = { hours: Math.floor(this.limitDuration / 60), minutes: this.limitDuration % 60 };
    this.notify();
  }

  selectLimitHours(hours: number): void {
    if (this.limitDialog === null) return;
    this.limitDialog = { ...this.limitDialog, hours };
    this.notify();
  }

  selectLimitMinutes(minutes: number): void {
    if (this.limitDialog === null) return;
    this.limitDialog = { ...this.limitDialog, minutes };
    this.notify();
  }

  /** "キャンセル", a tap outside the dialog or the back action: nothing changes. */
  cancelLimitDialog(): void {
    if (this.limitDialog === null) return;
    this.limitDialog = null;
    this.notify();
  }

  /** "OK": closes the dialog, then applies the wheels once (a second tap finds it closed). */
  async confirmLimitDialog(): Promise<void> {
    const selection = this.limitDialog;
    if (selection === null) return;
    this.limitDialog = null;
    this.limitDuration = selection.hours * 60 + selection.minutes;
    this.notify();
    await this.launch(() => this._didChangeLimitPicker(), {
      log: '有効期限の更新に失敗しました: ',
      context: this.context,
      message: LIMIT_UPDATE_FAILED,
    });
  }

  /** Sends the period shown; it stays shown even when the server refuses it. */
  private async _didChangeLimitPicker(): Promise<void> {
    await ApiRequestManager.instance.requestEditWatchword({
      displayPeriod: this.limitDuration,
      watchwordId: this.album.watchwordId,
      onSucceeded: () => {
        if (this.mounted) this.notify();
      },
      onFailed: () => {
        if (this.mounted) Utilities.showAlertDialog(this.context, LIMIT_UPDATE_FAILED);
      },
    });
  }

  // ---- leaving and sharing ----

  /** "完了する": the sent albums on the Album tab; the tab shell drops this tab's pages. */
  _onDoneButton(): void {
    showAlbumList(this.context, this.appState, SENT_ALBUM_LIST_INDEX);
  }

  /** The helpers report nothing: a missing app or an empty watchword leads nowhere. */
  share(target: ShareTarget): void {
    void shareActions[target](this.album.name);
  }
}
