// My page against the real reference server: the balances shown from the store and then the
// server's, the exchange of points a receiver's keys earned the owner, and the refresh after the
// checkout panel closes. Each test uses devices of its own.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import type { Overlay } from '../../src/common/navigation/overlays';
import {
  KEY_EXCHANGE_FAILED_MESSAGE,
  KEY_EXCHANGE_QUESTION,
  KEY_EXCHANGED_MESSAGE,
  MyPageViewState,
} from '../../src/screens/my_page_view_state';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { asDevice, discardDevices } from '../contract/devices';
import { buyKeys, payCheckout, sentItem, succeeded } from '../contract/support';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { secureStoreValues } from '../platform/secure_store';
import { type RecordingContext, recordingContext } from '../support/navigation';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { refusedOrigin, useOrigin } from '../support/request_harness';
import { shown } from '../support/overlays';
import { until } from '../support/until';

/**
 * Requests go out as the device last chosen with asDevice, so the order of those calls decides
 * whose account a request touches.
 */
const manager = ApiRequestManager.instance;
let server: ReferenceServer;
let context: RecordingContext;
/**
 * The page gets two contexts. Alerts and the exchange question appear on context, while the busy
 * overlay and the purchase sheets appear on scaffold, which also covers the tab bar.
 */
let scaffold: RecordingContext;

const stored = (member: string) => secureStoreValues.get(`SecureStorageKey.${member}`);
const balances = (state: MyPageViewState) => [state.pointsText, state.keysText];

function myPage(): MyPageViewState {
  return new MyPageViewState({ context, scaffoldContext: scaffold });
}

/** Makes `name` the running device, registered with the server. */
async function registered(name: string): Promise<void> {
  asDevice(name);
  await expect(manager.requestRegistUser()).resolves.toBe(true);
}

/** Pays on the server's own (development) checkout page. */
function sheetOf(overlay: Overlay | undefined) {
  if (overlay?.kind !== 'sheet') throw new Error(`expected a sheet, got ${overlay?.kind}`);
  return overlay;
}

// The origin is known only once the server is up, so useOrigin follows the start. The 180 second
// limit replaces Jest's much shorter default for this hook.
beforeAll(async () => {
  server = await startReferenceServer();
  useOrigin(server.origin);
  Logger.setSink(() => {});
}, 180_000);

afterAll(async () => {
  Logger.setSink(null);
  discardDevices();
  // The optional call covers a start that failed: server is then still undefined, and a second
  // error here would hide the first.
  await server?.stop();
});

beforeEach(() => {
  context = recordingContext();
  scaffold = recordingContext();
  resetAnalytics();
  resetOrientation();
  Utilities.appVersion = '1.0.0';
});

afterEach(() => {
  // Every overlay on the scaffold went again, and no page was moved.
  expect(scaffold.overlays.entries).toEqual([]);
  expect([...context.actions, ...scaffold.actions]).toEqual([]);
});

describe('start', () => {
  test('logs the page, holds portrait, shows the stored balances at once, then the server\'s', async () => {
    await registered('reader');
    await buyKeys(6);
    // Both stored values differ from the server's (40 against 0 points, 1 against 6 keys), so each
    // drawing shows which source it came from.
    secureStoreValues.set('SecureStorageKey.pointTotal', '40');
    secureStoreValues.set('SecureStorageKey.coinCount', '1');
    const state = myPage();
    const drawn: string[][] = [];
    // Subscribed before start, otherwise the first drawing from the store would be missed. The
    // list must hold exactly two entries, so an extra notification fails the test too.
    state.subscribe(() => drawn.push(balances(state)));

    await state.start();

    expect(drawn).toEqual([
      ['ポイント数: 40P', 'カギ数: 1個'],
      ['ポイント数: 0P', 'カギ数: 6個'],
    ]);
    // The refresh also writes the server's balances back to the store, replacing 40 and 1.
    expect([stored('pointTotal'), stored('coinCount')]).toEqual(['0', '6']);
    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'マイページ画面' }]);
    expect(orientationCalls).toEqual([['portraitUp']]);
    expect(shown(context)).toEqual([]);
  });

  test.each<[string, () => Promise<void>]>([
    [
      'no user code is stored',
      async () => {
        asDevice('never-registered');
      },
    ],
    [
      'the server cannot be reached',
      async () => {
        await registered('offline');
        useOrigin(await refusedOrigin());
      },
    ],
  ])('when %s, the stored balances stay with the network error message in the tab', async (_label, setUp) => {
    await setUp();
    secureStoreValues.set('SecureStorageKey.pointTotal', '120');
    secureStoreValues.set('SecureStorageKey.coinCount', '3');
    const state = myPage();
    try {
      await state.start();
    } finally {
      // The origin is shared by all tests in the file, so it is restored even when start throws;
      // otherwise the following tests would keep calling the refusing address.
      useOrigin(server.origin);
    }

    expect(balances(state)).toEqual(['ポイント数: 120P', 'カギ数: 3個']);
    expect(shown(context)).toEqual([{ kind: 'alert', message: NETWORK_ERROR_MESSAGE }]);
  });
});

describe('points to a key', () => {
  // The numbers depend on each other: seven paid keys at 15 points make 105, the exchange takes
  // 100, and 5 points and one key remain. Six watchwords would give only 90 points, too few to
  // exchange.
  test('points earned from a receiver\'s keys: "OK" exchanges 100 of them, the server\'s balances are shown', async () => {
    // Seven watchwords, each expired at once (period 0): a receiver pays one key for each.
    const texts = Array.from({ length: 7 }, (_, index) => `マイページの合言葉 ${index}`);
    await registered('owner');
    const ids: number[] = [];
    for (const watchword of texts) {
      const added = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword }));
      // A whole album: one still being sent is not handed to receivers.
      const { record } = await sentItem(1, 0, { kind: 'photo' });
      await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId: added.watchword_id }));
      // The period becomes 0 only after the item has been sent, so the watchword is complete by
      // the time it expires.
      await succeeded((a) => manager.requestEditWatchword({ ...a, displayPeriod: 0, watchwordId: added.watchword_id }));
      // Pushed in the order of texts, so ids[index] in the receiver's loop belongs to the same
      // watchword.
      ids.push(added.watchword_id);
    }

    await registered('receiver');
    // Two purchases, 6 + 1, give exactly the seven keys that the seven downloads spend.
    await buyKeys(6);
    await buyKeys(1);
    for (const [index, watchword] of texts.entries()) {
      await succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword }));
      await succeeded<WatchwordDetailEntity[]>((a) => manager.requestDownload({ ...a, useCoin: true, watchwordId: ids[index] }));
    }

    // Choosing the name again returns to the account registered above, which the receiver's
    // downloads have credited meanwhile.
    asDevice('owner');
    const state = myPage();
    await state.start();
    expect(balances(state)).toEqual(['ポイント数: 105P', 'カギ数: 0個']);

    state._onExchangeToCoinButton();
    const question = context.overlays.top;
    if (question?.kind !== 'confirm') throw new Error('expected the question');
    expect(question).toMatchObject({ question: KEY_EXCHANGE_QUESTION, confirmLabel: 'OK' });
    // The confirm action is passed to close and so runs as part of closing. Nothing hands back a
    // promise, which is why the result is polled for below.
    context.overlays.close(question, question.onConfirm);
    // The busy overlay covers the tab bar too.
    expect(shown(scaffold)).toEqual([{ kind: 'progress' }]);
    // Waits for both the message and the new key count, since waiting for one alone could let the
    // checks run while the other is still outstanding.
    await until(() => context.overlays.entries.length > 0 && state.keys === 1);

    expect(shown(context)).toEqual([{ kind: 'alert', message: KEY_EXCHANGED_MESSAGE }]);
    expect(balances(state)).toEqual(['ポイント数: 5P', 'カギ数: 1個']);
    expect([stored('pointTotal'), stored('coinCount')]).toEqual(['5', '1']);
  });

  test('a phone that shows 100 points the server does not hold: the failure message, nothing changes', async () => {
    await registered('stale');
    secureStoreValues.set('SecureStorageKey.pointTotal', '100');
    const state = myPage();
    // Loads the stored 100 points into the state without asking the server. Using start here would
    // replace them with the server's balance and remove the mismatch under test.
    await state._updateKeyCount();

    // Called directly, without the question, so the promise can be awaited and no polling is
    // needed.
    await state._exchangeToCoin();

    expect(shown(context)).toEqual([{ kind: 'alert', message: KEY_EXCHANGE_FAILED_MESSAGE }]);
    expect(balances(state)).toEqual(['ポイント数: 100P', 'カギ数: 0個']);
    expect(stored('pointTotal')).toBe('100');
  });
});

describe('buying keys', () => {
  test.each<[string, boolean, number]>([
    ['after paying for 6 keys', true, 6],
    ['closed without paying', false, 0],
  ])('the checkout panel %s: the balances are read from the server again', async (label, isPaid, keys) => {
    // The label is part of the device name, so the two rows use separate accounts and the 6 paid
    // keys can't show up in the unpaid case.
    await registered(`buyer ${label}`);
    const state = myPage();
    await state._onPurchaseButton();
    const products = sheetOf(scaffold.overlays.top);
    if (products.content.type !== 'products') throw new Error('expected the product sheet');
    const { onSelected, products: packs } = products.content;
    // The second pack is the one with 6 keys. The sheet closes first and then passes the pack on,
    // which starts the purchase.
    scaffold.overlays.close(products, () => onSelected(packs[1]));
    await until(() => scaffold.overlays.top?.kind === 'sheet');
    const checkout = sheetOf(scaffold.overlays.top);
    if (checkout.content.type !== 'checkout') throw new Error('expected the checkout sheet');

    // Payment happens while the sheet is still open, so the phone learns of the keys only through
    // the refresh that closing triggers.
    if (isPaid) await payCheckout(checkout.content.url);
    // A stale count on the phone: only a fresh answer replaces it.
    secureStoreValues.set('SecureStorageKey.coinCount', '99');
    // Brings the 99 into the state, so that leaving 99 proves a refresh. Without it the unpaid
    // case would start at 0 and end at 0, and would pass even if nothing had been read.
    await state._updateKeyCount();
    scaffold.overlays.close(checkout);
    await until(() => state.keys !== 99);

    expect(state.keysText).toBe(`カギ数: ${keys}個`);
    expect(stored('coinCount')).toBe(String(keys));
    expect(shown(context)).toEqual([]);
  });
});
