// The callers' purchase sequence on a recording context: what it shows, in which order, and
// what it leaves behind. The purchase itself runs against a scripted server.
import { Payment } from '../../src/common/payment';
import { PaymentProduct } from '../../src/common/payment_product';
import { PaymentStripe } from '../../src/common/payment_stripe';
import { Utilities } from '../../src/common/utilities';
import type { Overlay } from '../../src/common/navigation/overlays';
import { type KeyPurchasePayment, KeyPurchaseSequence, PURCHASE_FAILED_MESSAGE } from '../../src/screens/key_purchase';
import { type RecordingContext, recordingContext } from '../support/navigation';
import { setUpRequestTests } from '../support/request_harness';
import { jsonReply } from '../support/scripted_server';

/**
 * Answers are queued with server.reply before the call that uses them, and server.requests keeps
 * what was sent, so a test can still read the request body once the purchase has run.
 */
const { server } = setUpRequestTests({ appVersion: '1.0.0', deviceId: 'device-1', userCode: 'UC-sequence' });
const CHECKOUT_URL = 'https://checkout.stripe.test/c/pay/cs_test_2';

/**
 * Only the payment address varies. With an address the purchase leads to the checkout sheet; with
 * '' the reply still says success, yet the sequence has to treat the purchase as failed.
 */
const startReply = (paymentUrl: string) =>
  jsonReply({ success: true, data: { CoinOrder: { inapppurchase_id: '3', payment_url: paymentUrl, nop_coin: '1' } } });

/**
 * These three are shared by the helpers and every test, and beforeEach sets them afresh. The
 * sequence reads and writes them through closures, so a test may change isMounted while a call is
 * still running.
 */
let context: RecordingContext;
let isMounted: boolean;
let checkoutClosings: number;

/**
 * isMounted is handed over as a function, not as a value, so the sequence sees the flag as it
 * stands at the moment it asks. Call this inside a test, because it takes the context that
 * beforeEach has just made. Without a payment the sequence uses its own default.
 */
function sequence(payment?: KeyPurchasePayment): KeyPurchaseSequence {
  return new KeyPurchaseSequence({
    context,
    isMounted: () => isMounted,
    onCheckoutClosed: () => {
      checkoutClosings += 1;
    },
    payment,
  });
}

const kinds = () => context.overlays.entries.map((overlay) => overlay.kind);

function sheetOf(overlay: Overlay | undefined) {
  if (overlay?.kind !== 'sheet') throw new Error(`expected a sheet, got ${overlay?.kind}`);
  return overlay;
}

/** A payment whose product list arrives when the test says so. */
function deferredProducts(products: readonly PaymentProduct[]) {
  // A placeholder until getProducts is called, which swaps in the function that resolves the
  // promise. Calling deliver before that does nothing.
  let deliver = () => {};
  const payment: KeyPurchasePayment = {
    getProducts: () =>
      new Promise((resolve) => {
        deliver = () => resolve(products);
      }),
    purchase: Payment.instance.purchase.bind(Payment.instance),
  };
  // The wrapper looks up deliver at call time. Returning the variable itself would hand out the
  // initial empty function, and the product list would never arrive.
  return { payment, deliver: () => deliver() };
}

/** Waits for work started without a promise to hand (a sheet's action). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no delay.
  // Waiting goes in steps of 10 ms and gives up once the counted waits pass 5000 ms, which turns a
  // hang into a readable error.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 5000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  PaymentStripe.resetForTesting();
  context = recordingContext();
  isMounted = true;
  checkoutClosings = 0;
});

afterEach(() => {
  // Every overlay was closed from the overlays, never by popping a page.
  expect(context.actions).toEqual([]);
});

describe('onPurchaseButton', () => {
  test('shows the busy overlay while the products load, then the product sheet with toolkit defaults', async () => {
    const products = await Payment.instance.getProducts();
    const { payment, deliver } = deferredProducts(products);

    // Not awaited, because the call can't finish before deliver runs. The overlay and the request
    // for products must both come synchronously: the next line checks the overlay at once, and a
    // later getProducts would leave deliver without effect and the test hanging.
    const running = sequence(payment).onPurchaseButton();
    expect(kinds()).toEqual(['progress']);
    deliver();
    await running;

    // No sheet option given: every one is the toolkit's default.
    expect(context.overlays.entries).toEqual([
      { id: expect.any(Number), kind: 'sheet', content: { type: 'products', products, onSelected: expect.any(Function) } },
    ]);
  });

  // Each row changes one condition only. The first keeps the screen mounted and cuts the list to
  // nothing; the second keeps up to six products, so only the unmounted screen can hold the sheet
  // back.
  test.each<[string, boolean, number]>([
    ['an empty product list', true, 0],
    ['a screen that went while the products loaded', false, 6],
  ])('%s: the overlay goes and nothing is shown', async (_label, mounted, count) => {
    const products = (await Payment.instance.getProducts()).slice(0, count);
    const { payment, deliver } = deferredProducts(products);

    const running = sequence(payment).onPurchaseButton();
    // Changed after the start and before the delivery, so it is the check made after loading that
    // gets tested.
    isMounted = mounted;
    deliver();
    await running;

    expect(kinds()).toEqual([]);
  });

  test('a product chosen in the sheet is bought under the busy overlay', async () => {
    server.reply(startReply(CHECKOUT_URL));
    await sequence().onPurchaseButton();
    const sheet = sheetOf(context.overlays.top);
    if (sheet.content.type !== 'products') throw new Error('expected the product sheet');
    const { onSelected, products } = sheet.content;

    // The sheet closes itself before it passes the product on.
    context.overlays.close(sheet, () => onSelected(products[2]));
    // Checked synchronously: the product sheet has gone and the busy overlay stands alone before
    // any reply has arrived.
    expect(kinds()).toEqual(['progress']);
    await until(() => kinds()[0] === 'sheet');

    // The third product has to be sent as '10'. The scripted reply says '1' whatever was chosen,
    // so the choice can be proved from the request only.
    expect(JSON.parse(server.requests[0].body.toString('utf8')).nop_coin).toBe('10');
    expect(sheetOf(context.overlays.top).content).toEqual({ type: 'checkout', url: CHECKOUT_URL });
  });
});

describe('onPurchaseKey', () => {
  test('an empty payment address: the overlay goes and "カギの購入に失敗しました。" is shown', async () => {
    const [product] = await Payment.instance.getProducts();
    server.reply(startReply(''));

    await sequence().onPurchaseKey(product);

    expect(context.overlays.entries).toEqual([
      expect.objectContaining({ kind: 'alert', message: PURCHASE_FAILED_MESSAGE }),
    ]);
  });

  test('a started purchase shows the checkout sheet: raised, full height, round top, not draggable, half-dark barrier', async () => {
    const [product] = await Payment.instance.getProducts();
    server.reply(startReply(CHECKOUT_URL));

    await sequence().onPurchaseKey(product);

    const sheet = sheetOf(context.overlays.top);
    expect(kinds()).toEqual(['sheet']);
    expect(sheet).toMatchObject({
      content: { type: 'checkout', url: CHECKOUT_URL },
      elevation: 10,
      isScrollControlled: true,
      topRadius: 10,
      enableDrag: false,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
    });
    // Leaving the option out and setting it to true both count as dismissible; only an explicit
    // false fails here.
    expect(sheet.isDismissible ?? true).toBe(true);
    expect(checkoutClosings).toBe(0);
  });

  // Both rows must end in the same callback, whichever route removes the sheet.
  test.each<[string, (context: RecordingContext, sheet: Overlay) => void]>([
    ['Utilities.pop', (ctx) => Utilities.pop(ctx)],
    ['its own close (a tap outside, the close button, the back action)', (ctx, sheet) => ctx.overlays.close(sheet)],
  ])('closing the checkout sheet by %s runs onCheckoutClosed once', async (_label, closeSheet) => {
    const [product] = await Payment.instance.getProducts();
    server.reply(startReply(CHECKOUT_URL));
    await sequence().onPurchaseKey(product);
    const sheet = sheetOf(context.overlays.top);

    closeSheet(context, sheet);
    // A second close of a sheet that is already gone. The count must stay at 1, so the callback
    // belongs to the removal and not to each call of close.
    context.overlays.close(sheet);

    expect(kinds()).toEqual([]);
    expect(checkoutClosings).toBe(1);
  });

  // On a mounted screen '' would bring the alert and the address would bring the checkout sheet.
  // Both rows expect neither.
  test.each<[string, string]>([
    ['failed', ''],
    ['started', CHECKOUT_URL],
  ])('a screen that went while the purchase %s: the overlay goes, nothing else is shown', async (_label, url) => {
    const [product] = await Payment.instance.getProducts();
    server.reply(startReply(url));
    const running = sequence().onPurchaseKey(product);
    // Set while the purchase is still pending, so the overlay is already up and must be removed
    // although the screen has gone.
    isMounted = false;
    await running;

    expect(kinds()).toEqual([]);
    expect(checkoutClosings).toBe(0);
  });
});

describe('a step that throws', () => {
  // Both methods reject, so these tests need no scripted reply.
  const failing: KeyPurchasePayment = {
    getProducts: () => Promise.reject(new Error('Products unavailable')),
    purchase: () => Promise.reject(new Error('Purchase unavailable')),
  };
  // Built by hand, since the failing payment can't supply a product.
  const product = new PaymentProduct('1', 'カギ1個', '160円');

  // The rows receive the sequence as an argument because the table is built before beforeEach has
  // made a context.
  test.each([
    ['the product list', (purchase: KeyPurchaseSequence) => purchase.onPurchaseButton()],
    ['the purchase', (purchase: KeyPurchaseSequence) => purchase.onPurchaseKey(product)],
  ])('%s: the overlay goes and the purchase failure is shown', async (_, run) => {
    await run(sequence(failing));

    // Comparing the whole list also proves that the busy overlay has gone.
    expect(kinds()).toEqual(['alert']);
    expect(context.overlays.top).toMatchObject({ message: PURCHASE_FAILED_MESSAGE });
  });
});
