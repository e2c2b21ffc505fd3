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
  async _getImage(): Promise<void> {
    Logger.log('_getImage');
    const assets = await mediaPicker.pick({ maxCount: MAX_PICK_COUNT });
    if (assets.length === 0) return;
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PUSH_DELAY_MS));
    if (!this.mounted) return;
    Utilities.push<SendStackParamList>(this.context, { name: 'SendSearchView', params: { assets } });
  }
}
