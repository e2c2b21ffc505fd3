// The top screen's behaviour. No React here.
import { AnalyticsService, AnalyticsTable } from '../common/analytics';
import { Payment } from '../common/payment';
import { getSettings } from '../common/settings';
import { type NavigationContext, Utilities } from '../common/utilities';
import type { RootStackParamList } from './routes';
import { isUserRegistered, realTimers, registerUser, type RegistrationHost, type Timers } from './splash_view_state';
import type { TabItem } from './tab_view_state';

export type TopViewStateOptions = {
  context: NavigationContext;
  timers?: Timers;
};

export class TopViewState implements RegistrationHost {
  readonly context: NavigationContext;
  readonly timers: Timers;
  mounted = true;

  private _isStarted = false;

  constructor({ context, timers = realTimers }: TopViewStateOptions) {
    this.context = context;
    this.timers = timers;
  }

  /** Once, when the screen is first shown; resolves when the registration check is over. */
  async start(): Promise<void> {
    if (this._isStarted) return;
    this._isStarted = true;
    void new AnalyticsService().logPage(AnalyticsTable.pages.top);
    void Utilities.printAppInfo();
    await Payment.instance.initialize();
    const isRegistered = await isUserRegistered();
    if (isRegistered || !this.mounted) return;
    await registerUser(this);
  }

  unmount(): void {
    this.mounted = false;
  }

  /** One of the four home buttons: the tab shell on that tab replaces this screen. */
  openTab(tabItem: TabItem): void {
    Utilities.fadePush<RootStackParamList>(this.context, { name: '/tab', params: { tabItem } });
  }

  /** The information button: the maker's social-media page. */
  openSocialPage(): void {
    Utilities.openUrl(getSettings().socialPageUrl);
  }

  /** The system back action: refused. */
  onWillPop(): boolean {
    return false;
  }
}
