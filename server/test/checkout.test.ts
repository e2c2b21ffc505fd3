/*
 * Buys keys from a running server in three set-ups: with the development pay page, with no
 * checkout at all, and with Stripe behind a fake session creator. Each purchase is judged by the
 * balance the user endpoint reports before and after. In the Stripe block the server's session
 * requests collect in `sessions`, whose length gives the current session id, and locally signed
 * events for that id are posted to the webhook. A block's tests share one server, so they register
 * buyers of their own. The Stripe tests must run one after another, because a purchase started in
 * between would change the last id.
 */
import { Writable } from 'node:stream';
import Stripe from 'stripe';
import type { CheckoutSessionRequest } from '../src/checkout/stripe';
import type { Device, TestServer } from './helpers';
import { expectFailure, registeredDevice, startServer, storedState } from './helpers';

/**
 * The balance arrives as a string, so the tests compare with '0' and '6', not with numbers.
 */
const coins = async (device: Device): Promise<string | undefined> =>
  ((await device.get('/v1/users/viewcoin.json')).body.data.User as { coin_count?: string }).coin_count;

/**
 * Returns the whole response and not the order, because refused purchases are examined through it
 * too.
 */
const start = (device: Device, pack: string) =>
  device.post('/v1/coinorders/startpurchase.json', { nop_coin: pack, type_name: 'android' });

describe('development checkout', () => {
  let server: TestServer;

  // Gathers all the server logs while this block runs, so the token can be searched for at the
  // end.
  let logText = '';

  beforeAll(async () => {
    // Without the call to `done` the stream would hand over no further chunk, and later log lines
    // would be lost to the checks.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logText += chunk.toString('utf8');
        done();
      },
    });
    // Requests must really be logged for the check on the token to mean something, hence the level
    // and the access log.
    server = await startServer({ logLevel: 'info', accessLog: true, logStream });
  });

  afterAll(async () => {
    await server.close();
  });

  test('the checkout page shows the pack, and paying credits the keys once and returns to the web app', async () => {
    const buyer = await registeredDevice(server.url);
    const started = await start(buyer, '6');
    expect(started.status).toBe(200);
    const order = started.body.data.CoinOrder as { inapppurchase_id: string; payment_url: string };
    expect(order.inapppurchase_id).toMatch(/^\d+$/);
    expect(order.payment_url.startsWith(`${server.url}/checkout/dev/`)).toBe(true);
    expect(await coins(buyer)).toBe('0');

    const pageResponse = await fetch(order.payment_url);
    const page = await pageResponse.text();
    expect(pageResponse.headers.get('content-type')).toMatch(/^text\/html/);
    // A page that sets `require-corp` can only frame documents that set it as well, so the
    // checkout needs it to be shown inside such a page.
    expect(pageResponse.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    // Only the page's own script and style run, and only our own pages may frame it.
    const nonce = /<script nonce="([^"]+)">/.exec(page)?.[1] ?? '';
    // One nonce has to appear on the script, on the style and in the policy header; a browser
    // ignores an inline block whose nonce does not match.
    expect(page).toContain(`<style nonce="${nonce}">`);
    expect(pageResponse.headers.get('content-security-policy')).toContain(`script-src 'nonce-${nonce}'`);
    expect(pageResponse.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(page).toContain('カギ6個\u3000800円');
    expect(page).toContain('<form method="post"');
    // Loading the page has no effect on the balance; only the form's POST does.
    expect(await coins(buyer)).toBe('0');

    // Sends what a browser would send for the page's empty form. It is a function because paying
    // twice is part of the test.
    const pay = () =>
      fetch(`${order.payment_url}/pay`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '' });
    const paid = await (await pay()).text();
    expect(paid).toContain('href="https://www.orvanta.example/app/checkout/complete"');
    expect(await coins(buyer)).toBe('6');

    // Paying again is answered like a success, yet the balance stays at 6 and does not become 12.
    expect((await pay()).status).toBe(200);
    expect(await coins(buyer)).toBe('6');
    // The page's address is all it takes to pay: the log shows its path without the token.
    expect(logText).toContain('/checkout/dev/…/pay');
    // Cutting off the fixed prefix leaves the token: `/checkout/dev/abc` gives `abc`. The check
    // before this one shows that the payment was logged, so the token is not missing merely
    // because the log is empty.
    expect(logText).not.toContain(new URL(order.payment_url).pathname.slice('/checkout/dev/'.length));
  });

  test('an unknown checkout page is not found', async () => {
    expect((await fetch(`${server.url}/checkout/dev/${'0'.repeat(32)}`)).status).toBe(404);
    // `%2F` keeps the slash encoded, so `fetch` does not resolve the dots itself and the server
    // receives them as one path segment.
    expect((await fetch(`${server.url}/checkout/dev/..%2F..`)).status).toBe(404);
  });

  test('the webhook does not exist without Stripe', async () => {
    // With Stripe configured, an unsigned event gets 400. The 404 here shows that the route itself
    // is absent.
    expect((await fetch(`${server.url}/v1/stripe/webhook`, { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('without Stripe and without ORVANTA_DEV_CHECKOUT', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Has to be said outright: the first block starts its server without this option and does get
    // the pay page.
    server = await startServer({ devCheckout: false });
  });

  afterAll(async () => {
    await server.close();
  });

  test('purchases are refused with a clear error, nothing is ordered, and there is no page that credits keys', async () => {
    const buyer = await registeredDevice(server.url);
    expect(await coins(buyer)).toBe('0');
    // Taken after registering and reading the balance, so the refused purchase is all that lies
    // between the two snapshots.
    const before = storedState(server.dataDir);
    const refused = await start(buyer, '6');
    expectFailure(refused, 501);
    expect(refused.body.data).toMatchObject({ code: 'purchases_disabled' });
    expect(refused.body.data.CoinOrder).toBeUndefined();
    expect(storedState(server.dataDir)).toEqual(before);
    // GET asks for the page and POST for its `/pay` address, the two requests that a development
    // purchase consists of.
    for (const method of ['GET', 'POST']) {
      expect((await fetch(`${server.url}/checkout/dev/${'0'.repeat(32)}${method === 'POST' ? '/pay' : ''}`, { method })).status).toBe(404);
    }
  });
});

describe('Stripe checkout', () => {
  const webhookSecret = 'whsec_test_secret';
  let server: TestServer;
  // Serves as record and as counter: the first request gives `cs_test_1`, the second `cs_test_2`.
  const sessions: CheckoutSessionRequest[] = [];
  // Looked up at every session request, so a test can cut Stripe off while the server runs.
  let isStripeDown = false;

  beforeAll(async () => {
    server = await startServer({
      stripe: {
        secretKey: 'sk_test_unused',
        webhookSecret,
        createSession: (request) => {
          // Rejected before the push, so a failed attempt uses up no session id.
          if (isStripeDown) return Promise.reject(new Error('connection refused'));
          sessions.push(request);
          const id = `cs_test_${sessions.length}`;
          return Promise.resolve({ id, url: `https://checkout.stripe.example/c/pay/${id}` });
        },
      },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // A function, because `server` is not assigned until `beforeAll` has run.
  const webhookUrl = () => `${server.url}/v1/stripe/webhook`;
  // The timestamp is part of the signed text, so a header dated back by `ageSeconds` is still
  // correctly signed and can only be refused for its age.
  const sign = (payload: string, options: { secret?: string; ageSeconds?: number } = {}) =>
    Stripe.webhooks.generateTestHeaderString({
      payload,
      secret: options.secret ?? webhookSecret,
      timestamp: Math.floor(Date.now() / 1000) - (options.ageSeconds ?? 0),
    });
  // Sends the text exactly as given. The signature covers the exact characters, so serialising the
  // event again on the way could invalidate it.
  const sendRaw = (body: string, headers: Record<string, string>) =>
    fetch(webhookUrl(), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  const deliver = (event: object, secret = webhookSecret) => {
    const payload = JSON.stringify(event);
    return sendRaw(payload, { 'Stripe-Signature': sign(payload, { secret }) });
  };

  // The event id is built from the arguments: the same arguments make a replay, while another type
  // makes a new event about the same payment.
  const completed = (sessionId: string, paymentStatus = 'paid', type = 'checkout.session.completed') => ({
    id: `evt_${sessionId}_${paymentStatus}_${type}`,
    object: 'event',
    type,
    data: { object: { id: sessionId, object: 'checkout.session', payment_status: paymentStatus } },
  });

  const signedAgo = (sessionId: string, ageSeconds: number) => {
    const payload = JSON.stringify(completed(sessionId));
    return sendRaw(payload, { 'Stripe-Signature': sign(payload, { ageSeconds }) });
  };

  /** A new buyer with a started purchase of `pack` keys, and the id of its session. */
  const startedPurchase = async (pack: string) => {
    const buyer = await registeredDevice(server.url);
    expect((await start(buyer, pack)).status).toBe(200);
    // The newest session is taken to be this buyer's, which holds as long as no other purchase
    // starts at the same time.
    return { buyer, sessionId: `cs_test_${sessions.length}` };
  };

  test('starting a purchase creates a session at our price and hands out its address', async () => {
    const buyer = await registeredDevice(server.url);
    const started = await start(buyer, '20');
    const order = started.body.data.CoinOrder as { payment_url: string };
    expect(order.payment_url).toBe(`https://checkout.stripe.example/c/pay/cs_test_${sessions.length}`);
    // The device named only the pack, '20'. The amount, the product name and both return addresses
    // are the server's own.
    expect(sessions[sessions.length - 1]).toMatchObject({
      coins: 20,
      amountYen: 2200,
      productName: 'カギ20個',
      successUrl: 'https://www.orvanta.example/app/checkout/complete',
      cancelUrl: 'https://www.orvanta.example/app/checkout/cancel',
    });
    expect(await coins(buyer)).toBe('0');
  });

  test('the same verified event delivered ten times, some at once, credits the keys once', async () => {
    const { buyer, sessionId } = await startedPurchase('6');
    const payload = JSON.stringify(completed(sessionId));
    const headers = { 'Stripe-Signature': sign(payload) };
    // The first delivery is awaited alone, so the keys are already credited when the nine replays
    // race each other.
    const first = await sendRaw(payload, headers);
    expect(first.status).toBe(200);
    const replays = await Promise.all(Array.from({ length: 9 }, () => sendRaw(payload, headers)));
    expect(replays.map((response) => response.status)).toEqual(Array(9).fill(200));
    expect(await coins(buyer)).toBe('6');
    // A later event about the same payment is no second payment.
    expect((await deliver(completed(sessionId, 'paid', 'checkout.session.async_payment_succeeded'))).status).toBe(200);
    // That event has an id of its own, so remembering event ids alone would have led to 12 keys
    // here.
    expect(await coins(buyer)).toBe('6');
  });

  // Each case is a function of the session id, because the session does not exist until the test
  // has started its purchase.
  test.each<[string, (sessionId: string) => Promise<Response>]>([
    ['a wrong secret', (sessionId) => deliver(completed(sessionId), 'whsec_other')],
    [
      'a body changed after signing',
      (sessionId) => {
        const payload = JSON.stringify(completed(sessionId, 'unpaid'));
        return sendRaw(payload.replace('unpaid', 'paid'), { 'Stripe-Signature': sign(payload) });
      },
    ],
    [
      'a signature of another event',
      (sessionId) => sendRaw(JSON.stringify(completed(sessionId)), { 'Stripe-Signature': sign(JSON.stringify(completed('cs_test_other'))) }),
    ],
    [
      'a timestamp changed after signing',
      (sessionId) => {
        const payload = JSON.stringify(completed(sessionId));
        // Signed one second in the past and then moved forward: t=1000 becomes t=1001. The new
        // time is within the window, so only the signature's cover of the timestamp can cause the
        // refusal.
        const header = sign(payload, { ageSeconds: 1 }).replace(/^t=(\d+)/, (_all, t: string) => `t=${Number(t) + 1}`);
        return sendRaw(payload, { 'Stripe-Signature': header });
      },
    ],
    [
      'a signature cut short',
      (sessionId) => {
        const payload = JSON.stringify(completed(sessionId));
        // Takes two hex digits off the end of the signature, 62 left of 64, while the timestamp
        // stays as it was.
        return sendRaw(payload, { 'Stripe-Signature': sign(payload).slice(0, -2) });
      },
    ],
    [
      'only a signature of an older scheme',
      (sessionId) => {
        const payload = JSON.stringify(completed(sessionId));
        // Only `v1` signatures count in Stripe's check. The digits stay correct, but under `v0`
        // the header holds none that counts.
        return sendRaw(payload, { 'Stripe-Signature': sign(payload).replace(',v1=', ',v0=') });
      },
    ],
    ['a timestamp 301 s old', (sessionId) => signedAgo(sessionId, 301)],
    ['a timestamp an hour old', (sessionId) => signedAgo(sessionId, 3600)],
    ['no signature', (sessionId) => sendRaw(JSON.stringify(completed(sessionId)), {})],
    ['an empty signature', (sessionId) => sendRaw(JSON.stringify(completed(sessionId)), { 'Stripe-Signature': '' })],
  ])('an event with %s is refused and credits nothing', async (_name, send) => {
    // A real open purchase stands behind every case, so an event accepted by mistake would show as
    // a balance of 1.
    const { buyer, sessionId } = await startedPurchase('1');
    const response = await send(sessionId);
    expect(response.status).toBe(400);
    // Any string will do as the code; the test fixes the shape of the error and not its wording.
    expect(await response.json()).toMatchObject({ success: false, data: { code: expect.any(String) as unknown } });
    expect(await coins(buyer)).toBe('0');
  });

  test('an event signed 290 s ago is still inside the window', async () => {
    const { buyer, sessionId } = await startedPurchase('1');
    // Together with the 301 s case this brackets the limit. The signature keeps ageing until the
    // server checks it, so the test stays some seconds clear of the edge.
    expect((await signedAgo(sessionId, 290)).status).toBe(200);
    expect(await coins(buyer)).toBe('1');
  });

  test('returning to the web app, or the development pay page, credits nothing; only the verified event does', async () => {
    const { buyer, sessionId } = await startedPurchase('10');
    // What the checkout's return address and the app's follow-up would reach on this server.
    for (const pathName of [
      `/app/checkout/complete?session_id=${sessionId}`,
      `/checkout/complete?session_id=${sessionId}`,
      `/checkout/dev/${'0'.repeat(32)}`,
    ]) {
      // Two of these addresses carry a genuine session id, and it still opens nothing here.
      expect((await fetch(server.url + pathName)).status).toBe(404);
    }
    const pay = await fetch(`${server.url}/checkout/dev/${'0'.repeat(32)}/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(pay.status).toBe(404);
    expect(await coins(buyer)).toBe('0');

    // The same purchase can still be completed afterwards, so the requests above neither credited
    // nor spoiled it.
    expect((await deliver(completed(sessionId))).status).toBe(200);
    expect(await coins(buyer)).toBe('10');
  });

  test('an unpaid completion and other events credit nothing', async () => {
    const buyer = await registeredDevice(server.url);
    await start(buyer, '1');
    const sessionId = `cs_test_${sessions.length}`;
    // Stripe completes a session as `unpaid` when the payment method settles later. The event is
    // still answered with 200, because Stripe would deliver it again after an error.
    expect((await deliver(completed(sessionId, 'unpaid'))).status).toBe(200);
    expect((await deliver({ id: 'evt_other', object: 'event', type: 'customer.created', data: { object: { id: 'cus_1' } } })).status).toBe(200);
    expect(await coins(buyer)).toBe('0');
  });

  test('when Stripe cannot be reached the purchase fails without an address', async () => {
    // Registered first, so starting the purchase is the only step taken while Stripe is down.
    const buyer = await registeredDevice(server.url);
    isStripeDown = true;
    try {
      const started = await start(buyer, '1');
      expectFailure(started, 502);
      expect(started.body.data.CoinOrder).toBeUndefined();
    } finally {
      // The flag belongs to the whole block; if a failed check left it set, every later purchase
      // would be rejected.
      isStripeDown = false;
    }
  });
});
