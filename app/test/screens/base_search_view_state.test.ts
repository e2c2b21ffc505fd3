/*
 * Checks the search state without a view: what the field keeps, when the action may run, how
 * failures are cleaned up and how large the bottom gap is. Most tests use a fake whose searches
 * are recorded and answered by hand, while the failure tests use the two real screens on top of a
 * secure store that refuses to be read. An action sets the busy flag and shows a progress overlay
 * first, and both have to be gone once it ends or fails. The screen size, the log sink and the
 * store failure are shared, so they are reset after use.
 */
import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import type { BaseSearchViewState } from '../../src/screens/base_search_view_state';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { Screen } from '../../src/screens/common/screen';
import { ReceiveViewState } from '../../src/screens/receive_view_state';
import { SendSearchViewState } from '../../src/screens/send_search_view_state';
import { failSecureStoreReads } from '../platform/secure_store';
import { recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';
import { FakeSearchState } from './search_fakes';

function started(): FakeSearchState {
  const state = new FakeSearchState();
  state.start();
  return state;
}

const progressOverlays = (state: FakeSearchState) =>
  state.context.overlays.entries.filter((entry) => entry.kind === 'progress');

beforeEach(() => Logger.setSink(() => {}));

afterEach(() => {
  Screen.resetForTesting();
  Logger.setSink(null);
});

describe('the watchword field', () => {
  // Nothing is trimmed or normalised, so three spaces count as a filled field and are sent. The
  // last case is exactly at the limit of 256 and is not cut.
  test.each([' 合言葉 ', 'ABC def', '   ', '😀\t%_\'"', 'a'.repeat(256)])('keeps %j exactly, and the action sends it unchanged', (text) => {
    const state = started();
    state._onChangedText(text);
    state._onPressedAction();

    expect(state.watchwordText).toBe(text);
    expect(state.searches).toEqual([text]);
  });

  // Length is counted in UTF-16 units. After 255 letters the emoji would take units 256 and 257;
  // cutting at 256 would leave half a character, so it is dropped whole and 255 units remain.
  // After 254 letters it ends exactly at 256 and stays, and only the b is lost.
  test.each([
    ['257 letters', 'a'.repeat(257), 'a'.repeat(256)],
    ['300 kana', 'あ'.repeat(300), 'あ'.repeat(256)],
    ['a character of two units that would end past the limit', `${'a'.repeat(255)}😀`, 'a'.repeat(255)],
    ['a character of two units that ends at the limit', `${'a'.repeat(254)}😀b`, `${'a'.repeat(254)}😀`],
  ])('stops at 256 units, the server\'s limit: %s', (_label, typed, kept) => {
    const state = started();
    state._onChangedText(typed);
    state._onPressedAction();

    expect(state.watchwordText).toBe(kept);
    expect(state.searches).toEqual([kept]);
  });

  test('typing, then the clear button, then the action button: nothing runs', () => {
    const state = started();
    state._onChangedText('みかん');
    state._onPressedClear();
    state._onPressedAction();

    expect(state.watchwordText).toBe('');
    expect(state.searches).toEqual([]);
    expect(state.isBusy).toBe(false);
    expect(progressOverlays(state)).toEqual([]);
  });
});

describe('the action button', () => {
  test('with an empty field does nothing: no overlay, no request', () => {
    const state = started();
    state._onPressedAction();

    expect(state.searches).toEqual([]);
    expect(state.context.overlays.entries).toEqual([]);
  });

  test('sets isBusy and shows the busy overlay before the action runs; a second tap while it runs does nothing', async () => {
    const state = started();
    state._onChangedText('みかん');
    let wasBusyWhenRun = false;
    const action = state.searchAction;
    // Wraps the fake's own action to sample the state at the moment it is called. Checking after
    // the press could not tell whether the flag and the overlay came before the action or after
    // it.
    state.searchAction = () => {
      wasBusyWhenRun = state.isBusy && progressOverlays(state).length === 1;
      return action?.();
    };

    state._onPressedAction();
    state._onPressedAction();

    expect(wasBusyWhenRun).toBe(true);
    expect(state.searches).toEqual(['みかん']);
    expect(progressOverlays(state)).toHaveLength(1);

    state.answer();
    // The answer resolves a promise, and the busy flag is cleared in a later callback, so two
    // microtask turns are given before it is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.isBusy).toBe(false);
    state._onPressedAction();
    // The watchword is still in the field, so the same text is searched a second time once the
    // flag is down.
    expect(state.searches).toEqual(['みかん', 'みかん']);
  });
});

describe('an action that fails before it has handled the answer', () => {
  const lines: string[] = [];
  const storeFailure = new Error('The keystore cannot be opened');
  const photo = { id: 'a', type: 'image', width: 1, height: 1, duration: 0, path: null } as const;

  beforeEach(() => {
    lines.length = 0;
    Logger.setSink((line) => lines.push(line));
  });

  // The failure is set for the whole store and would reach later tests if it were not switched
  // off.
  afterEach(() => failSecureStoreReads(null));

  async function pressWithFailingStore(state: BaseSearchViewState): Promise<void> {
    // The store has to fail before the press, so that the action breaks on its first read and no
    // answer is ever handled.
    failSecureStoreReads(storeFailure);
    state.start();
    state._onChangedText('みかん');
    state._onPressedAction();
    await until(() => alertsOf(state.context).length > 0, 'the message');
  }

  test.each([
    ['the lookup', () => new ReceiveViewState({ context: recordingContext() })],
    ['the send watchword screen', () => new SendSearchViewState({ context: recordingContext(), assets: [photo] })],
  ])('%s closes the overlay, clears isBusy, logs it and shows the network message', async (_, create) => {
    const state = create();
    await pressWithFailingStore(state);

    // A single entry of kind alert proves two things: the progress overlay was removed and the
    // message was shown once.
    expect(state.context.overlays.entries.map((entry) => entry.kind)).toEqual(['alert']);
    expect(alertsOf(state.context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(state.isBusy).toBe(false);
    expect(lines).toContain(`⚠ 合言葉の処理に失敗しました: ${storeFailure}`);
  });

  test('the send watchword screen: a registration that cannot start after a free watchword closes the overlay too', async () => {
    const manager = ApiRequestManager.instance;
    const state = new SendSearchViewState({
      context: recordingContext(),
      assets: [photo],
      requests: {
        // The watchword is free; the store fails from the registration on. What the screen's
        // action throws goes no further than the request manager, as there.
        requestSearch: async ({ onSucceeded }) => {
          // Set only when the lookup answers, so the lookup itself succeeds and the failure hits
          // the registration that follows it. Passing null to onSucceeded stands for a watchword
          // nobody uses.
          failSecureStoreReads(storeFailure);
          await Promise.resolve(onSucceeded(null)).catch(() => {});
        },
        // The registration goes through the real manager, so the failing store read is met on the
        // real path.
        requestAdd: (actions) => manager.requestAdd(actions),
      },
    });
    state.start();
    state._onChangedText('みかん');
    state._onPressedAction();
    await until(() => alertsOf(state.context).length > 0, 'the message');

    expect(state.context.overlays.entries.map((entry) => entry.kind)).toEqual(['alert']);
    expect(alertsOf(state.context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(state.isBusy).toBe(false);
  });
});

describe('the bottom gap', () => {
  // The limit lies between 689 and 690: up to 689 the shown keyboard raises the gap to 240, from
  // 690 on it stays at 70. Without the keyboard even the lowest screen keeps 70.
  test.each([
    [667, false, 70],
    [667, true, 240],
    [689, true, 240],
    [690, true, 70],
    [896, true, 70],
  ])('on a screen %d points high with the keyboard shown %s is %d', (height, isKeyboardShown, gap) => {
    Screen.initialize({ width: 375, height });
    const state = started();
    if (isKeyboardShown) state._onTapField();

    expect(state.bottomGap).toBe(gap);
  });

  test('a tap into the field raises it; submitting lowers it again without running the action', () => {
    Screen.initialize({ width: 375, height: 667 });
    const state = started();
    state._onChangedText('みかん');
    const redraws = jest.fn();
    state.subscribe(redraws);

    state._onTapField();
    state._onTapField();
    expect(state.isKeyboardShown).toBe(true);
    // The second tap finds the keyboard already marked as shown and changes nothing, so it must
    // not cause another redraw.
    expect(redraws).toHaveBeenCalledTimes(1);

    state._onSubmitField();
    expect(state.isKeyboardShown).toBe(false);
    expect(state.bottomGap).toBe(70);
    expect(state.searches).toEqual([]);
  });
});
