import Stripe from 'stripe';

export type CheckoutSessionRequest = {
  orderId: number;
  coins: number;
  amountYen: number;
  productName: string;
  successUrl: string;
  cancelUrl: string;
};

export type CheckoutSession = { id: string; url: string | null };

/** Creates a hosted checkout page for one order; the SDK in production, a fake in tests. */
export type CheckoutSessionCreator = (request: CheckoutSessionRequest) => Promise<CheckoutSession>;

export function stripeSessionCreator(secretKey: string): CheckoutSessionCreator {
  const stripe = new Stripe(secretKey);
  return async (request) => {
    const session = await stripe.checkout.sessions.create({
      mode: 'payment',
      line_items: [
        {
          quantity: 1,
          price_data: { currency: 'jpy', unit_amount: request.amountYen, product_data: { name: request.productName } },
        },
      ],
      client_reference_id: String(request.orderId),
      metadata: { order_id: String(request.orderId), coins: String(request.coins) },
      success_url: request.successUrl,
      cancel_url: request.cancelUrl,
    });
    return { id: session.id, url: session.url };
  };
}

export type VerifiedEvent = { type: string; sessionId?: string; isPaid: boolean };

/** Older signed events are refused, so that a captured delivery cannot be replayed later. */
export const webhookToleranceSeconds = 300;

/** Checks the signature over the exact bytes received; throws when it does not hold. */
export function verifyWebhook(rawBody: Buffer, signature: string, webhookSecret: string): VerifiedEvent {
  const event = Stripe.webhooks.constructEvent(rawBody, signature, webhookSecret, webhookToleranceSeconds);
  if (
    event.type === 'checkout.session.completed' ||
    event.type === 'checkout.session.async_payment_succeeded'
  ) {
    const session = event.data.object;
    return {
      type: event.type,
      sessionId: session.id,
      isPaid: session.payment_status === 'paid' || session.payment_status === 'no_payment_required',
    };
  }
  return { type: event.type, isPaid: false };
}
