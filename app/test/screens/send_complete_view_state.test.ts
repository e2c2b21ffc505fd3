// The completion screen against the reference server: device "sender" registers and holds a
// watchword; the period edits of the screen must reach it in whole minutes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ApiRequestManager } from '../../src/common/api/api_request';
import type { AppState } from '../../src/common/app_state';
import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import type { WatchwordEntity } from '../../src/data/watchword';
import {
  LIMIT_HOURS,
  LIMIT_MINUTES,
  LIMIT_UPDATE_FAILED,
  SendCompleteViewState,
  thumbnailStack,
} from '../../src/screens/send_complete_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { succeeded } from '../contract/support';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';
import { failSecureStoreReads } from '../platform/secure_store';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { recordingContext } from '../support/navigation';

/**
 * The value mixes Japanese text, spaces, "&" and "#", so a request that failed to encode one of
 * them would register or look up another watchword. The registration in beforeAll and the search
 * in serverPeriod both use this constant and have to agree.
 */
const WATCHWORD = '送信完了 テスト & #1';
const SENT_ALBUM = 7;
const EDIT_SUCCEEDED = '有効期限変更リクエストが成功しました';

const manager = ApiRequestManager.instance;
let server: ReferenceServer;
/**
 * Zero until beforeAll has registered the watchword. Read it inside a test or through the default
 * of album(), not while the tests are being collected.
 */
let watchwordId = 0;
let lines: string[] = [];

type Screen = {
  state: SendCompleteViewState;
  appState: Pick<AppState, 'selectedTabIndex' | 'selectedAlbumListIndex'>;
};

/**
 * contentId is contentOrder + 1, so order 0 has id 1. The order also names the thumbnail file,
 * which is how the thumbnail tests match a record with the file they wrote.
 */
function contentOf(contentOrder: number, thumbnailUrl: string | null = null): ContentRecord {
  return new ContentRecord({
    albumId: SENT_ALBUM,
    contentId: contentOrder + 1,
    contentOrder,
    contentType: 'image/jpeg',
    contentUrl: null,
    thumbnailUrl,
    duration: 0,
  });
}

/**
 * The default id is evaluated at each call, so it picks up the id that beforeAll stored. A test
 * passes another id to make the server refuse the edit.
 */
function album(contents: ContentRecord[] = [contentOf(0)], id = watchwordId): AlbumRecord {
  const record = new AlbumRecord({
    albumId: SENT_ALBUM,
    name: WATCHWORD,
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: true,
    watchwordId: id,
  });
  record.contents = contents;
  return record;
}

/**
 * Starts a screen on fresh observables with tab 1 and list 0. Both differ from the values that the
 * done button sets (2 and 1), so a missing change would show. The start is awaited because the
 * thumbnail tests read their paths right after it.
 */
async function shown(record = album(), isFromAlbum = false): Promise<Screen> {
  const appState = { selectedTabIndex: new Observable(1), selectedAlbumListIndex: new Observable(0) };
  const state = new SendCompleteViewState({ context: recordingContext(), album: record, isFromAlbum, appState });
  await state.start();
  return { state, appState };
}

/**
 * Asks the server itself instead of trusting the screen. The optional chaining gives undefined
 * when the search finds no watchword, which then fails a comparison with a number, 0 included.
 */
async function serverPeriod(): Promise<number | null | undefined> {
  const entity = await succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword: WATCHWORD }));
  return entity?.display_period;
}

/**
 * Collects the messages of the alerts in the overlay list, in its order. Other kinds of overlay
 * are dropped, so an empty result means no alert rather than no overlay.
 */
const alerts = (state: SendCompleteViewState) =>
  state.context.overlays.entries.flatMap((entry) => (entry.kind === 'alert' ? [entry.message] : []));
/** The "display_period" of every edit request sent, read from the request log. */
function sentPeriods(): number[] {
  return lines.flatMap((line, index) => {
    // A log line that is not an edit request adds nothing, so searches and registrations do not
    // count.
    if (!/^\[POST\] .*\/v1\/watchwords\/edit\.json$/.test(line)) return [];
    // The parameters are logged on a later line than the request, so the first such line after it
    // is taken. If there were none, the empty string would make JSON.parse throw, and the test
    // would fail instead of missing an edit.
    const param = lines.slice(index + 1).find((next) => next.startsWith('  Request param: ')) ?? '';
    const body = JSON.parse(param.slice('  Request param: '.length)) as Record<string, string>;
    // The values in the logged body are strings, so the period "303" becomes 303 before it is
    // compared.
    return [Number(body.display_period)];
  });
}

beforeAll(async () => {
  server = await startReferenceServer();
  // The origin has to be set and the settings cache cleared before the first request, or the
  // requests could go to an address read earlier.
  setTestSettings({ apiOrigin: server.origin });
  resetSettingsCache();
  Logger.setSink((line) => lines.push(line));
  asDevice('sender');
  await Utilities.initialize();
  // Registration comes first because the watchword added next is to belong to this device. The
  // edits in the tests succeed only for a watchword that it owns.
  expect(await manager.requestRegistUser()).toBe(true);
  const entity = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword: WATCHWORD }));
  watchwordId = entity.watchword_id;
}, 180_000);

beforeEach(() => {
  // The sink reads the variable at each call, so a new array is enough to start a clean log. The
  // server is not reset: the watchword keeps the period of the previous test, while each new
  // screen still starts at 119:59.
  lines = [];
  resetAnalytics();
});

afterAll(async () => {
  Logger.setSink(null);
  discardDevices();
  // The optional call covers a start that failed in beforeAll, where there is no server to stop
  // and a second error would hide the first.
  await server?.stop();
});

describe('start', () => {
  test.each([
    [false, '送信完了'],
    [true, 'シェア'],
  ])('from an album: %s: titled %s, showing 119:59, with the page view', async (isFromAlbum, title) => {
    const { state } = await shown(album(), isFromAlbum);
    expect(state.titleText).toBe(title);
    // The duration is held in minutes: 119 * 60 + 59 = 7199.
    expect(state.limitDuration).toBe(119 * 60 + 59);
    expect(state.periodText).toBe('119:59');
    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: '送信画面（アップロード完了）' }]);
  });
});

describe('the period dialog', () => {
  test('opens at the period shown, with hours 0 to 119 and minutes 0 to 59', async () => {
    const { state } = await shown();
    state._onLimitButton();
    expect(state.limitDialog).toEqual({ hours: 119, minutes: 59 });
    expect([LIMIT_HOURS.length, LIMIT_HOURS[0], LIMIT_HOURS.at(-1)]).toEqual([120, 0, 119]);
    expect([LIMIT_MINUTES.length, LIMIT_MINUTES[0], LIMIT_MINUTES.at(-1)]).toEqual([60, 0, 59]);
    // Length, first and last value alone would let a swapped or repeated entry through. Comparing
    // each value with its index also proves that a wheel position can be used as the value itself.
    expect(LIMIT_HOURS.every((hour, index) => hour === index)).toBe(true);
    expect(LIMIT_MINUTES.every((minute, index) => minute === index)).toBe(true);
  });

  // The period is hours * 60 + minutes, so 5 h 3 min gives 303. In the text the minutes are padded
  // to two digits and the hours are not: "5:03". The last row is the highest value that the wheels
  // allow.
  test.each([
    [24, 0, 1440, '24:00'],
    [5, 3, 303, '5:03'],
    [119, 59, 7199, '119:59'],
  ])('%i h %i min and "OK": one edit of %i minutes reaches the server; the text reads %s', async (hours, minutes, period, text) => {
    const { state } = await shown();
    state._onLimitButton();
    state.selectLimitHours(hours);
    state.selectLimitMinutes(minutes);

    await state.confirmLimitDialog();

    expect(state.limitDialog).toBeNull();
    expect(state.limitDuration).toBe(period);
    expect(state.periodText).toBe(text);
    expect(sentPeriods()).toEqual([period]);
    expect(lines).toContain(EDIT_SUCCEEDED);
    expect(alerts(state)).toEqual([]);
    expect(await serverPeriod()).toBe(period);
  });

  // Zero is falsy, so a check for a missing period written as a truth test would drop this edit.
  // The server must also hold 0 afterwards, not null.
  test('0 h 0 min sends the period 0, which ends the validity now', async () => {
    const { state } = await shown();
    state._onLimitButton();
    state.selectLimitHours(0);
    state.selectLimitMinutes(0);

    await state.confirmLimitDialog();

    expect(sentPeriods()).toEqual([0]);
    expect(state.periodText).toBe('0:00');
    expect(alerts(state)).toEqual([]);
    expect(await serverPeriod()).toBe(0);
  });

  test('the wheels open at the last period chosen, not at the start value', async () => {
    const { state } = await shown();
    state._onLimitButton();
    state.selectLimitHours(2);
    state.selectLimitMinutes(7);
    await state.confirmLimitDialog();

    state._onLimitButton();
    expect(state.limitDialog).toEqual({ hours: 2, minutes: 7 });
  });

  test('"キャンセル" (or a tap outside) after turning the wheels sends nothing and keeps the text', async () => {
    const { state } = await shown();
    state._onLimitButton();
    state.selectLimitHours(1);
    state.selectLimitMinutes(1);

    state.cancelLimitDialog();
    // Confirming after the cancel must find no open dialog and return without a request. If the
    // cancel left the wheel values behind, this call would send 1 * 60 + 1 = 61.
    await state.confirmLimitDialog();

    expect(state.limitDialog).toBeNull();
    expect(state.periodText).toBe('119:59');
    expect(sentPeriods()).toEqual([]);
  });

  test('a second "OK" on the closing dialog sends nothing more', async () => {
    const { state } = await shown();
    state._onLimitButton();
    state.selectLimitHours(3);
    // Both calls start before the request of the first has ended. The first must therefore take
    // the dialog away before it waits for anything, or the second would send the same period
    // again.
    await Promise.all([state.confirmLimitDialog(), state.confirmLimitDialog()]);
    // Only the hour wheel was turned, so the minutes stay at the 59 with which the dialog opened:
    // 3 * 60 + 59 = 239.
    expect(sentPeriods()).toEqual([3 * 60 + 59]);
  });

  test('a refused edit shows the failure once; the chosen period stays shown', async () => {
    // Nobody owns a watchword of this id: the server refuses the edit.
    const { state } = await shown(album([contentOf(0)], 987_654));
    state._onLimitButton();
    state.selectLimitHours(10);
    state.selectLimitMinutes(30);

    await state.confirmLimitDialog();

    expect(alerts(state)).toEqual([LIMIT_UPDATE_FAILED]);
    expect(LIMIT_UPDATE_FAILED).toBe('有効期限の更新に失敗しました。');
    // The text is not rolled back when the server refuses, so the screen can show a period that
    // the server does not hold.
    expect(state.periodText).toBe('10:30');
    // Only the beginning of the line is compared; what follows the colon is left open.
    expect(lines.some((line) => line.startsWith('⚠ 有効期限変更リクエストが失敗しました: '))).toBe(true);
  });

  test('an edit that throws before it is sent (a store that cannot be read) shows the same failure', async () => {
    const { state } = await shown(album([contentOf(0)]));
    state._onLimitButton();
    // The failure is switched on after the screen has started, so that it hits the edit and not
    // the start.
    failSecureStoreReads(new Error('The keystore cannot be opened'));
    try {
      await state.confirmLimitDialog();
    } finally {
      // The switch is shared by the whole file, so it is reset even when the confirmation throws.
      // Otherwise the later tests could not read the store.
      failSecureStoreReads(null);
    }

    expect(alerts(state)).toEqual([LIMIT_UPDATE_FAILED]);
    // This wording differs from the log line of a refused edit, so the log tells an exception
    // before sending from an answer of the server, though the user sees the same alert.
    expect(lines).toContain('⚠ 有効期限の更新に失敗しました: Error: The keystore cannot be opened');
  });

  test('a refused edit after the screen has gone shows nothing', async () => {
    const { state } = await shown(album([contentOf(0)], 987_654));
    state._onLimitButton();
    // Deliberately not awaited: the screen has to be unmounted while the edit is still under way,
    // so that the failure arrives when there is no screen left to show it.
    const confirming = state.confirmLimitDialog();
    state.unmount();
    await confirming;
    expect(alerts(state)).toEqual([]);
  });
});

test('"完了する" shows the sent albums: the list index is 1 before the tab index becomes 2', async () => {
  const { state, appState } = await shown();
  const seen: [number, number][] = [];
  // The subscriber records both values at the moment the tab index changes. In the reverse order
  // the pair would be [2, 0], and the album tab would open on the wrong list. The single entry
  // also proves that the tab index is announced once.
  appState.selectedTabIndex.subscribe(() =>
    seen.push([appState.selectedTabIndex.value, appState.selectedAlbumListIndex.value]),
  );

  state._onDoneButton();

  expect(seen).toEqual([[2, 1]]);
});

describe('thumbnails', () => {
  // Writes the file where the screen looks for it: the documents directory, the album id, then the
  // order with the ending ".thm". The files stay for the next test, which uses the orders 10 to 12
  // to avoid them.
  function writeThumbnail(contentOrder: number): string {
    const file = path.join(Utilities.documentsDirectory, String(SENT_ALBUM), `${contentOrder}.thm`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    return file;
  }

  test('one content gives one picture; five give the first three, in order', async () => {
    const files = [0, 1, 2, 3, 4].map(writeThumbnail);

    expect((await shown(album([contentOf(0)]))).state.thumbnailPaths).toEqual([files[0]]);
    // The arrow function matters here: map also passes the index, and contentOf would take it as
    // its second parameter, the thumbnail address.
    const five = [0, 1, 2, 3, 4].map((order) => contentOf(order));
    expect((await shown(album(five))).state.thumbnailPaths).toEqual(files.slice(0, 3));
  });

  test('a thumbnail file that is gone falls back to the server address, else to nothing', async () => {
    const contents = [contentOf(10, 'https://example.test/t/10.jpg'), contentOf(11, ''), contentOf(12, null)];
    // Order 10 has an address and shows it. An empty address and null both end as an empty string,
    // and the entry keeps its place, so the list is as long as the contents.
    expect((await shown(album(contents))).state.thumbnailPaths).toEqual(['https://example.test/t/10.jpg', '', '']);
  });

  test('the stack: each further picture 15 right and 10 up of the one before', () => {
    // Five contents still give three offsets. The first picture lies lowest and furthest left at
    // (30, 20), and the third reaches the top edge at (60, 0).
    expect(thumbnailStack(5)).toEqual({
      width: 180,
      height: 160,
      offsets: [
        { left: 30, top: 20 },
        { left: 45, top: 10 },
        { left: 60, top: 0 },
      ],
    });
    // A single picture needs no room for a stack, so the frame shrinks to 120 by 120 and the
    // offset is zero. With no contents there is nothing to place.
    expect(thumbnailStack(1)).toEqual({ width: 120, height: 120, offsets: [{ left: 0, top: 0 }] });
    expect(thumbnailStack(0).offsets).toEqual([]);
  });
});
