// My page's behaviour: the stored balances and their refresh, the two point exchanges, buying
// keys, and the side menu's entries. No React here.
import { AnalyticsTable } from '../common/analytics';
import { ApiRequestManager } from '../common/api/api_request';
import { Logger } from '../common/logger';
import { SecureStorage, SecureStorageKey } from '../common/secure_storage';
import { getSettings } from '../common/settings';
import { type NavigationContext, Utilities } from '../common/utilities';
import { deviceInfoProvider } from '../platform/device_info';
import { packageInfoProvider } from '../platform/package_info';
import {
  GIFTCARD_MAIL_SUBJECT,
  giftcardMailBody,
  INQUIRY_MAIL_SUBJECT,
  inquiryMailBody,
  NETWORK_ERROR_MESSAGE,
  VIOLATION_MAIL_SUBJECT,
} from './common/messages';
import { PORTRAIT_UP, ViewState } from './common/view_state';
import { KeyPurchaseSequence, type KeyPurchasePayment } from './key_purchase';
import type { MyPageStackParamList } from './my_page_routes';

/** What one key costs; the server is always asked for exactly this many. */
export const KEY_EXCHANGE_POINTS = 100;
export const GIFTCARD_EXCHANGE_POINTS = 1000;

export const KEY_POINTS_SHORT_MESSAGE = '交換には100ポイントが必要です。';
export const KEY_EXCHANGE_QUESTION = '100ポイントをカギへ交換しますか？';
export const KEY_EXCHANGED_MESSAGE = 'カギへ交換しました';
export const KEY_EXCHANGE_FAILED_MESSAGE = 'カギへの交換に失敗しました。\n時間をおいて再試行してください。';
export const GIFTCARD_POINTS_SHORT_MESSAGE = '交換には1000ポイントが必要です。';
export const MENU_ENTRY_FAILED_MESSAGE = 'この操作を完了できませんでした。\n時間をおいて再試行してください。';

export const VERSION_TITLE_PREFIX = 'アプリのバージョン: ';

/** One entry of the side menu: its picture under "images/" and its title. */
export type MenuEntry = { readonly icon: string; readonly title: string };

/** Positions in the menu; the tapped position selects the action. */
export const MenuPosition = {
  share: 0,
  inquiry: 1,
  terms: 2,
  violation: 3,
  version: 4,
} as const;

export function menuEntries(appVersion: string): readonly MenuEntry[] {
  return [
    { icon: 'menu_share.png', title: 'アプリをシェア' },
    { icon: 'menu_inquiry.png', title: 'お問い合わせ' },
    { icon: 'menu_terms.png', title: '利用規約' },
    { icon: 'menu_violation.png', title: '利用規約違反を報告' },
    { icon: 'menu_version.png', title: `${VERSION_TITLE_PREFIX}${appVersion}` },
  ];
}

export type MyPageRequests = Pick<ApiRequestManager, 'requestViewcoin' | 'requestExchangeToCoin'>;

export type MyPageViewStateOptions = {
  /** The My page tab's own context: its messages and the terms page. */
  context: NavigationContext;
  /** The tab shell's context: the busy overlays and the purchase cover the tab bar. */
  scaffoldContext: NavigationContext;
  requests?: MyPageRequests;
  payment?: KeyPurchasePayment;
};

export class MyPageViewState extends ViewState {
  readonly context: NavigationContext;
  readonly scaffoldContext: NavigationContext;
  readonly menuEntries: readonly MenuEntry[];

  /** The balances and the management number last read from secure storage. */
  points = 0;
  keys = 0;
  managementNumber = '';
  isMenuOpen = false;
  protected override readonly pageName = AnalyticsTable.pages.myPage;
  protected override readonly orientations = PORTRAIT_UP;

  private readonly _requests: MyPageRequests;
  private readonly _purchase: KeyPurchaseSequence;

  constructor({ context, scaffoldContext, requests, payment }: MyPageViewStateOptions) {
    super();
    this.context = context;
    this.scaffoldContext = scaffoldContext;
    this.menuEntries = menuEntries(Utilities.appVersion);
    this._requests = requests ?? ApiRequestManager.instance;
    this._purchase = new KeyPurchaseSequence({
      context: scaffoldContext,
      isMounted: () => this.mounted,
      // Whether anything was paid only the server knows.
      onCheckoutClosed: () => void this._refreshBalances(),
      payment,
    });
  }

  get pointsText(): string {
    return `ポイント数: ${this.points}P`;
  }

  get keysText(): string {
    return `カギ数: ${this.keys}個`;
  }

  // ---- view lifecycle ----

  /** Resolves once the server has answered. */
  protected override async onStart(): Promise<void> {
    try {
      await this._updateKeyCount();
    } catch (error) {
      Logger.warn(error);
    }
    await this._refreshBalances();
  }

  /** Reads the stored balances and management number, then redraws. */
  async _updateKeyCount(): Promise<void> {
    const points = await SecureStorage.readAsInt(SecureStorageKey.pointTotal);
    const keys = await SecureStorage.readAsInt(SecureStorageKey.coinCount);
    const managementNumber = (await SecureStorage.read(SecureStorageKey.invitationCode)) ?? '';
    this.points = points;
    this.keys = keys;
    this.managementNumber = managementNumber;
    if (this.mounted) this.notify();
  }

  /** Asks the server for the balances; on failure the stored ones stay on screen. */
  private _refreshBalances(): Promise<void> {
    return this.launch(
      () =>
        this._requests.requestViewcoin({
          onSucceeded: async () => {
            if (this.mounted) await this._updateKeyCount();
          },
          onFailed: () => {
            if (this.mounted) Utilities.showAlertDialog(this.context, NETWORK_ERROR_MESSAGE);
          },
        }),
      { log: 'ポイント/コイン数の更新に失敗しました: ', context: this.context, message: NETWORK_ERROR_MESSAGE },
    );
  }

  // ---- point exchange ----

  /** "ポイントをカギに交換": asks first; the server's answer decides. */
  _onExchangeToCoinButton(): void {
    if (this.points < KEY_EXCHANGE_POINTS) {
      Utilities.showAlertDialog(this.context, KEY_POINTS_SHORT_MESSAGE);
      return;
    }
    Utilities.showConfirmDialog(
      this.context,
      'OK',
      () => {},
      () =>
        void this.launch(() => this._exchangeToCoin(), {
          log: 'カギへの交換に失敗しました: ',
          context: this.context,
          busyContext: this.scaffoldContext,
          message: KEY_EXCHANGE_FAILED_MESSAGE,
        }),
      KEY_EXCHANGE_QUESTION,
    );
  }

  async _exchangeToCoin(): Promise<void> {
    Utilities.showProgressIndicator(this.scaffoldContext);
    await this._requests.requestExchangeToCoin({
      onSucceeded: async () => {
        // The overlay lies on the scaffold, which outlives the screen: it goes in any case.
        Utilities.pop(this.scaffoldContext);
        if (!this.mounted) return;
        Utilities.showAlertDialog(this.context, KEY_EXCHANGED_MESSAGE);
        // The request has stored the balances the server gave.
        await this._updateKeyCount();
      },
      onFailed: () => {
        Utilities.pop(this.scaffoldContext);
        if (this.mounted) Utilities.showAlertDialog(this.context, KEY_EXCHANGE_FAILED_MESSAGE);
      },
    });
  }

  /** "ポイントをwebギフトカードに交換": a mail to the support staff, who do the exchange. */
  _onExchangeToGiftcardButton(): void {
    if (this.points < GIFTCARD_EXCHANGE_POINTS) {
      Utilities.showAlertDialog(this.context, GIFTCARD_POINTS_SHORT_MESSAGE);
      return;
    }
    this._exchangeToGiftcard();
  }

  private _exchangeToGiftcard(): void {
    const body = giftcardMailBody(this.managementNumber);
    Logger.log(body);
    Utilities.openMailApp(GIFTCARD_MAIL_SUBJECT, body);
  }

  // ---- buying keys ----

  /** "カギを購入する"; the balances are read again once the checkout has closed. */
  _onPurchaseButton(): Promise<void> {
    return this._purchase.onPurchaseButton();
  }

  // ---- the side menu ----

  /** The drawer opened or closed. */
  setMenuOpen(isOpen: boolean): void {
    if (this.isMenuOpen === isOpen) return;
    this.isMenuOpen = isOpen;
    this.notify();
  }

  /** A tap on the entry at `position`; the menu stays open. */
  onMenuEntry(position: number): Promise<void> {
    return this.launch(() => this._runMenuEntry(position), {
      log: 'メニューの処理に失敗しました: ',
      context: this.context,
      message: MENU_ENTRY_FAILED_MESSAGE,
    });
  }

  private async _runMenuEntry(position: number): Promise<void> {
    switch (position) {
      case MenuPosition.share:
        await Utilities.shareAppToOthers();
        return;
      case MenuPosition.inquiry:
        await this._sendInquiryMail();
        return;
      case MenuPosition.terms:
        Utilities.push<MyPageStackParamList>(this.context, {
          name: 'CommonWebView',
          params: { url: getSettings().termsPageUrl },
        });
        return;
      case MenuPosition.violation:
        Utilities.openMailApp(VIOLATION_MAIL_SUBJECT);
        return;
      default:
        // The version line only shows the version.
        return;
    }
  }

  private async _sendInquiryMail(): Promise<void> {
    const packageInfo = await packageInfoProvider.packageInfo();
    const device = await deviceInfoProvider.deviceInfo();
    const body = inquiryMailBody({
      appName: packageInfo.appName,
      appVersion: packageInfo.version,
      brand: device.brand,
      hardwareName: device.hardwareName,
      osReleaseVersion: device.osReleaseVersion,
      managementNumber: this.managementNumber,
    });
    Logger.log(body);
    Utilities.openMailApp(INQUIRY_MAIL_SUBJECT, body);
  }
}
