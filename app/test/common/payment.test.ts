// The purchase facade and its checkout implementation, against a scripted server on loopback.
import { Payment } from '../../src/common/payment';
import { PaymentProduct, PaymentResult } from '../../src/common/payment_product';
import { PaymentStripe } from '../../src/common/payment_stripe';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { secureStoreValues } from '../platform/secure_store';
import { setUpRequestTests } from '../support/request_harness';
import { jsonReply, type Reply } from '../support/scripted_server';

/**
 * The harness supplies a registered device; the last test empties the secure store to undo that.
 */
const { server, lines } = setUpRequestTests({ appVersion: '1.0.0', deviceId: 'device-1', userCode: 'UC-payment' });
const CHECKOUT_URL = 'https://checkout.stripe.test/c/pay/cs_test_1';

/**
 * The address is typed unknown so that a test can also send null or an empty text in an otherwise
 * complete order.
 */
const started = (paymentUrl: unknown): Reply =>
  jsonReply({ success: true, data: { CoinOrder: { inapppurchase_id: '12', payment_url: paymentUrl, nop_coin: '6' } } });

/**
 * Puts both of purchase's actions into one type, so a single comparison checks which was called
 * and with what.
 */
type Outcome = { kind: 'result'; result: PaymentResult } | { kind: 'started'; url: string };

/** Runs a purchase and gives the one action it called; fails the test on none or two. */
async function purchase(product: PaymentProduct): Promise<Outcome> {
  // Both actions push to the same array. A purchase that reported a result and also handed on an
  // address would leave two entries and fail the length check.
  const outcomes: Outcome[] = [];
  await Payment.instance.purchase(
    product,
    (result) => outcomes.push({ kind: 'result', result }),
    (url) => outcomes.push({ kind: 'started', url }),
  );
  expect(outcomes).toHaveLength(1);
  return outcomes[0];
}

/** The analytics events recorded, by name and parameters. */
const events = () => analyticsCalls.flatMap((call) => (call.operation === 'event' ? [[call.name, call.parameters]] : []));

beforeEach(() => {
  // Whether the products were loaded is remembered between purchases. Without this reset, the test
  // that buys before loading would depend on which tests ran earlier.
  PaymentStripe.resetForTesting();
  resetAnalytics();
});

test('getProducts gives the six packs in list order, the same list and objects every time', async () => {
  const first = await Payment.instance.getProducts();
  // The order is relied on further down: products[0] is the pack of 1 and products[1] the pack of
  // 6.
  expect(first.map(({ keyId, label, price }) => [keyId, label, price])).toEqual([
    ['1', 'カギ1個', '160円'],
    ['6', 'カギ6個', '800円'],
    ['10', 'カギ10個', '1200円'],
    ['20', 'カギ20個', '2200円'],
    ['30', 'カギ30個', '3000円'],
    ['120', 'カギ120個', '10000円'],
  ]);
  const second = await Payment.instance.getProducts();
  // toBe compares identity, so a fresh list with equal contents would fail. Repeated loading must
  // hand out the same objects.
  expect(second).toBe(first);
  second.forEach((product, index) => expect(product).toBe(first[index]));
});

test('a purchase before the products were loaded fails as 購入無効 without asking the server', async () => {
  // Built by hand with the values of a real pack, so the refusal comes from the missing load and
  // not from a bad key id.
  const outcome = await purchase(new PaymentProduct('6', 'カギ6個', '800円'));

  expect(outcome).toEqual({ kind: 'result', result: PaymentResult.error });
  expect(server.requests).toHaveLength(0);
  // The start event is recorded before any check, so a purchase that gets nowhere still leaves a
  // pair of events.
  expect(events()).toEqual([
    ['キー購入開始', { key_id: '6' }],
    ['キー購入失敗', { error: '購入無効' }],
  ]);
  expect(lines).toContain('⚠ Stripeを利用できません');
});

test('the pack "6" asks the server to start 6 keys and hands the checkout address on', async () => {
  const products = await Payment.instance.getProducts();
  server.reply(started(CHECKOUT_URL));

  const outcome = await purchase(products[1]);

  expect(outcome).toEqual({ kind: 'started', url: CHECKOUT_URL });
  // The pack's keyId travels unchanged as the text "6" in nop_coin.
  expect(server.requests.map((request) => [request.url, JSON.parse(request.body.toString('utf8'))])).toEqual([
    ['/v1/coinorders/startpurchase.json', { nop_coin: '6', type_name: 'android' }],
  ]);
  // The second event marks the start request as done. At this point the address has been handed
  // on, and nothing here says that it was paid.
  expect(events()).toEqual([
    ['キー購入開始', { key_id: '6' }],
    ['キー購入要求完了', null],
  ]);
  expect(lines).toEqual(
    expect.arrayContaining(['****** PaymentStripe.instance.purchase', 'コイン購入要求が完了しました']),
  );
});

describe('a purchase that cannot start ends in PaymentResult.error', () => {
  // 'six' fails in parsing and leaves a warning. '0' and '-3' parse as integers and are refused
  // for not being positive, without a warning; null in the last column stands for no warning line
  // at all.
  test.each<[string, string, string, string | null]>([
    ['a key id that is not a number', 'six', '無効なkey_id', '⚠ 不正な製品IDです: FormatException: Invalid radix-10 number: "six"'],
    ['a key id of 0', '0', '無効なkey_id', null],
    ['a negative key id', '-3', '無効なkey_id', null],
  ])('%s: nothing is sent', async (_label, keyId, error, line) => {
    // Loading first gets past the availability check, which would otherwise end the purchase with
    // 購入無効 before the key id is looked at.
    await Payment.instance.getProducts();

    expect(await purchase(new PaymentProduct(keyId, 'カギ', '0円'))).toEqual({ kind: 'result', result: PaymentResult.error });

    expect(server.requests).toHaveLength(0);
    expect(events()).toEqual([
      ['キー購入開始', { key_id: keyId }],
      ['キー購入失敗', { error }],
    ]);
    expect(lines.filter((text) => text.startsWith('⚠'))).toEqual(line === null ? [] : [line]);
  });

  // The first two replies report success, so they fail only because the address itself is checked.
  // All four reach the caller and the analytics with the same error, whatever went wrong.
  test.each<[string, Reply]>([
    ['an empty payment address', started('')],
    ['no payment address', started(null)],
    ['a refused start', jsonReply({ success: false, data: {} })],
    ['a server error', jsonReply({ success: true, data: {} }, 500)],
  ])('%s: 開始要求エラー', async (_label, reply) => {
    const products = await Payment.instance.getProducts();
    server.reply(reply);

    expect(await purchase(products[0])).toEqual({ kind: 'result', result: PaymentResult.error });

    expect(server.requests).toHaveLength(1);
    // at(-1) skips the start event that precedes the failure.
    expect(events().at(-1)).toEqual(['キー購入失敗', { error: '開始要求エラー' }]);
    expect(lines).not.toContain('コイン購入要求が完了しました');
  });

  test('a device without a user code: 開始要求エラー, and nothing is sent', async () => {
    // Removes the stored user code. Loading the products still works without it, so the purchase
    // gets as far as the start request and fails there, before anything is sent.
    secureStoreValues.clear();
    const products = await Payment.instance.getProducts();

    expect(await purchase(products[0])).toEqual({ kind: 'result', result: PaymentResult.error });

    expect(server.requests).toHaveLength(0);
    expect(events().at(-1)).toEqual(['キー購入失敗', { error: '開始要求エラー' }]);
  });
});
