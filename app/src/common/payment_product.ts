/** One key pack on sale. */
export class PaymentProduct {
  /** The pack's identifier, which is also the number of keys it holds, as decimal text. */
  readonly keyId: string;
  /** The text shown for the pack. */
  readonly label: string;
  /** The price text shown beside it. */
  readonly price: string;

  constructor(keyId: string, label: string, price: string) {
    this.keyId = keyId;
    this.label = label;
    this.price = price;
    Object.freeze(this);
  }
}

/** How a purchase ended; the app itself only ever reports `error`. */
export enum PaymentResult {
  purchased = 'purchased',
  canceled = 'canceled',
  error = 'error',
}
