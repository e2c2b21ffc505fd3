// Buying keys, as My page and the receive confirmation run it: the busy overlay, the product
// sheet, the purchase, then the failure message or the checkout sheet. No React here.
import { Payment } from '../common/payment';
import { type PaymentProduct, PaymentResult } from '../common/payment_product';
import { type NavigationContext, Utilities } from '../common/utilities';
import { type FailureHandling, launch } from './common/view_state';

export type KeyPurchasePayment = Pick<Payment, 'getProducts' | 'purchase'>;

export type KeyPurchaseOptions = {
  /** The tab shell's scaffold context: the overlay and the sheets cover the tab bar. */
  context: NavigationContext;
  /** False once the calling screen has gone. */
  isMounted: () => boolean;
  /** Runs when the checkout sheet has closed, for whatever reason. */
  onCheckoutClosed?: () => void;
  payment?: KeyPurchasePayment;
};

export const PURCHASE_FAILED_MESSAGE = 'カギの購入に失敗しました。';

// The checkout sheet: raised, as tall as the panel, round top corners, not draggable, half-dark
// barrier that closes it on a tap.
const CHECKOUT_ELEVATION = 10;
const CHECKOUT_TOP_RADIUS = 10;
const CHECKOUT_BARRIER = 'rgba(0, 0, 0, 0.5)';

export class KeyPurchaseSequence {
  private readonly _context: NavigationContext;
  private readonly _isMounted: () => boolean;
  private readonly _onCheckoutClosed: (() => void) | undefined;
  private readonly _payment: KeyPurchasePayment;
  /** A step that throws ends as a purchase that failed to start. */
  private readonly _failure: FailureHandling;

  constructor({ context, isMounted, onCheckoutClosed, payment }: KeyPurchaseOptions) {
    this._context = context;
    this._isMounted = isMounted;
    this._onCheckoutClosed = onCheckoutClosed;
    this._payment = payment ?? Payment.instance;
    this._failure = { log: 'カギの購入に失敗しました: ', context, message: PURCHASE_FAILED_MESSAGE };
  }

  /** "カギを購入する": busy overlay, products, then the product sheet (nothing for an empty list). */
  onPurchaseButton(): Promise<void> {
    return launch(() => this._showProducts(), this._failure, this._isMounted);
  }

  /** A chosen product: busy overlay, purchase, then the failure message or the checkout sheet. */
  onPurchaseKey(product: PaymentProduct): Promise<void> {
    return launch(() => this._purchaseKey(product), this._failure, this._isMounted);
  }

  private async _showProducts(): Promise<void> {
    Utilities.showProgressIndicator(this._context);
    const products = await this._payment.getProducts();
    // The overlay lies on the scaffold, which outlives the screen: it goes in any case.
    Utilities.pop(this._context);
    if (!this._isMounted() || products.length === 0) return;
    Utilities.showModalBottomSheet(this._context, {
      type: 'products',
      products,
      onSelected: (product) => void this.onPurchaseKey(product),
    });
  }

  private async _purchaseKey(product: PaymentProduct): Promise<void> {
    Utilities.showProgressIndicator(this._context);
    await this._payment.purchase(
      product,
      (result) => {
        Utilities.pop(this._context);
        if (!this._isMounted()) return;
        if (result === PaymentResult.error) Utilities.showAlertDialog(this._context, PURCHASE_FAILED_MESSAGE);
      },
      (paymentUrl) => {
        Utilities.pop(this._context);
        if (!this._isMounted()) return;
        Utilities.showModalBottomSheet(
          this._context,
          { type: 'checkout', url: paymentUrl },
          {
            elevation: CHECKOUT_ELEVATION,
            isScrollControlled: true,
            topRadius: CHECKOUT_TOP_RADIUS,
            enableDrag: false,
            barrierColor: CHECKOUT_BARRIER,
            onClosed: this._onCheckoutClosed,
          },
        );
      },
    );
  }
}
