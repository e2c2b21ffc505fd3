// The receive completion screen's advertising policy, over the in-memory secure store and the
// scripted ads SDK: every completion is a fresh screen, as the download screen opens one each time.
import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { resetSettingsCache } from '../../src/common/settings';
import { AlbumRecord } from '../../src/data/album';
import { WatchwordEntity } from '../../src/data/watchword';
import { ReceiveCompleteViewState } from '../../src/screens/receive_complete_view_state';
import { adsCalls, resetAds } from '../platform/ads';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';
import { secureStore, secureStoreValues } from '../platform/secure_store';
import { navigatedTo, recordingContext } from '../support/navigation';

const RECTANGLE_KEY = 'SecureStorageKey.adRectangleCount';
const INTERSTITIAL_KEY = 'SecureStorageKey.adInterstitialCount';

let lines: string[];

/** A received album; `isInTimeout` undefined: no watchword record at all. */
function receivedAlbum(isInTimeout?: number | null): AlbumRecord {
  const album = new AlbumRecord({
    albumId: 4,
    name: '春の 遠足',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: false,
    watchwordId: 31,
    watchwordName: '春の 遠足',
    thumbnailUrl: '',
  });
  // Leaving the argument out and passing null are two cases: undefined sets no watchword record
  // here, while null makes a record whose is_intimeout is null.
  if (isInTimeout !== undefined) {
    album.watchwordEntity = new WatchwordEntity({ watchword_id: 31, name: '春の 遠足', is_intimeout: isInTimeout });
  }
  return album;
}

/**
 * The state is returned unstarted, so a test can subscribe, set up a failure or press a button
 * before the policy runs.
 */
function newScreen(album = receivedAlbum(1), listIndex = 0, tabIndex = 0) {
  const appState = { selectedTabIndex: new Observable(tabIndex), selectedAlbumListIndex: new Observable(listIndex) };
  const context = recordingContext();
  return { state: new ReceiveCompleteViewState({ context, album, appState }), appState, context };
}

async function completed(album = receivedAlbum(1)): Promise<ReceiveCompleteViewState> {
  const { state } = newScreen(album);
  await state.start();
  return state;
}

/**
 * The calls add up over a whole test, so this is a running total and not the requests of the
 * latest screen.
 */
const interstitialLoads = () =>
  adsCalls.filter((call) => call.operation === 'load' && call.format === 'interstitial').length;

beforeEach(() => {
  setTestSettings({ adUnitInterstitial: 'unit-interstitial' });
  resetSettingsCache();
  secureStoreValues.clear();
  resetAds();
  resetAnalytics();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  jest.restoreAllMocks();
  Logger.setSink(null);
  // Takes the ad unit out again and drops the cached settings, so that neither reaches a later
  // test.
  setTestSettings({});
  resetSettingsCache();
});

describe('the frequency policy over six completions', () => {
  type Completion = {
    rectangle: boolean;
    rectangleCount: string;
    loads: number;
    interstitialCount: string | undefined;
  };

  // The interstitial counter starts at 1 here: untouched, it would request at once if it were read.
  test.each([
    ['within the validity', 1, [1, 0, 1, 0, 1, 0], [0, 1, 1, 2, 2, 3], undefined],
    ['expired, taken with a key', 0, null, [0, 0, 0, 0, 0, 0], '1'],
    ['without is_intimeout', null, null, [0, 0, 0, 0, 0, 0], '1'],
    ['without a watchword record', undefined, null, [0, 0, 0, 0, 0, 0], '1'],
  ] as const)('%s', async (_case, isInTimeout, interstitialCounts, loads, presetInterstitial) => {
    // Only the rows outside the validity preset the counter. The first row begins with no stored
    // value at all, which counts as 0.
    if (presetInterstitial !== undefined) secureStoreValues.set(INTERSTITIAL_KEY, presetInterstitial);
    const seen: Completion[] = [];

    // Each round builds a new album and a new screen, so the stored counters are what links one
    // completion to the next.
    for (let n = 0; n < 6; n += 1) {
      const state = await completed(receivedAlbum(isInTimeout));
      seen.push({
        rectangle: state.rectangleVisible,
        rectangleCount: secureStoreValues.get(RECTANGLE_KEY) ?? '',
        loads: interstitialLoads(),
        interstitialCount: secureStoreValues.get(INTERSTITIAL_KEY),
      });
    }

    // The stored count goes 1, 2, and on the third completion the rectangle shows and the count
    // returns to 0. Six completions therefore show it twice, whatever the validity.
    expect(seen.map((c) => c.rectangle)).toEqual([false, false, true, false, false, true]);
    expect(seen.map((c) => c.rectangleCount)).toEqual(['1', '2', '0', '1', '2', '0']);
    // Within the validity every second completion requests an interstitial: the counter goes 1, 0,
    // 1, 0 and the running total 0, 1, 1, 2. Otherwise there is no request.
    expect(seen.map((c) => c.loads)).toEqual(loads);
    // A null in the row means the counter must keep its preset '1' through all six rounds.
    expect(seen.map((c) => c.interstitialCount)).toEqual(
      interstitialCounts === null ? Array(6).fill('1') : interstitialCounts.map(String),
    );
  });

  test('each screen logs its page view and runs the policy once, however often it is started', async () => {
    const { state } = newScreen(receivedAlbum(1));
    // Two starts overlap and a third comes after they have ended, so both a running and a finished
    // policy must be recognised. Three real runs would have brought the rectangle counter back to
    // 0.
    await Promise.all([state.start(), state.start()]);
    await state.start();

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: '受信画面（ダウンロード完了）' }]);
    expect(secureStoreValues.get(RECTANGLE_KEY)).toBe('1');
    expect(secureStoreValues.get(INTERSTITIAL_KEY)).toBe('1');
  });

  test('the rectangle redraws the screen as soon as it is decided; its close button hides it again', async () => {
    // With 2 already stored, this single completion is the third and shows the rectangle.
    secureStoreValues.set(RECTANGLE_KEY, '2');
    const { state } = newScreen();
    const drawn: boolean[] = [];
    // Each notification records the visibility at that moment. The exact list shows one redraw for
    // showing and one for closing, with none in between.
    state.subscribe(() => drawn.push(state.rectangleVisible));

    await state.start();
    state._onCloseRectangle();

    expect(drawn).toEqual([true, false]);
  });
});

// None of these is a plain ASCII whole number. Reading '1.5' as 1 would request an interstitial at
// once, and reading the full-width '２' as 2 would show the rectangle. As 0, both counters become
// '1' and nothing appears.
test.each(['abc', '', '1.5', '２'])('a stored %j counts as 0', async (stored) => {
  secureStoreValues.set(RECTANGLE_KEY, stored);
  secureStoreValues.set(INTERSTITIAL_KEY, stored);

  const state = await completed(receivedAlbum(1));

  expect(state.rectangleVisible).toBe(false);
  expect(interstitialLoads()).toBe(0);
  expect([secureStoreValues.get(RECTANGLE_KEY), secureStoreValues.get(INTERSTITIAL_KEY)]).toEqual(['1', '1']);
});

describe('a failing secure store', () => {
  test('a failing read ends the policy at once: nothing shown, requested or written', async () => {
    // Both counters stand one step before their advertisement, so a policy that carried on after
    // the failure would give itself away.
    secureStoreValues.set(RECTANGLE_KEY, '2');
    secureStoreValues.set(INTERSTITIAL_KEY, '1');
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore is damaged'));
    const { state, appState } = newScreen(receivedAlbum(1));

    // The failure must not reach the caller of start(); it ends as one log line.
    await expect(state.start()).resolves.toBeUndefined();

    expect(state.rectangleVisible).toBe(false);
    expect(interstitialLoads()).toBe(0);
    expect([...secureStoreValues]).toEqual([
      [RECTANGLE_KEY, '2'],
      [INTERSTITIAL_KEY, '1'],
    ]);
    expect(lines).toEqual(['⚠ Error: keystore is damaged']);
    // The screen stays usable.
    state._onDoneButton();
    expect(appState.selectedTabIndex.value).toBe(2);
  });

  test('a failing write of the rectangle counter keeps the rectangle and leaves the interstitial alone', async () => {
    secureStoreValues.set(RECTANGLE_KEY, '2');
    secureStoreValues.set(INTERSTITIAL_KEY, '1');
    // This spy only records and still reads the real values, while the writes below are made to
    // fail.
    const getItem = jest.spyOn(secureStore, 'getItem');
    jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('keystore is damaged'));

    const state = await completed(receivedAlbum(1));

    // The rectangle is decided before its counter is written, so the failed write does not take it
    // back.
    expect(state.rectangleVisible).toBe(true);
    expect(interstitialLoads()).toBe(0);
    // The single read shows that the policy stopped before it even looked at the interstitial
    // counter.
    expect(getItem.mock.calls).toEqual([[RECTANGLE_KEY]]);
    expect(secureStoreValues.get(INTERSTITIAL_KEY)).toBe('1');
  });
});

test.each([0, 1])('"完了する" with list %i selected: list 0 is set before the tab becomes 2', async (listIndex) => {
  const { state, appState } = newScreen(receivedAlbum(1), listIndex);
  const seen: [number, number][] = [];
  // Reads the list at the very moment the tab changes. With list 1 selected, the reverse order
  // would record [2, 1].
  appState.selectedTabIndex.subscribe(() =>
    seen.push([appState.selectedTabIndex.value, appState.selectedAlbumListIndex.value]),
  );

  state._onDoneButton();

  expect(seen).toEqual([[2, 0]]);
});

test('"完了する" of a download resumed from the Album tab: the received list, and the tab\'s pages give way to it', () => {
  // List 1 on tab 2: the tab already has its final value, so setting it again is not enough to
  // leave the completion page. The Album tab's own pages are reset to AlbumView.
  const { state, appState, context } = newScreen(receivedAlbum(1), 1, 2);

  state._onDoneButton();

  expect([appState.selectedTabIndex.value, appState.selectedAlbumListIndex.value]).toEqual([2, 0]);
  expect(navigatedTo(context)).toEqual([{ type: 'RESET', routes: [{ name: 'AlbumView', params: undefined }] }]);
});
