// The splash screen's behaviour, and the device registration that the top screen repeats. No React here.
import { AppOpenAdManager } from '../common/advertisement';
import { AnalyticsTable } from '../common/analytics';
import { ApiRequestManager } from '../common/api/api_request';
import { Logger } from '../common/logger';
import { Payment } from '../common/payment';
import { type NavigationContext, Utilities } from '../common/utilities';
import { laterBundles } from '../platform/later_bundles';
import { pageSplash } from '../platform/page_splash';
import { type Size, Screen } from './common/screen';
import { PORTRAIT_UP, ViewState } from './common/view_state';
import type { RootStackParamList } from './routes';
import { TabItem } from './tab_view_state';

/** The timer functions a screen state uses; tests hand in fake ones. */
export type Timers = {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
};

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export const REGISTRATION_DELAY_MS = 2200;
const OVERLAY_DELAY_MS = 1;
const MESSAGE_DELAY_MS = 10;
/** The pictures in the middle of the splash: the later screens' code is fetched once they are drawn. */
const SPLASH_PICTURES = 2;

export const REGISTRATION_SUCCEEDED = 'ユーザ登録に成功しました';
export const REGISTRATION_FAILED = 'ユーザ登録に失敗しました。時間をおいてアプリを再起動してください。';

/** What a screen that registers the device offers to `registerUser`. */
export type RegistrationHost = {
  readonly context: NavigationContext;
  readonly timers: Timers;
  /** False once the screen has gone. */
  readonly mounted: boolean;
};

function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * Registers the device under the busy overlay, then shows the outcome. On success the overlay
 * is closed and "OK" runs `onSucceeded`; on failure the overlay stays under the message, since
 * the app cannot go on without an account.
 */
export async function registerUser(host: RegistrationHost, onSucceeded?: () => void): Promise<void> {
  // The request may answer before the overlay is up; closing it must then wait for it, or the
  // close would take the page instead and the overlay would stay for good.
  const overlayShown = new Promise<void>((resolve) =>
    host.timers.setTimeout(() => {
      if (host.mounted) Utilities.showProgressIndicator(host.context);
      resolve();
    }, OVERLAY_DELAY_MS),
  );
  let isRegistered: boolean;
  try {
    isRegistered = await ApiRequestManager.instance.requestRegistUser();
  } catch (error) {
    // The secure store failed while the device id was read or made; to the user that is one more
    // failed registration.
    Logger.warn(error);
    isRegistered = false;
  }
  await overlayShown;
  if (!host.mounted) return;
  if (isRegistered) {
    Utilities.pop(host.context);
    await delay(host.timers, MESSAGE_DELAY_MS);
    if (host.mounted) Utilities.showAlertDialog(host.context, REGISTRATION_SUCCEEDED, onSucceeded);
  } else {
    await delay(host.timers, MESSAGE_DELAY_MS);
    if (host.mounted) Utilities.showAlertDialog(host.context, REGISTRATION_FAILED);
  }
}

/** Whether the device already has an account; a failing secure store counts as none. */
export async function isUserRegistered(): Promise<boolean> {
  try {
    return await ApiRequestManager.instance.hasUserRegisted();
  } catch (error) {
    // Registering tries the store again and reports the outcome.
    Logger.warn(error);
    return false;
  }
}

export type SplashViewStateOptions = {
  context: NavigationContext;
  timers?: Timers;
};

export class SplashViewState extends ViewState implements RegistrationHost {
  readonly context: NavigationContext;
  readonly timers: Timers;
  readonly appOpenAdManager = new AppOpenAdManager();
  protected override readonly pageName = AnalyticsTable.pages.splash;
  protected override readonly orientations = PORTRAIT_UP;

  private _registrationTimer: ReturnType<typeof setTimeout> | null = null;
  private _isRegistrationScheduled = false;
  private _picturesPending = SPLASH_PICTURES;

  constructor({ context, timers = realTimers }: SplashViewStateOptions) {
    super();
    this.context = context;
    this.timers = timers;
  }

  protected override onStart(): void {
    void Utilities.printAppInfo();
    this.appOpenAdManager.loadAd();
  }

  /** Before the first drawing and whenever the screen size changes. */
  didChangeDependencies(screenSize: Size): void {
    Screen.initialize(screenSize);
    if (this._isRegistrationScheduled) return;
    this._isRegistrationScheduled = true;
    this._registrationTimer = this.timers.setTimeout(() => {
      this._registrationTimer = null;
      void this._registrationStep();
    }, REGISTRATION_DELAY_MS);
  }

  /**
   * A picture of the splash has loaded, or failed to. Once all have, the page's own splash over
   * this one goes, and the later screens' code is fetched, so that it does not share the network
   * with the splash's own pictures.
   */
  pictureSettled(): void {
    this._picturesPending -= 1;
    if (this._picturesPending !== 0) return;
    pageSplash.dismiss();
    laterBundles.prefetch();
  }

  protected override onUnmount(): void {
    if (this._registrationTimer !== null) this.timers.clearTimeout(this._registrationTimer);
    this._registrationTimer = null;
  }

  private async _registrationStep(): Promise<void> {
    await Payment.instance.initialize();
    const isRegistered = await isUserRegistered();
    if (!this.mounted) return;
    if (isRegistered) {
      this._openTabShell();
      return;
    }
    await registerUser(this, () => this._openTabShell());
  }

  private _openTabShell(): void {
    if (!this.mounted) return;
    Utilities.fadePush<RootStackParamList>(this.context, { name: '/tab', params: { tabItem: TabItem.receive } });
  }
}
