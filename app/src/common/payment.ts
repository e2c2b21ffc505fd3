import { Logger } from './logger';
import type { PaymentProduct } from './payment_product';
import { type PaymentResultAction, type PaymentStartedAction, PaymentStripe } from './payment_stripe';

export type { PaymentResultAction, PaymentStartedAction } from './payment_stripe';

/** The purchase facade the screens use; each operation goes to `PaymentStripe.instance`. */
export class Payment {
  private static _instance: Payment | null = null;

  static get instance(): Payment {
    Payment._instance ??= new Payment();
    return Payment._instance;
  }

  private constructor() {}

  async initialize(): Promise<void> {
    await PaymentStripe.instance.initialize();
  }

  /** The key packs on sale, in list order. */
  getProducts(): Promise<readonly PaymentProduct[]> {
    return PaymentStripe.instance.getProducts();
  }

  /** Starts buying `product`; exactly one of the two actions runs, once. */
  async purchase(product: PaymentProduct, onResult: PaymentResultAction, onStarted: PaymentStartedAction): Promise<void> {
    Logger.log('****** PaymentStripe.instance.purchase');
    await PaymentStripe.instance.purchase(product, onResult, onStarted);
  }
}
