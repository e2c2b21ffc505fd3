import { WatchwordDetailEntity, WatchwordEntity } from '../../data/watchword';
import { RegistUserEntity, UserEntity } from '../../data/user';
import {
  asJsonObject,
  type JsonObject,
  jsonTypeName,
  readOptionalString,
  readStrictInteger,
  RecordFormatError,
} from '../../data/json_value';
import { fileSystem } from '../../platform/files';
import { httpDownload } from '../../platform/http_download';
import { uuidGenerator } from '../../platform/uuid';
import { failureText, Logger } from '../logger';
import { SecureStorage, SecureStorageKey } from '../secure_storage';
import { getSettings } from '../settings';
import { ApiException, transferFailure } from './api_exception';
import { CancelToken } from './cancel_token';
import {
  type CancelTokenAction,
  dataMember,
  detailIdsText,
  type FailedAction,
  NotRegisteredError,
  type SucceededAction,
  toError,
  type UploadItem,
  uploadFields,
} from './request_support';
import { ApiTransport } from './transport';

export type { CancelTokenAction, FailedAction, SucceededAction, UploadItem } from './request_support';
export { NotRegisteredError } from './request_support';

/** The outcome of starting a key purchase: where its checkout page is. */
export class StartPurchaseResult {
  /** null when the server gave none; the purchase flow treats that as a failure. */
  readonly paymentUrl: string | null;

  constructor(paymentUrl: string | null) {
    this.paymentUrl = paymentUrl;
    Object.freeze(this);
  }
}

type Actions<T = void> = { onFailed: FailedAction; onSucceeded: SucceededAction<T> };
type TransferActions = Actions & { onCancelToken: CancelTokenAction<CancelToken> };

/** A file at `path`; the thumbnail path may be a server address or "" when none is local. */
async function isFile(path: string): Promise<boolean> {
  return path.startsWith('/') && (await fileSystem.exists(path)) && !(await fileSystem.isDirectory(path));
}

/** The app's one way to the server; the request operations live here, over the transport. */
export class ApiRequestManager extends ApiTransport {
  private static _instance: ApiRequestManager | null = null;

  static get instance(): ApiRequestManager {
    ApiRequestManager._instance ??= new ApiRequestManager();
    return ApiRequestManager._instance;
  }

  private constructor() {
    super();
  }

  // ---- account ----

  /** True when a user code is stored, even an empty one. */
  async hasUserRegisted(): Promise<boolean> {
    const userCode = await SecureStorage.read(SecureStorageKey.userCode);
    Logger.log(`userCode: ${userCode !== null ? Logger.maskText : ''}`);
    return userCode !== null;
  }

  /**
   * Registers the device unless a user code is stored. The device id is made once per
   * installation and kept even when registration fails, so a retry sends the same one.
   * Failures of the store while the device id is read or made are passed on; every other
   * failure yields false.
   */
  async requestRegistUser(): Promise<boolean> {
    if (await this.hasUserRegisted()) return true;
    if ((await SecureStorage.readDeviceId()) === null) {
      await SecureStorage.writeDeviceId(uuidGenerator.uuidV4());
    }
    const deviceId = (await SecureStorage.readDeviceId()) ?? '';
    try {
      const data = await this._post('/v1/users/registration.json', { device_id: deviceId });
      const user = RegistUserEntity.fromJson(dataMember(data, 'User'));
      await SecureStorage.write(SecureStorageKey.userCode, user.user_code);
      await SecureStorage.write(SecureStorageKey.invitationCode, user.invitation_code);
      Logger.log(`ユーザ登録リクエストが成功しました: ${Logger.maskText}`);
      return true;
    } catch (error) {
      Logger.warn(error, 'ユーザ登録リクエストが失敗しました: ');
      return false;
    }
  }

  /** Refreshes the stored key and point balances. */
  async requestViewcoin({ onFailed, onSucceeded }: Actions): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    await this._perform('ポイント/コイン数取得リクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      const data = await this._get('/v1/users/viewcoin.json');
      await this._storeBalances(data);
      Logger.log('ポイント/コイン数取得リクエストが成功しました');
    });
  }

  /** Exchanges 100 points for one key; the answer's balances replace the stored ones. */
  async requestExchangeToCoin({ onFailed, onSucceeded }: Actions): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    const failureContext = 'ポイント交換（コイン）リクエストリクエストが失敗しました: ';
    await this._perform(failureContext, onFailed, onSucceeded, async () => {
      const data = await this._post('/v3/Users/exchangetocoin', { exchange_point: '100' });
      await this._storeBalances(data);
      Logger.log('ポイント交換（コイン）リクエストリクエストが成功しました');
    });
  }

  /** Starts buying `count` keys; fails when the purchase was not started. */
  async requestStartPurchase(count: number): Promise<StartPurchaseResult> {
    if (!(await this.hasUserRegisted())) throw new ApiException('Network request failed.');
    try {
      const data = await this._post('/v1/coinorders/startpurchase.json', {
        nop_coin: String(count),
        type_name: 'android',
      });
      const order = asJsonObject(dataMember(data, 'CoinOrder'), 'CoinOrder');
      // Checked, not kept: an order without a valid id was not started.
      readStrictInteger(order, 'inapppurchase_id', 'CoinOrder');
      return new StartPurchaseResult(readOptionalString(order, 'payment_url', 'CoinOrder'));
    } catch (error) {
      Logger.warn(error, 'コイン購入開始要求リクエストが失敗しました: ');
      throw error;
    }
  }

  // ---- watchwords ----

  /** Looks a watchword up; an answer without a usable "Watchword" means there is none. */
  async requestSearch({
    watchword,
    onFailed,
    onSucceeded,
  }: Actions<WatchwordEntity | null> & { watchword: string }): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    const failureContext = '合言葉検索リクエストが失敗しました: ';
    let data: JsonObject | null;
    try {
      data = await this._get('/v1/watchwords/search.json', { watchword });
    } catch (error) {
      Logger.warn(error, failureContext);
      await this._invoke(failureContext, () => onFailed(toError(error)));
      return;
    }
    let entity: WatchwordEntity | null;
    try {
      entity = WatchwordEntity.fromJson(dataMember(data, 'Watchword'));
      Logger.log(`合言葉検索リクエストが成功しました: ${entity}`);
    } catch (error) {
      Logger.log(failureText(error));
      Logger.log('合言葉検索リクエストが成功しました: 該当の合言葉はありません');
      entity = null;
    }
    await this._invoke(failureContext, () => onSucceeded(entity));
  }

  /** Registers a new watchword for `detailCount` items: five days' validity, not public. */
  async requestAdd({
    detailCount,
    watchword,
    onFailed,
    onSucceeded,
  }: Actions<WatchwordEntity> & { detailCount: number; watchword: string }): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    await this._perform('合言葉登録リクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      const data = await this._post('/v1/watchwords/add.json', {
        watchword,
        display_period: '7200',
        detail_count: String(detailCount),
        is_public: '0',
      });
      const entity = WatchwordEntity.fromJson(dataMember(data, 'Watchword'));
      Logger.log(`合言葉登録リクエストが成功しました: ${entity.watchword_id}`);
      return entity;
    });
  }

  /** Sets the watchword's validity period, in minutes. */
  async requestEditWatchword({
    displayPeriod,
    watchwordId,
    onFailed,
    onSucceeded,
  }: Actions & { displayPeriod: number; watchwordId: number }): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    await this._perform('有効期限変更リクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      await this._post('/v1/watchwords/edit.json', { id: String(watchwordId), display_period: String(displayPeriod) });
      Logger.log('有効期限変更リクエストが成功しました');
    });
  }

  /**
   * The watchword's items, spending a key when `useCoin`. The balances of the answer are stored
   * first and stay stored even when the item list does not parse.
   */
  async requestDownload({
    useCoin,
    watchwordId,
    onFailed,
    onSucceeded,
  }: Actions<WatchwordDetailEntity[]> & { useCoin: boolean; watchwordId: number }): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    await this._perform('合言葉ダウンロードリクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      const data = await this._get('/v1/watchwords/download.json', {
        watchword_id: String(watchwordId),
        use_coin: useCoin ? '1' : '0',
      });
      await this._storeBalances(data);
      const list = data === null ? undefined : data.ContentsDownloadDetail;
      if (!Array.isArray(list)) {
        throw new RecordFormatError(`"ContentsDownloadDetail": expected an array, got ${jsonTypeName(list)}`);
      }
      const details = list.map((element) => WatchwordDetailEntity.fromJson(element));
      Logger.log(`合言葉ダウンロードリクエストが成功しました: ${details.length}`);
      return details;
    });
  }

  /** Tells the server the album has arrived; sent without the registration check. */
  async requestDownloadComplete({
    watchwordId,
    onFailed,
    onSucceeded,
  }: Actions & { watchwordId: number }): Promise<void> {
    await this._perform('ファイルダウンロード完了リクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      await this._get('/v1/watchwords/downloadcomplete.json', { watchword_id: String(watchwordId) });
      Logger.log('ファイルダウンロード完了リクエストが成功しました');
    });
  }

  /** Deletes the items `detailIds` (detail orders) of a watchword, or the whole watchword without them. */
  async requestDeleteWatchword({
    watchwordId,
    detailIds,
    onFailed,
    onSucceeded,
  }: Actions & { watchwordId: number; detailIds?: readonly number[] | null }): Promise<void> {
    if (!(await this._checkRegistered(onFailed))) return;
    await this._perform('合言葉削除リクエストが失敗しました: ', onFailed, onSucceeded, async () => {
      await this._post('/v1/watchworddetails/delete.json', {
        id: String(watchwordId),
        watchword_detail_ids: detailIdsText(detailIds),
      });
      Logger.log('合言葉削除リクエストが成功しました');
    });
  }

  // ---- content transfers ----

  /**
   * Uploads one item's thumbnail and content in one multipart POST. Missing files fail before
   * the cancel handle is handed out, so nothing is sent for them.
   */
  async requestPut({
    item,
    watchwordId,
    onFailed,
    onCancelToken,
    onSucceeded,
  }: TransferActions & { item: UploadItem; watchwordId: number }): Promise<void> {
    await this._perform('ファイルアップロードが失敗しました: ', onFailed, onSucceeded, async () => {
      const thumbnailPath = await item.thumbnailPath();
      const contentPath = item.contentPath();
      Logger.log(`アップロード開始：album_${item.albumId}(content_${item.contentOrder})`);
      if (!(await isFile(thumbnailPath))) throw new ApiException(`Thumbnail file does not exist. ${thumbnailPath}`);
      if (!(await isFile(contentPath))) throw new ApiException(`Content file does not exist. ${contentPath}`);
      // Read now, so that an unreadable file also fails before anything is handed out.
      await fileSystem.size(thumbnailPath);
      await fileSystem.size(contentPath);
      const fields = uploadFields(item, watchwordId, thumbnailPath, contentPath);
      const token = new CancelToken();
      await onCancelToken(token);
      await this._postMultipart(token, fields);
      Logger.log('ファイルアップロードが成功しました');
    });
  }

  /**
   * Fetches `url` into `localPath` without the app's headers. After a failure or cancel no file
   * is left at `localPath`: the download loop reads success from the file's presence.
   */
  async downloadContent({
    localPath,
    url,
    onFailed,
    onCancelToken,
    onSucceeded,
  }: TransferActions & { localPath: string; url: string }): Promise<void> {
    await this._perform('ファイルのダウンロードが失敗しました: ', onFailed, onSucceeded, async () => {
      Logger.log(`ダウンロード開始：${Logger.maskAddress(url)}`);
      const token = new CancelToken();
      await onCancelToken(token);
      const stallTimeoutMs = getSettings().transferStallTimeoutMs;
      try {
        await httpDownload.download({ url, destination: localPath, stallTimeoutMs, signal: token.signal });
      } catch (error) {
        throw transferFailure(error, 'download', stallTimeoutMs);
      }
      Logger.log(`ダウンロードが成功しました: ${localPath}`);
    });
  }

  // ---- shared steps ----

  /** Gives `onFailed` a failure without a message when no user code is stored. */
  private async _checkRegistered(onFailed: FailedAction): Promise<boolean> {
    if (await this.hasUserRegisted()) return true;
    await this._invoke('', () => onFailed(new NotRegisteredError()));
    return false;
  }

  /** Parses the data's "User" and stores its balances, points first. */
  private async _storeBalances(data: JsonObject | null): Promise<void> {
    const user = UserEntity.fromJson(dataMember(data, 'User'));
    await SecureStorage.write(SecureStorageKey.pointTotal, String(user.point_total));
    await SecureStorage.write(SecureStorageKey.coinCount, String(user.coin_count));
    Logger.log(`コイン数を更新しました: ${user}`);
  }

  /**
   * Runs `work` and then exactly one of the actions: `onFailed` (after the failure line) when
   * the work fails, `onSucceeded` with its result otherwise.
   */
  private async _perform<T>(
    failureContext: string,
    onFailed: FailedAction,
    onSucceeded: SucceededAction<T>,
    work: () => Promise<T>,
  ): Promise<void> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      Logger.warn(error, failureContext);
      await this._invoke(failureContext, () => onFailed(toError(error)));
      return;
    }
    await this._invoke(failureContext, () => onSucceeded(result));
  }

  /**
   * Calls a screen's action. What it throws is logged and goes no further: the other action
   * would tell the screen that a request failed which had succeeded, or report it twice.
   */
  private async _invoke(failureContext: string, action: () => void | Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      Logger.warn(error, failureContext);
    }
  }
}
