// The top screen's behaviour. No React here.
import { AnalyticsTable } from '../common/analytics';
import { Payment } from '../common/payment';
import { getSettings } from '../common/settings';
import { type NavigationContext, Utilities } from '../common/utilities';
import { ViewState } from './common/view_state';
import type { RootStackParamList } from './routes';
import { isUserRegistered, realTimers, registerUser, type RegistrationHost, type Timers } from './splash_view_state';
import type { TabItem } from './tab_view_state';

export type TopViewStateOptions = {
  context: NavigationContext;
  timers?: Timers;
};

export class TopViewState extends ViewState implements RegistrationHost {
  readonly context: NavigationContext;
  readonly timers: Timers;
  protected override readonly pageName = AnalyticsTable.pages.top;

  constructor({ context, timers = realTimers }: TopViewStateOptions) {
    super();
    this.context = context;
    this.timers = timers;
  }

  /** Resolves when the registration check is over. */
  protected override async onStart(): Promise<void> {
    void Utilities.printAppInfo();
    await Payment.instance.initialize();
    const isRegistered = await isUserRegistered();
    if (isRegistered || !this.mounted) return;
    await registerUser(this);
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
