import { PaymentStripe } from './payment_stripe';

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
}
