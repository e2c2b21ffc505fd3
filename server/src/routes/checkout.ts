/*
 * Sells coin packs, through Stripe when a session creator is configured and otherwise through a
 * development pay page served here. Starting a purchase records an order first and then answers
 * with the address to pay at. Payment comes back on another path: the Stripe webhook finds the
 * order by its session id, the development page by the random token in its address. Both end in
 * the store's completeOrder, so the order ties the two halves together.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authenticate } from '../auth';
import { findPack } from '../checkout/products';
import { verifyWebhook } from '../checkout/stripe';
import type { AppContext } from '../context';
import { ApiError, badRequest, notFound, ok } from '../envelope';
import { asParams, integer, text } from '../fields';
import { pagePolicy } from '../headers';

export const devCheckoutPrefix = '/checkout/dev/';
export const stripeWebhookPath = '/v1/stripe/webhook';
/**
 * Matches what startpurchase makes: 16 random bytes written as 32 lowercase hex digits. Changing
 * one without the other would turn the development links into 404 answers.
 */
const pageTokenPattern = /^[0-9a-f]{32}$/;

export function checkoutRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;
  const returnUrl = (outcome: 'complete' | 'cancel'): string => `${config.webAppPrefixProduction}checkout/${outcome}`;

  app.post('/v1/coinorders/startpurchase.json', async (request) => {
    const user = await authenticate(request, store, config.now());
    const params = asParams(request.body);
    const coins = integer(params, 'nop_coin', 1);
    const typeName = text(params, 'type_name', 32);
    // The client names only a number of coins; the price and label come from the matching pack, so
    // a request cannot set its own price.
    const pack = findPack(coins);
    if (!pack) throw badRequest('Parameter "nop_coin" is not a key pack on sale');
    // Without Stripe, keys are handed out free only where that was asked for.
    if (ctx.createSession === undefined && !config.devCheckout) {
      throw new ApiError(501, 'purchases_disabled', 'Key purchases are not set up on this server');
    }

    // Past the check above, a missing createSession means devCheckout is on. Only such orders get
    // a page token; a Stripe order is found by its session id instead.
    const isDevelopment = ctx.createSession === undefined;
    const pageToken = isDevelopment ? crypto.randomBytes(16).toString('hex') : null;
    const order = await store.createCoinOrder({
      userId: user.id,
      coins: pack.coins,
      amount: pack.priceYen,
      currency: 'jpy',
      provider: isDevelopment ? 'development' : 'stripe',
      pageToken,
      typeName,
      now: config.now(),
    });

    let paymentUrl: string;
    if (ctx.createSession === undefined) {
      paymentUrl = `${ctx.origin()}${devCheckoutPrefix}${pageToken ?? ''}`;
    } else {
      let session;
      try {
        session = await ctx.createSession({
          orderId: order.id,
          coins: pack.coins,
          amountYen: pack.priceYen,
          productName: pack.label,
          successUrl: returnUrl('complete'),
          cancelUrl: returnUrl('cancel'),
        });
      } catch (error) {
        request.log.error({ orderId: order.id, reason: error instanceof Error ? error.message : 'unknown' }, 'checkout session failed');
        throw new ApiError(502, 'checkout_unavailable', 'The checkout could not be started');
      }
      if (session.url === null) throw new ApiError(502, 'checkout_unavailable', 'The checkout has no address');
      // Saved before the address is handed out: the webhook looks orders up by this id, so a
      // payment reported before it was saved would find no order.
      await store.setOrderSession(order.id, session.id);
      paymentUrl = session.url;
    }
    return ok({ CoinOrder: { inapppurchase_id: String(order.id), payment_url: paymentUrl, nop_coin: String(pack.coins) } });
  });

  // At most one way to pay is registered. With Stripe configured the development page does not
  // exist, even if devCheckout is on; with neither, startpurchase answers 501.
  if (ctx.createSession !== undefined) stripeWebhookRoute(app, ctx);
  else if (config.devCheckout) devCheckoutRoutes(app, ctx, returnUrl);
}

/**
 * Serves the pay page and the target of its form. Registering them in their own scope keeps the
 * form parser, which throws the body away, from applying to the rest of the app.
 */
function devCheckoutRoutes(app: FastifyInstance, ctx: AppContext, returnUrl: (outcome: 'complete' | 'cancel') => string): void {
  void app.register((scope, _options, done) => {
    // The pay button posts an empty form.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, parsed) => {
      parsed(null, {});
    });

    // A token of the wrong shape is refused without asking the store. An order whose coin count
    // matches no pack on sale is not found either, since the page needs the pack's label and
    // price.
    const orderFor = async (token: string) => {
      const order = pageTokenPattern.test(token) ? await ctx.store.findOrderByPageToken(token) : null;
      const pack = order ? findPack(order.coins) : undefined;
      if (!order || !pack) throw notFound('No such order');
      return { order, pack };
    };

    scope.get<{ Params: { token: string } }>(`${devCheckoutPrefix}:token`, async (request, reply) => {
      const { order, pack } = await orderFor(request.params.token);
      const body =
        order.status === 'paid'
          ? `<p>このご注文はお支払い済みです。</p>${returnLink(returnUrl('complete'), 'アプリに戻る')}`
          : `<p class="product">${escapeHtml(pack.label)}\u3000${escapeHtml(String(pack.priceYen))}円</p>
<form method="post" action="${escapeHtml(devCheckoutPrefix + request.params.token)}/pay">
<button type="submit">支払う</button>
</form>
${returnLink(returnUrl('cancel'), 'キャンセル')}`;
      return sendPage(reply, 'カギの購入（開発用）', body, false);
    });

    scope.post<{ Params: { token: string } }>(`${devCheckoutPrefix}:token/pay`, async (request, reply) => {
      const { order, pack } = await orderFor(request.params.token);
      await ctx.store.completeOrder(order.id, ctx.config.now());
      const body = `<p>お支払いが完了しました。${escapeHtml(pack.label)}を追加しました。</p>${returnLink(returnUrl('complete'), 'アプリに戻る')}`;
      return sendPage(reply, 'お支払い完了', body, true);
    });
    done();
  });
}

/**
 * Takes Stripe's payment events. The raw-body parser is bound to this scope, so JSON routes
 * elsewhere in the app do not receive bare buffers.
 */
function stripeWebhookRoute(app: FastifyInstance, ctx: AppContext): void {
  const webhookSecret = ctx.config.stripe?.webhookSecret ?? '';
  void app.register((scope, _options, done) => {
    // The signature covers the exact bytes, so the body must not be parsed before it is checked.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_request, body, parsed) => {
      parsed(null, body);
    });

    scope.post(stripeWebhookPath, async (request) => {
      const signature = request.headers['stripe-signature'];
      if (!(request.body instanceof Buffer) || typeof signature !== 'string') {
        throw badRequest('A signed event is required');
      }
      let event;
      try {
        event = verifyWebhook(request.body, signature, webhookSecret);
      } catch {
        throw new ApiError(400, 'bad_signature', 'The event signature does not verify');
      }
      // Events of other kinds, and those for a session that no order has, are still acknowledged
      // below. Stripe sends an event again when it gets no success status, so refusing them would
      // only bring them back.
      if (event.isPaid && event.sessionId !== undefined) {
        const order = await ctx.store.findOrderBySession(event.sessionId);
        if (order) {
          const isCredited = await ctx.store.completeOrder(order.id, ctx.config.now());
          request.log.info({ orderId: order.id, isCredited }, 'checkout completed');
        } else {
          request.log.warn({ type: event.type }, 'checkout event for an unknown session');
        }
      }
      return ok({ received: true });
    });
    done();
  });
}

function returnLink(href: string, label: string): string {
  return `<p><a class="return" href="${escapeHtml(href)}">${escapeHtml(label)}</a></p>`;
}

/**
 * The app closes its checkout panel when the page navigates to the web-app prefix. Inside the
 * browser build the panel is a same-origin frame, which is told by a message instead. The page's
 * own script and style carry a fresh nonce, and nothing else may run in it.
 */
function sendPage(reply: FastifyReply, title: string, body: string, isFinished: boolean): FastifyReply {
  // The title is escaped here but the body goes in as markup, so callers must escape the values
  // they put in it. The nonce in the header has to equal the one on the style and script tags, or
  // the browser drops both.
  const nonce = crypto.randomBytes(16).toString('base64');
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy(nonce))
    .header('cache-control', 'no-store')
    .send(`<!doctype html>
<html lang="ja"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">body{font-family:sans-serif;text-align:center;padding:24px}button{font-size:18px;padding:10px 40px;background:#09B8B4;color:#fff;border:0;border-radius:8px}.product{font-size:18px}</style>
</head><body>
<h1>${escapeHtml(title)}</h1>
${body}
<script nonce="${nonce}">
(function () {
  function leave(url) {
    if (window.parent !== window) window.parent.postMessage({ type: 'orvanta-checkout', url: url }, location.origin);
    location.href = url;
  }
  document.querySelectorAll('a.return').forEach(function (a) {
    a.addEventListener('click', function (e) { e.preventDefault(); leave(a.href); });
  });
  ${isFinished ? "var next = document.querySelector('a.return'); if (next) leave(next.href);" : ''}
})();
</script>
</body></html>`);
}

/**
 * Works in one pass, so an ampersand it writes is not escaped again: a less-than sign becomes
 * &#60; and stays so. Both quote characters are covered, which makes the result fit for quoted
 * attributes as well as text.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
