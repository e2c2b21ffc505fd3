// Keys are bought in a checkout page that the server prepares; only the start-up step exists so far,
// the product list and the purchase itself come with the purchase screens.

/** The only payment implementation: a web checkout. One per process. */
export class PaymentStripe {
  private static _instance: PaymentStripe | null = null;

  static get instance(): PaymentStripe {
    PaymentStripe._instance ??= new PaymentStripe();
    return PaymentStripe._instance;
  }

  private constructor() {}

  /** Nothing to prepare: there is no store SDK, the checkout page is made per purchase. */
  async initialize(): Promise<void> {}
}
