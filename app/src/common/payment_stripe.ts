// Keys are bought in a web checkout page that the server prepares per purchase; the app only
// asks for it and hands its address on. Whether the payment went through reaches the phone
// with the next balance request.
import { parseDecimalInteger } from '../data/json_value';
import { AnalyticsService, AnalyticsTable, type KeyPurchaseError } from './analytics';
import { ApiRequestManager } from './api/api_request';
import { Logger } from './logger';
import { PaymentProduct, PaymentResult } from './payment_product';

/** The part of the request manager a purchase needs. */

/** Told how a purchase ended when it could not start. */
export type PaymentResultAction = (result: PaymentResult) => void;
/** Told the checkout page's address once the purchase has started. */
export type PaymentStartedAction = (paymentUrl: string) => void;

// The packs on sale, in the order they are listed.
const packs: readonly (readonly [keyId: string, label: string, price: string])[] = [
  ['1', 'カギ1個', '160円'],
  ['6', 'カギ6個', '800円'],
  ['10', 'カギ10個', '1200円'],
  ['20', 'カギ20個', '2200円'],
  ['30', 'カギ30個', '3000円'],
  ['120', 'カギ120個', '10000円'],
];

/** The only payment implementation: a web checkout. One per process. */
export class PaymentStripe {
  private static _instance: PaymentStripe | null = null;

  static get instance(): PaymentStripe {
    PaymentStripe._instance ??= new PaymentStripe();
    return PaymentStripe._instance;
  }

  /** Forgets the instance and its product list, as at the start of the process. For tests only. */
  static resetForTesting(): void {
    PaymentStripe._instance = null;
  }

  private _products: PaymentProduct[] = [];
  private readonly _analytics = new AnalyticsService();

  private constructor() {}

  /** Nothing to prepare: there is no store SDK, the checkout page is made per purchase. */
  async initialize(): Promise<void> {}

  /** The packs on sale; built once, the same list from then on. */
  async getProducts(): Promise<readonly PaymentProduct[]> {
    if (this._products.length === 0) {
      this._products = packs.map(([keyId, label, price]) => new PaymentProduct(keyId, label, price));
    }
    return this._products;
  }

  /**
   * Starts buying `product`. Exactly one action runs, once: `onResult` with `error` when the
   * purchase cannot start, or `onStarted` with the checkout page's address.
   */
  async purchase(product: PaymentProduct, onResult: PaymentResultAction, onStarted: PaymentStartedAction): Promise<void> {
    void this._analytics.logEvent(AnalyticsTable.events.keyPurchaseStarted, { key_id: product.keyId });

    if (this._products.length === 0) {
      Logger.warn('Stripeを利用できません');
      this._fail(AnalyticsTable.keyPurchaseErrors.notAvailable, onResult);
      return;
    }

    const count = this._productIdToCoinNum(product.keyId);
    if (!(count > 0)) {
      this._fail(AnalyticsTable.keyPurchaseErrors.invalidKeyId, onResult);
      return;
    }

    let paymentUrl: string | null;
    try {
      paymentUrl = (await ApiRequestManager.instance.requestStartPurchase(count)).paymentUrl;
    } catch {
      // The request has written its own failure line.
      paymentUrl = null;
    }
    if (paymentUrl === null || paymentUrl === '') {
      this._fail(AnalyticsTable.keyPurchaseErrors.startRequestFailed, onResult);
      return;
    }

    Logger.log('コイン購入要求が完了しました');
    void this._analytics.logEvent(AnalyticsTable.events.keyPurchaseRequestCompleted);
    onStarted(paymentUrl);
  }

  /** The number of keys of a pack; 0 when its id is not a decimal integer. */
  private _productIdToCoinNum(keyId: string): number {
    const count = parseDecimalInteger(keyId);
    if (count === null) {
      Logger.warn(`FormatException: Invalid radix-10 number: "${keyId}"`, '不正な製品IDです: ');
      return 0;
    }
    return count;
  }

  private _fail(error: KeyPurchaseError, onResult: PaymentResultAction): void {
    void this._analytics.logEvent(AnalyticsTable.events.keyPurchaseFailed, { error });
    onResult(PaymentResult.error);
  }
}
