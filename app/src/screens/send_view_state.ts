// The media selection screen's behaviour. No React here.
import { AnalyticsTable } from '../common/analytics';
import { Logger } from '../common/logger';
import { type NavigationContext, Utilities } from '../common/utilities';
import { mediaPicker } from '../platform/media_picker';
import { PORTRAIT_UP, ViewState } from './common/view_state';
import type { SendStackParamList } from './send_routes';
import { realTimers, type Timers } from './splash_view_state';

/** The most photos and videos one album can take. */
export const MAX_PICK_COUNT = 30;
/** Lets the picker's page finish closing before the next page is pushed. */
export const PUSH_DELAY_MS = 10;

export const PICK_LIMIT_MESSAGE = `送信できる写真/動画は${MAX_PICK_COUNT}件までです。\n最初に選んだ${MAX_PICK_COUNT}件を送信します。`;
export const PICK_FAILED_MESSAGE = '写真/動画を読み込めませんでした。';

export type SendViewStateOptions = {
  context: NavigationContext;
  timers?: Timers;
};

export class SendViewState extends ViewState {
  readonly context: NavigationContext;
  readonly timers: Timers;
  protected override readonly pageName = AnalyticsTable.pages.sendMediaSelection;
  protected override readonly orientations = PORTRAIT_UP;

  constructor({ context, timers = realTimers }: SendViewStateOptions) {
    super();
    this.context = context;
    this.timers = timers;
  }

  /**
   * The picture button. Call it straight from the press: a browser opens its file chooser only
   * while the press is being handled, so nothing may be awaited before the picker.
   */
  onPickButton(): Promise<void> {
    return this.launch(() => this._getImage(), {
      log: '写真/動画の選択に失敗しました: ',
      context: this.context,
      message: PICK_FAILED_MESSAGE,
    });
  }

  async _getImage(): Promise<void> {
    Logger.log('_getImage');
    let pickedCount = 0;
    const assets = await mediaPicker.pick({
      maxCount: MAX_PICK_COUNT,
      onOverLimit: (count) => {
        pickedCount = count;
      },
    });
    if (assets.length === 0) return;
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PUSH_DELAY_MS));
    if (!this.mounted) return;
    Utilities.push<SendStackParamList>(this.context, { name: 'SendSearchView', params: { assets } });
    // The first ones go on; the message lies over the watchword screen until "OK".
    if (pickedCount > assets.length) {
      Logger.log(`${pickedCount}件が選ばれ、最初の${assets.length}件を使います`);
      Utilities.showAlertDialog(this.context, PICK_LIMIT_MESSAGE);
    }
  }
}
