// The receive completion screen's behaviour, with the advertising frequency policy. No React here.
import { Advertisement } from '../common/advertisement';
import { AnalyticsTable } from '../common/analytics';
import type { AppState } from '../common/app_state';
import { Logger } from '../common/logger';
import { SecureStorage, SecureStorageKey } from '../common/secure_storage';
import type { NavigationContext } from '../common/utilities';
import type { AlbumRecord } from '../data/album';
import { ViewState } from './common/view_state';
import { showAlbumList } from './resume_transfer';

/** The list of the Album tab that shows received albums. */
export const RECEIVED_ALBUM_LIST_INDEX = 0;
/** The rectangle comes up on every this many receive completions. */
export const RECTANGLE_EVERY = 3;
/** An interstitial is requested on every this many receives within the validity period. */
export const INTERSTITIAL_EVERY = 2;

export type ReceiveCompleteViewStateOptions = {
  context: NavigationContext;
  /** The stored album, with its contents and the watchword record it was made from. */
  album: AlbumRecord;
  appState: Pick<AppState, 'selectedTabIndex' | 'selectedAlbumListIndex'>;
  /** The screen's own by default. */
  advertisement?: Advertisement;
};

export class ReceiveCompleteViewState extends ViewState {
  readonly context: NavigationContext;
  readonly album: AlbumRecord;
  readonly appState: ReceiveCompleteViewStateOptions['appState'];
  readonly advertisement: Advertisement;

  /** On when the policy decides to show the rectangle; off again by its close button. */
  rectangleVisible = false;
  protected override readonly pageName = AnalyticsTable.pages.receiveCompletion;

  constructor({ context, album, appState, advertisement }: ReceiveCompleteViewStateOptions) {
    super();
    this.context = context;
    this.album = album;
    this.appState = appState;
    this.advertisement = advertisement ?? new Advertisement();
  }

  /** Resolves once the policy has ended. */
  protected override onStart(): Promise<void> {
    return this._loadAdvertisement();
  }

  /**
   * Counts this completion in secure storage: the rectangle on every third, an interstitial on
   * every second within the validity period. A failing store ends it where it failed; the
   * screen stays as it is and the user sees nothing of it.
   */
  private async _loadAdvertisement(): Promise<void> {
    try {
      let rectangleCount = (await SecureStorage.readAsInt(SecureStorageKey.adRectangleCount)) + 1;
      if (rectangleCount >= RECTANGLE_EVERY) {
        this.rectangleVisible = true;
        if (this.mounted) this.notify();
        rectangleCount = 0;
      }
      await SecureStorage.write(SecureStorageKey.adRectangleCount, String(rectangleCount));

      // An expired watchword taken with a key leaves the interstitial counter alone.
      if (this.album.watchwordEntity?.is_intimeout !== 1) return;
      let interstitialCount = (await SecureStorage.readAsInt(SecureStorageKey.adInterstitialCount)) + 1;
      if (interstitialCount >= INTERSTITIAL_EVERY) {
        this.advertisement.createInterstitialAd();
        interstitialCount = 0;
      }
      await SecureStorage.write(SecureStorageKey.adInterstitialCount, String(interstitialCount));
    } catch (error) {
      Logger.warn(error);
    }
  }

  /** The rectangle's close button; the banner stays. */
  _onCloseRectangle(): void {
    this.rectangleVisible = false;
    this.notify();
  }

  /** "完了する": the received albums on the Album tab; the tab shell drops this tab's pages. */
  _onDoneButton(): void {
    showAlbumList(this.context, this.appState, RECEIVED_ALBUM_LIST_INDEX);
  }
}
