// The receive watchword screen: looks the typed watchword up and opens its confirmation.
import { ApiRequestManager } from '../common/api/api_request';
import { AnalyticsTable } from '../common/analytics';
import { Utilities } from '../common/utilities';
import { AlbumRecord } from '../data/album';
import { BaseSearchViewState, type BaseSearchViewStateOptions } from './base_search_view_state';
import { NETWORK_ERROR_MESSAGE } from './common/messages';
import { PORTRAIT_UP } from './common/view_state';
import type { ReceiveStackParamList } from './receive_routes';

/**
 * For a search that was answered with no entity. A request that failed shows the network message
 * instead.
 */
export const WATCHWORD_NOT_FOUND_MESSAGE = '合言葉が間違っているか、\n合言葉が存在しません。';
export const STILL_SENDING_MESSAGE = 'このアルバムはまだ送信中です。\n送信が終わってから受信してください。';

export type ReceiveRequests = Pick<ApiRequestManager, 'requestSearch'>;

export type ReceiveViewStateOptions = BaseSearchViewStateOptions & { requests?: ReceiveRequests };

/**
 * A search ends in one of four ways: failed, not found, still being sent, or found. Each one
 * clears the busy flag and closes the overlay, and only the last opens another screen.
 */
export class ReceiveViewState extends BaseSearchViewState {
  protected override readonly pageName = AnalyticsTable.pages.receiveWatchword;
  protected override readonly orientations = PORTRAIT_UP;
  private readonly _requests: ReceiveRequests;

  /**
   * Takes requests out of the options so that the base class receives only its own.
   */
  constructor({ requests, ...options }: ReceiveViewStateOptions) {
    super(options);
    this._requests = requests ?? ApiRequestManager.instance;
  }

  initState(): void {
    this.titleText = '受信する';
    this.imageName = 'images/receive_top.png';
    this.imageSize = { width: 130, height: 130 };
    this.buttonText = '受信する';
    // An arrow function keeps `this` bound when the base class calls the action later.
    this.searchAction = () => this._search();
  }

  /** Runs after the base has set `isBusy` and shown the busy overlay. */
  private async _search(): Promise<void> {
    await this._requests.requestSearch({
      watchword: this.watchwordText,
      onFailed: () => {
        this.updateBusy(false);
        this._closeOverlay(NETWORK_ERROR_MESSAGE);
      },
      onSucceeded: (entity) => {
        this.updateBusy(false);
        // A null entity is a successful answer meaning that no album has this watchword.
        if (entity === null) {
          this._closeOverlay(WATCHWORD_NOT_FOUND_MESSAGE);
          return;
        }
        // An album half sent is not offered: nothing is downloaded and no key is spent on it.
        if (entity.is_sending === 1) {
          // Only an explicit 1 stops here; 0 or a missing value goes on to the confirmation.
          this._closeOverlay(STILL_SENDING_MESSAGE);
          return;
        }
        // Closed without a message, and before the push, so that the busy overlay is gone when the
        // confirmation opens.
        this._closeOverlay();
        // The answer may arrive after this screen has gone; nothing is opened then.
        if (!this.mounted) return;
        // The album exists only in memory at this point. The confirmation stores it once its
        // download request has succeeded.
        Utilities.push<ReceiveStackParamList>(this.context, {
          name: 'ReceiveConfirmView',
          params: { album: AlbumRecord.fromEntity(entity) },
        });
      },
    });
  }
}
