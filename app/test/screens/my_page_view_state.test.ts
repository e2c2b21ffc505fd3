// My page on its own: the exchange thresholds, the prepared mails byte for byte, and the menu's
// entries. The balances come from the secure store; nothing here reaches a server.
import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import type { OverlayContent } from '../../src/common/navigation/overlays';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import {
  GIFTCARD_POINTS_SHORT_MESSAGE,
  KEY_EXCHANGE_FAILED_MESSAGE,
  KEY_EXCHANGE_QUESTION,
  KEY_POINTS_SHORT_MESSAGE,
  MENU_ENTRY_FAILED_MESSAGE,
  MenuPosition,
  MyPageViewState,
} from '../../src/screens/my_page_view_state';
import { type RecordingContext, recordingContext } from '../support/navigation';
import { setTestSettings } from '../platform/build_config';
import { deviceInfoProvider, resetDeviceInfo, setDeviceInfo } from '../platform/device_info';
import { linkingCalls, resetLinking } from '../platform/linking';
import { failSecureStoreReads, secureStoreValues } from '../platform/secure_store';
import { resetShare, shareCalls } from '../platform/share';
import { alertsOf, shown } from '../support/overlays';
import { until } from '../support/until';

const USER_CODE = 'UC-7f3a9c21';
const MANAGEMENT_NUMBER = 'INV-4821';

/**
 * context records what My page shows and pushes on its own tab, scaffold what it puts over the tab
 * bar. Both are replaced before each test.
 */
let context: RecordingContext;
let scaffold: RecordingContext;
let lines: string[];

/**
 * The points go into the store first and _updateKeyCount reads them back, so state.points already
 * equals the argument when this returns. Any other stored value a test needs must be set before
 * the call. start() is not run here.
 */
async function myPage(points: number): Promise<MyPageViewState> {
  secureStoreValues.set('SecureStorageKey.pointTotal', String(points));
  const state = new MyPageViewState({ context, scaffoldContext: scaffold });
  await state._updateKeyCount();
  return state;
}

/** The mails handed to the mail app, decoded. */
function openedMails(): { to: string; subject: string; body: string }[] {
  // Calls that are not an open of a mailto address with a subject and a body are dropped, so a
  // test that must see every link checks linkingCalls itself. The address is cut into its parts
  // before decoding, so an encoded & or ? inside a body cannot move the borders. Element 0, the
  // whole match, is skipped.
  return linkingCalls.flatMap((call) => {
    const match = call.operation === 'open' ? /^mailto:([^?]*)\?subject=([^&]*)&body=(.*)$/.exec(call.url) : null;
    if (match === null) return [];
    const [, to, subject, body] = match.map(decodeURIComponent);
    return [{ to, subject, body }];
  });
}

// The store, the call records and the settings are shared by all tests in this module, so each one
// starts by emptying them and putting back the two stored identifiers.
beforeEach(() => {
  context = recordingContext();
  scaffold = recordingContext();
  setTestSettings({});
  resetSettingsCache();
  secureStoreValues.clear();
  secureStoreValues.set('SecureStorageKey.userCode', USER_CODE);
  secureStoreValues.set('SecureStorageKey.invitationCode', MANAGEMENT_NUMBER);
  // A static value that the menu test changes to 2.3.1. Without this line the inquiry mail, which
  // expects 1.0.0, would depend on the order of the tests.
  Utilities.appVersion = '1.0.0';
  resetLinking();
  resetShare();
  resetDeviceInfo();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  // Nothing here covers the tab bar or moves a page of the root navigator.
  expect(scaffold.overlays.entries).toEqual([]);
  // This runs after every test, so an overlay left over the tab bar fails the test even when its
  // own expectations passed.
  expect(scaffold.actions).toEqual([]);
});

describe('the stored values', () => {
  test('points, keys and the management number are read as stored; unreadable counts are 0', async () => {
    secureStoreValues.set('SecureStorageKey.coinCount', '3');
    const state = await myPage(120);
    expect([state.pointsText, state.keysText, state.managementNumber]).toEqual(['ポイント数: 120P', 'カギ数: 3個', MANAGEMENT_NUMBER]);

    // The same state reads again, so the earlier 120 and 3 must really be replaced. A count that
    // is no number and a count that is absent both give 0, and an absent management number gives
    // an empty text.
    secureStoreValues.set('SecureStorageKey.pointTotal', 'many');
    secureStoreValues.delete('SecureStorageKey.coinCount');
    secureStoreValues.delete('SecureStorageKey.invitationCode');
    await state._updateKeyCount();
    expect([state.pointsText, state.keysText, state.managementNumber]).toEqual(['ポイント数: 0P', 'カギ数: 0個', '']);
  });
});

describe('exchange thresholds', () => {
  test.each<[string, number, string, Partial<OverlayContent>[]]>([
    ['key', 99, 'the shortage message', [{ kind: 'alert', message: KEY_POINTS_SHORT_MESSAGE }]],
    ['key', 100, 'the question', [{ kind: 'confirm', question: KEY_EXCHANGE_QUESTION, confirmLabel: 'OK' }]],
    ['gift card', 999, 'the shortage message', [{ kind: 'alert', message: GIFTCARD_POINTS_SHORT_MESSAGE }]],
    ['gift card', 1000, 'no box but the mail', []],
  ])('%s with %i points: %s', async (target, points, _outcome, expected) => {
    // The rows sit on both sides of each limit: 99 and 100 for a key, 999 and 1000 for a gift
    // card. Reaching the limit exactly is enough.
    const state = await myPage(points);

    // Neither handler is awaited, so the box or the mail must be there by the time the call
    // returns.
    if (target === 'key') state._onExchangeToCoinButton();
    else state._onExchangeToGiftcardButton();

    expect(shown(context)).toEqual(expected);
    // The 1000 point gift card row alone expects a mail. The other three rows must open none, the
    // key question included.
    expect(openedMails().length).toBe(target === 'gift card' && points >= 1000 ? 1 : 0);
  });

  test('"キャンセル" on the question does nothing more', async () => {
    const state = await myPage(100);
    state._onExchangeToCoinButton();
    const question = context.overlays.top;
    // The check also narrows the overlay's type, which gives access to onCancel.
    if (question?.kind !== 'confirm') throw new Error('expected the question');

    // A button press is played by closing the question with that button's own callback.
    context.overlays.close(question, question.onCancel);

    expect(shown(context)).toEqual([]);
    expect(state.points).toBe(100);
  });
});

describe('a step that throws instead of answering', () => {
  const storeFailure = new Error('The keystore cannot be opened');

  // Runs before the outer afterEach. A store left failing would break the reads of the tests that
  // follow, and the spy on the device info would stay in place.
  afterEach(() => {
    failSecureStoreReads(null);
    jest.restoreAllMocks();
  });

  test('the balance refresh at the start shows the network message over the stored values', async () => {
    // Built by hand and not through myPage, because that helper would already have read the
    // balance before the store starts to fail.
    const state = new MyPageViewState({ context, scaffoldContext: scaffold });
    failSecureStoreReads(storeFailure);
    // start() must resolve although the refresh fails: the error ends in the alert and the log
    // line and does not reach the caller.
    await state.start();

    expect(alertsOf(context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(lines).toContain(`⚠ ポイント/コイン数の更新に失敗しました: ${storeFailure}`);
  });

  test('the exchange closes the overlay over the tab bar and says it failed', async () => {
    const state = await myPage(100);
    state._onExchangeToCoinButton();
    const question = context.overlays.top;
    if (question?.kind !== 'confirm') throw new Error('expected the question');
    // The store fails only from here on. Failing earlier would break the loading of the 100 points
    // that the question depends on.
    failSecureStoreReads(storeFailure);

    context.overlays.close(question, question.onConfirm);
    // Closing the question does not wait for the exchange that onConfirm begins, so the message
    // has to be polled for.
    await until(() => alertsOf(context).length > 0, 'the message');

    expect(alertsOf(context)).toEqual([KEY_EXCHANGE_FAILED_MESSAGE]);
    // The scaffold is left empty: afterEach checks it.
  });

  test('an inquiry mail whose phone cannot be read opens no mail and says so', async () => {
    // The mail's text needs the phone's data, so a rejected read must stop the entry before any
    // mail is opened.
    jest.spyOn(deviceInfoProvider, 'deviceInfo').mockRejectedValue(new Error('Device info unavailable'));
    const state = await myPage(0);

    await state.onMenuEntry(MenuPosition.inquiry);

    expect(alertsOf(context)).toEqual([MENU_ENTRY_FAILED_MESSAGE]);
    expect(openedMails()).toEqual([]);
    expect(lines).toContain('⚠ メニューの処理に失敗しました: Error: Device info unavailable');
  });
});

describe('the prepared mails', () => {
  test('the gift-card mail: subject 【ポイント交換】, the body with the management number, balances unchanged', async () => {
    const state = await myPage(1000);

    state._onExchangeToGiftcardButton();

    const body =
      'ー記入欄ー\n' +
      '【ポイント交換】\n' +
      '\n' +
      '【お名前】\n' +
      '\n' +
      'ー未記入欄ー\n' +
      '※以下は消去変更せずそのままご送付ください。\n' +
      '\n' +
      '\n' +
      '【管理番号】INV-4821\n' +
      '--------------\n' +
      '※メールのドメイン指定は解除の上、お送りください。\n';
    // Comparing the whole list also proves that exactly one mail was opened. Every line break
    // counts, including the last one.
    expect(openedMails()).toEqual([{ to: 'support@orvanta.example', subject: '【ポイント交換】', body }]);
    // The whole body must be one logged entry, since toContain on an array looks for an equal
    // element and not for a part of one.
    expect(lines).toContain(body);
    // Opening the mail takes no points, although 1000 is just the price.
    expect(state.points).toBe(1000);
  });

  test('the inquiry mail: subject お問い合せ, the app, the phone, "Android " and its release, the management number', async () => {
    // The brand and the hardware name are joined with a space into "samsung SM-S911C", and the
    // release 14 follows the fixed word Android.
    setDeviceInfo({ brand: 'samsung', hardwareName: 'SM-S911C', osReleaseVersion: '14' });
    const state = await myPage(0);

    await state.onMenuEntry(1);

    const body =
      'ー記入欄ー\n' +
      '【お問い合わせ内容】\n' +
      '\n' +
      '【お名前】\n' +
      '\n' +
      'ー未記入欄ー\n' +
      '※以下は消去変更せずそのままご送付ください。\n' +
      '【アプリver】 OrvantaPlus 1.0.0\n' +
      '【ご利用の端末】samsung SM-S911C\n' +
      '【OS ver】 Android 14\n' +
      '【管理番号】INV-4821\n' +
      '--------------\n';
    expect(openedMails()).toEqual([{ to: 'support@orvanta.example', subject: 'お問い合せ', body }]);
    expect(lines).toContain(body);
  });

  test('the user code goes into no mail and no log line', async () => {
    const state = await myPage(1000);
    state._onExchangeToGiftcardButton();
    await state.onMenuEntry(1);
    // Together with the gift-card mail and entry 1, the violation mail makes three opened links.
    await state.onMenuEntry(3);

    // Fixes the number of links first, because the loop below would pass without checking anything
    // if none had been opened.
    expect(linkingCalls.length).toBe(3);
    for (const call of linkingCalls) expect(decodeURIComponent(call.url)).not.toContain(USER_CODE);
    expect(lines.filter((line) => line.includes(USER_CODE))).toEqual([]);
  });
});

describe('the menu', () => {
  test('five entries in order, the last with the app version', async () => {
    // Set before the state is built, and different from the 1.0.0 of the setup, so the last entry
    // must follow the current value.
    Utilities.appVersion = '2.3.1';
    const state = await myPage(0);
    expect(state.menuEntries).toEqual([
      { icon: 'menu_share.png', title: 'アプリをシェア' },
      { icon: 'menu_inquiry.png', title: 'お問い合わせ' },
      { icon: 'menu_terms.png', title: '利用規約' },
      { icon: 'menu_violation.png', title: '利用規約違反を報告' },
      { icon: 'menu_version.png', title: 'アプリのバージョン: 2.3.1' },
    ]);
  });

  // What one entry may cause, by channel. Each row fills all three, so an effect in the wrong
  // channel fails too.
  type Effects = { shared: string[]; mails: { subject: string; body: string }[]; pushed: unknown[] };

  test.each<[number, string, Effects]>([
    [0, 'shares the app', { shared: ['オルヴァンタ＋で一緒にアルバムのシェアをしよう\n'], mails: [], pushed: [] }],
    [
      2,
      'pushes the terms page on the tab',
      {
        shared: [],
        mails: [],
        pushed: [{ name: 'CommonWebView', params: { url: 'https://www.orvanta.example/agr/index.html' } }],
      },
    ],
    [3, 'opens the violation mail without body', { shared: [], mails: [{ subject: '利用規約違反を報告', body: '' }], pushed: [] }],
    [4, 'does nothing (the version line)', { shared: [], mails: [], pushed: [] }],
  ])('entry %i %s and the menu stays open', async (position, _label, expected) => {
    const state = await myPage(0);
    // Opened beforehand, since the last expectation would mean nothing with a menu that had never
    // been open.
    state.setMenuOpen(true);

    await state.onMenuEntry(position);

    // An action other than PUSH is kept whole and not filtered out, so an unexpected kind of move
    // shows up in the comparison.
    expect({
      shared: shareCalls.map((call) => call.arguments.msg),
      mails: openedMails().map(({ subject, body }) => ({ subject, body })),
      pushed: context.actions.map((action) => (action.type === 'PUSH' ? action.payload : action)),
    }).toEqual(expected);
    // openedMails skips links that are no mail. Counting the raw calls catches those as well.
    expect(linkingCalls.length).toBe(expected.mails.length);
    expect(context.overlays.entries).toEqual([]);
    expect(state.isMenuOpen).toBe(true);
  });
});
