/*
 * Drives SendViewState directly, without rendering a screen, and reads the outcome from recorders
 * for the picker, analytics, orientation, navigation and overlays. A typical test first sets what
 * the picker will answer, then starts the state, launches the pick and moves the fake clock past
 * the push delay. The recorders are shared by the tests, so they are reset before each one.
 */
import { Logger } from '../../src/common/logger';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { PICK_FAILED_MESSAGE, PICK_LIMIT_MESSAGE, PUSH_DELAY_MS, SendViewState } from '../../src/screens/send_view_state';
import { jpegBytes, tempDirPerTest } from '../support/fixtures';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { pickRequests, resetMediaPicker, setPickedAssets, setPickerFailure } from '../platform/media_picker';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';

const temp = tempDirPerTest();
let lines: string[];
let context: RecordingContext;

/**
 * Reads `context` when called, so it belongs inside a test, after `beforeEach` has made a new one.
 */
function screen(): SendViewState {
  const state = new SendViewState({ context });
  state.start();
  return state;
}

/** Photos over one real file, ids in the order the user tapped them. */
async function pick(ids: readonly string[]): Promise<MediaAsset[]> {
  // One path serves every asset; only the ids differ, and the order checks compare those.
  const path = await temp.file('photo.jpg', jpegBytes(8, 8));
  return setPickedAssets(ids.map((id) => ({ path, id })));
}

beforeEach(() => {
  jest.useFakeTimers();
  resetMediaPicker();
  resetAnalytics();
  resetOrientation();
  context = recordingContext();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  Logger.setSink(null);
});

test('start records the page view and holds the screen upright', () => {
  screen();
  expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: '送信画面（写真選択）' }]);
  expect(orientationCalls).toEqual([['portraitUp']]);
});

describe('the picture button', () => {
  test('opens the picker for at most 30 and, 10 ms after it closes, pushes the watchword screen with the assets in order', async () => {
    const assets = await pick(['c', 'a', 'b']);
    const state = screen();

    // Not awaited yet: the push waits on a fake timer, so awaiting here would hang before the
    // clock could move.
    const running = state._getImage();
    // 9 ms and then 1 ms pin the delay to exactly 10. The async variant also runs pending promise
    // callbacks, which the picker's answer needs.
    await jest.advanceTimersByTimeAsync(9);
    expect(context.actions).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await running;

    expect(pickRequests).toEqual([{ maxCount: 30 }]);
    expect(lines).toEqual(['_getImage']);
    expect(context.actions).toEqual([
      {
        type: 'PUSH',
        payload: { name: 'SendSearchView', params: { assets } },
        source: undefined,
        target: 'stack',
      },
    ]);
    // The check above compares with `assets` itself, so sorting that array in place would go
    // unnoticed there; the literal ids catch it.
    expect(assets.map((asset) => asset.id)).toEqual(['c', 'a', 'b']);
  });

  test.each([
    ['closed without a choice', null],
    ['closed with an empty selection', []],
  ])('%s: nothing is pushed', async (_case, picked) => {
    setPickedAssets(picked);
    const state = screen();

    const running = state._getImage();
    // Far beyond the 10 ms delay, so a late push would show up as well.
    await jest.advanceTimersByTimeAsync(1000);
    await running;

    expect(pickRequests).toHaveLength(1);
    expect(context.actions).toEqual([]);
    expect(context.overlays.entries).toEqual([]);
  });

  test('a screen that went away while waiting pushes nothing', async () => {
    await pick(['a']);
    const state = screen();

    const running = state._getImage();
    await jest.advanceTimersByTimeAsync(5);
    // Unmounts halfway through the 10 ms wait; the next 5 ms reach the moment when the push would
    // be due.
    state.unmount();
    await jest.advanceTimersByTimeAsync(5);
    await running;

    expect(context.actions).toEqual([]);
  });

  test('more than 30 picked (the browser cannot stop them): the first 30 go on, under a message that says so', async () => {
    // Gives p0 to p30, one over the limit, so p0 to p29 must go on and p30 is dropped.
    const ids = Array.from({ length: 31 }, (_, index) => `p${index}`);
    await pick(ids);
    const state = screen();

    const running = state._getImage();
    await jest.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await running;

    const [move] = navigatedTo(context);
    expect(move?.type).toBe('PUSH');
    const { assets } = move!.routes[0]!.params as { assets: MediaAsset[] };
    expect(assets.map((asset) => asset.id)).toEqual(ids.slice(0, 30));
    expect(alertsOf(context)).toEqual([PICK_LIMIT_MESSAGE]);
    // Pins the wording itself, since the line above would pass with any text in the constant.
    expect(PICK_LIMIT_MESSAGE).toBe('送信できる写真/動画は30件までです。\n最初に選んだ30件を送信します。');
  });

  test('a picker that fails says so and pushes nothing', async () => {
    setPickerFailure(new Error('Permission denied'));
    const state = screen();

    // The result is not awaited; the async clock advance lets the rejected pick reach the log and
    // the message.
    state.onPickButton();
    await jest.advanceTimersByTimeAsync(PUSH_DELAY_MS);

    expect(alertsOf(context)).toEqual([PICK_FAILED_MESSAGE]);
    expect(context.actions).toEqual([]);
    expect(lines).toContain('⚠ 写真/動画の選択に失敗しました: Error: Permission denied');
  });
});
