import { analyticsSdk } from '../platform/analytics';
import type { EventParameters } from '../platform/analytics/types';
import { Logger } from './logger';
import { getSettings } from './settings';

/** Every page view and event the app records; these names are what the analytics console shows. */
export const AnalyticsTable = {
  pages: {
    splash: 'スプラッシュ画面',
    top: 'トップ画面',
    sendMediaSelection: '送信画面（写真選択）',
    sendWatchword: '送信画面（合言葉入力）',
    sendUpload: '送信画面（アップロード）',
    sendCompletion: '送信画面（アップロード完了）',
    receiveWatchword: '受信画面（合言葉入力）',
    receiveConfirmation: '受信画面（受信開始）',
    receiveDownload: '受信画面（ダウンロード）',
    receiveCompletion: '受信画面（ダウンロード完了）',
    albumList: 'アルバム画面（合言葉一覧）',
    albumContents: 'アルバム画面（写真一覧）',
    albumPlayer: 'アルバム画面（再生）',
    myPage: 'マイページ画面',
  },
  events: {
    uploadCompleted: 'アップロード完了',
    uploadCompletedWithEncodeFailures: 'アップロード完了（エンコード失敗あり）',
    uploadFailed: 'アップロード失敗',
    encodeFailed: 'エンコード失敗',
    downloadCompleted: 'ダウンロード完了',
    downloadFailed: 'ダウンロード失敗',
    keyPurchaseStarted: 'キー購入開始',
    keyPurchaseFailed: 'キー購入失敗',
    keyPurchaseRequestCompleted: 'キー購入要求完了',
  },
  /** The "error" values of keyPurchaseFailed. */
  keyPurchaseErrors: {
    notAvailable: '購入無効',
    invalidKeyId: '無効なkey_id',
    startRequestFailed: '開始要求エラー',
  },
} as const;

type Events = typeof AnalyticsTable.events;

/** Each event under a name the analytics SDK accepts (it refuses non-ASCII names). */
const sdkEventNames: Readonly<Record<keyof Events, string>> = {
  uploadCompleted: 'upload_completed',
  uploadCompletedWithEncodeFailures: 'upload_completed_encode_failures',
  uploadFailed: 'upload_failed',
  encodeFailed: 'encode_failed',
  downloadCompleted: 'download_completed',
  downloadFailed: 'download_failed',
  keyPurchaseStarted: 'key_purchase_started',
  keyPurchaseFailed: 'key_purchase_failed',
  keyPurchaseRequestCompleted: 'key_purchase_request_completed',
};

/** The SDK name of every event, by the app's own event name. */
export const sdkEventNameOf = Object.fromEntries(
  (Object.keys(sdkEventNames) as (keyof Events)[]).map((key) => [AnalyticsTable.events[key], sdkEventNames[key]]),
) as Readonly<Record<AnalyticsEventName, string>>;
type ValueOf<T> = T[keyof T];

export type AnalyticsPageName = ValueOf<typeof AnalyticsTable.pages>;
export type AnalyticsEventName = ValueOf<Events>;
export type KeyPurchaseError = ValueOf<typeof AnalyticsTable.keyPurchaseErrors>;

type ParametersOf = {
  [AnalyticsTable.events.encodeFailed]: { error: string };
  [AnalyticsTable.events.keyPurchaseStarted]: { key_id: string };
  [AnalyticsTable.events.keyPurchaseFailed]: { error: KeyPurchaseError };
};

/** The parameters each event carries; null for the events that carry none. */
export type AnalyticsEventParameters = {
  [N in AnalyticsEventName]: N extends keyof ParametersOf ? ParametersOf[N] : null;
};

/** The parameter list of logEvent for one event: nothing, or its parameters. */
type ParameterArguments<N extends AnalyticsEventName> =
  AnalyticsEventParameters[N] extends null ? [] : [AnalyticsEventParameters[N]];

/** A map in its usual text form, {key: value, other: value}; absent is null. */
function parametersText(parameters: EventParameters | null): string {
  if (parameters === null) return 'null';
  return `{${Object.entries(parameters)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/**
 * The app's only access to the analytics SDK. It holds no state: make one wherever something
 * is recorded. Callers do not wait for the recordings.
 */
export class AnalyticsService {
  static async initialize(): Promise<void> {
    await analyticsSdk.initialize(getSettings().googleServicesFile !== '');
  }

  async logPage(name: AnalyticsPageName): Promise<void> {
    await analyticsSdk.logScreenView(name);
  }

  async logEvent<N extends AnalyticsEventName>(name: N, ...parameters: ParameterArguments<N>): Promise<void> {
    const map: EventParameters | null = parameters[0] ?? null;
    Logger.log(`AnalyticsService.logEvent: ${name} ${parametersText(map)}`);
    await analyticsSdk.logEvent({ name, sdkName: sdkEventNameOf[name], parameters: map });
  }
}
