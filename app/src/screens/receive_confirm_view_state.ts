// The receive confirmation screen: what the found watchword holds, the receive action (spending a
// key when it has expired), the key purchase for an expired one, and the violation mail.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { type NavigationContext, Utilities } from '../common/utilities';
import { type AlbumRecord, ContentRecord } from '../data/album';
import { AlbumDatabase } from '../data/database';
import type { WatchwordDetailEntity } from '../data/watchword';
import { NETWORK_ERROR_MESSAGE, VIOLATION_MAIL_SUBJECT } from './common/messages';
import { ViewState } from './common/view_state';
import { KeyPurchaseSequence, type KeyPurchasePayment } from './key_purchase';
import type { ReceiveStackParamList } from './receive_routes';
import { refreshReceivedContents } from './resume_transfer';

export const EXPIRED_MESSAGE = 'この合言葉は有効期限が過ぎています。';
export const PURCHASE_KEY_MESSAGE = 'カギを購入すると有効期限切れの写真や\n動画を受け取ることができます。';

export type ReceiveConfirmRequests = Pick<ApiRequestManager, 'requestDownload'>;
export type ReceiveConfirmDatabase = Pick<AlbumDatabase, 'insertAlbum' | 'insertContent' | 'getUnfinishedReceivedAlbum'>;

export type ReceiveConfirmViewStateOptions = {
  /** The Receive tab's context: the busy overlay of receiving and its message boxes. */
  context: NavigationContext;
  /** The tab shell's context: the purchase's overlay and sheets cover the tab bar. */
  scaffoldContext: NavigationContext;
  album: AlbumRecord;
  requests?: ReceiveConfirmRequests;
  database?: ReceiveConfirmDatabase;
  payment?: KeyPurchasePayment;
};

export class ReceiveConfirmViewState extends ViewState {
  readonly context: NavigationContext;
  readonly album: AlbumRecord;

  /** Cover, first thumbnail, or the server's thumbnail address; "" until known. */
  thumbnailPath = '';
  protected override readonly pageName = AnalyticsTable.pages.receiveConfirmation;

  private readonly _requests: ReceiveConfirmRequests;
  private readonly _database: ReceiveConfirmDatabase;
  private readonly _purchase: KeyPurchaseSequence;
  /** From a press of "受信する" until its request has failed or the album is stored. */
  private _isReceiving = false;

  constructor({ context, scaffoldContext, album, requests, database, payment }: ReceiveConfirmViewStateOptions) {
    super();
    this.context = context;
    this.album = album;
    this._requests = requests ?? ApiRequestManager.instance;
    this._database = database ?? AlbumDatabase.instance;
    // The checkout closing changes nothing here: the receiver taps "受信する" again.
    this._purchase = new KeyPurchaseSequence({ context: scaffoldContext, isMounted: () => this.mounted, payment });
  }

  get name(): string {
    return this.album.name;
  }

  get detailCount(): number {
    return this.album.watchwordEntity?.detail_count ?? 0;
  }

  get receiptCount(): number {
    return this.album.watchwordEntity?.receipt_count ?? 0;
  }

  /** Only an explicit 0 means expired; 1, a missing value or no record at all does not. */
  get isExpired(): boolean {
    return this.album.watchwordEntity?.is_intimeout === 0;
  }

  // ---- view lifecycle ----

  protected override onStart(): void {
    void this.album.thumbnailPath().then(
      (path) => {
        this.thumbnailPath = path;
        this.notify();
      },
      (error: unknown) => Logger.warn(error),
    );
    this.notify();
  }

  // ---- actions ----

  /**
   * Both "受信する" buttons. Whether a key is there to spend is the server's decision. A press
   * while an earlier one is still at work does nothing: no second request, album or key.
   */
  async _onReceiveButton(): Promise<void> {
    if (this._isReceiving) return;
    this._isReceiving = true;
    Utilities.showProgressIndicator(this.context);
    await this._requests.requestDownload({
      watchwordId: this.album.watchwordId,
      useCoin: this.isExpired,
      onFailed: () => {
        this._isReceiving = false;
        if (!this.mounted) return;
        Utilities.pop(this.context);
        Utilities.showAlertDialog(this.context, NETWORK_ERROR_MESSAGE);
      },
      onSucceeded: async (items) => {
        if (this.mounted) Utilities.pop(this.context);
        await this._showDownloadView(items);
        this._isReceiving = false;
      },
    });
  }

  /** The buttons' entry: a receive that throws before the server has answered ends as a failed request. */
  onReceiveButton(): Promise<void> {
    return this.launch(() => this._onReceiveButton(), {
      log: '受信の開始に失敗しました: ',
      context: this.context,
      message: NETWORK_ERROR_MESSAGE,
      // The press may be tried again.
      onFailed: () => {
        this._isReceiving = false;
      },
    });
  }

  /**
   * Stores the album and one content per item in the server's order, then replaces this screen by
   * the download screen. An album of this watchword that a stopped download left unfinished is
   * taken up instead of a second one. A failing store ends it where it happened, rows stored so
   * far stay (and the album is unfinished, so the next press takes it up).
   */
  private async _showDownloadView(items: readonly WatchwordDetailEntity[]): Promise<void> {
    let album: AlbumRecord;
    try {
      const unfinished = await this._database.getUnfinishedReceivedAlbum(this.album.watchwordId);
      if (unfinished !== null) {
        album = unfinished;
        album.watchwordEntity = this.album.watchwordEntity;
        await refreshReceivedContents(album, items, this._database);
      } else {
        album = this.album;
        album.isUnfinished = true;
        await this._database.insertAlbum(album);
        for (const item of items) {
          const content = ContentRecord.fromEntity(album.albumId, album.contents.length, item);
          await this._database.insertContent(content);
          album.contents.push(content);
        }
      }
    } catch (error) {
      Logger.warn(error);
      return;
    }
    if (!this.mounted) return;
    Utilities.pushReplacement<ReceiveStackParamList>(this.context, {
      name: 'DownloadView',
      params: { album, isResume: album !== this.album },
    });
  }

  /** "カギを購入する". */
  _onPurchaseButton(): Promise<void> {
    return this._purchase.onPurchaseButton();
  }

  /** "違反報告": nothing that names the watchword goes into the mail. */
  _onViolationButton(): void {
    Utilities.openMailApp(VIOLATION_MAIL_SUBJECT, '');
  }
}
