/*
 * Exercises the upload queue without a view: a fake state is started, its transfers are made to
 * succeed or fail by hand, and fake time moves the loop on one second at a time. Results are only
 * noted when they arrive; the next tick judges them, moves items between the waiting, processing
 * and error lists, and refills the free places. A run ends in success, in the retry state, or
 * silently when the screen is left. Captured log lines and the keep-awake tags serve as further
 * evidence, so both are reset before each test.
 */
import { Logger } from '../../src/common/logger';
import { CancelButtonState, type TickTimer } from '../../src/screens/base_processing_view_state';
import { keepAwakeTags } from '../platform/keep_awake';
import { FAILURE_MESSAGE, type FakeItem, FakeProcessingState } from './processing_fakes';

const LETTERS = 'abcdefghij'.split('');

let lines: string[];

beforeEach(() => {
  // Fake timers have to be in place before a state starts, because the run sets its one-second
  // timer through them.
  jest.useFakeTimers();
  keepAwakeTags.clear();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  Logger.setSink(null);
});

afterAll(() => Logger.setSink(null));

/**
 * The async variant also lets promise callbacks run between timers. The loop awaits its timer and
 * its preparations, so a synchronous advance would return before the tick's work was done.
 */
const tick = (count = 1) => jest.advanceTimersByTimeAsync(1000 * count);
const names = (items: readonly FakeItem[]) => items.map((item) => item.name);
const alerts = (state: FakeProcessingState) => state.context.overlays.entries.filter((entry) => entry.kind === 'alert');

function started(names: readonly string[]): FakeProcessingState {
  const state = new FakeProcessingState(names);
  state.start();
  return state;
}

describe('the cancel button', () => {
  test.each([
    [CancelButtonState.cancel, 'キャンセルする'],
    [CancelButtonState.canceled, 'キャンセルする'],
    [CancelButtonState.retry, 'リトライ'],
  ])('state %s reads "%s" and redraws', (buttonState, label) => {
    const state = new FakeProcessingState([]);
    const redraws = jest.fn();
    state.subscribe(redraws);

    state.updateCancelButtonState(buttonState);

    expect(state.cancelButtonState).toBe(buttonState);
    expect(state.buttonText).toBe(label);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  // The numeric values are part of the contract here: reordering the members would fail this test
  // even if the labels stayed right.
  test('the members keep their order: cancel 0, canceled 1, retry 2', () => {
    expect([CancelButtonState.cancel, CancelButtonState.canceled, CancelButtonState.retry]).toEqual([0, 1, 2]);
  });

  test('starts in "cancel" with the screen texts set and nothing started before the first tick', async () => {
    const state = started(LETTERS);

    expect(state.cancelButtonState).toBe(CancelButtonState.cancel);
    expect(state.buttonText).toBe('キャンセルする');
    expect(state.progressText).toBe('0/10枚');
    expect(lines).toEqual(['_waitingList.length: 10']);
    // One millisecond short of the first tick, which proves that the run waits a full second
    // before it takes any item.
    await jest.advanceTimersByTimeAsync(999);
    expect(state.transfers).toEqual([]);
  });

  test('a press in "cancel" only disables the button; a press in "canceled" does nothing', async () => {
    const state = started(['a']);
    await tick();

    state._onPressedCancel();
    expect(state.cancelButtonState).toBe(CancelButtonState.canceled);
    // The press only records the wish; the token is cancelled by the loop at its next tick, so
    // right after the press the request is still running.
    expect(state.transferOf('a').token.isCancelled).toBe(false);

    state._onPressedCancel();
    expect(state.cancelButtonState).toBe(CancelButtonState.canceled);
    expect(state.runs).toEqual([false]);
  });

  test('showDebugString adds one line each time, in order', () => {
    const state = new FakeProcessingState([]);
    state.showDebugString('▶ ファイルがありません');
    state.showDebugString('▶ ファイルがありません');

    expect(state.debugText).toBe('▶ ファイルがありません\n▶ ファイルがありません\n');
  });
});

describe('the work queue', () => {
  // Traced: a to e start at the first tick. b succeeds, so the second tick counts 1/10 and lets f
  // in; a and c succeed, so the third counts 3/10 and lets g and h in.
  test('ten items: five in flight at most; the sixth starts at the first tick after one has reported back', async () => {
    const state = started(LETTERS);

    await tick();
    expect(names(state._processingList)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(state._processingList.every((item) => item.isProcessing)).toBe(true);

    state.transferOf('b').succeed();
    // A success by itself starts nothing. The freed place is filled at the next tick, so the count
    // of transfers stays at 5 here.
    expect(state.transfers).toHaveLength(5);

    await tick();
    expect(names(state._processingList)).toEqual(['a', 'c', 'd', 'e', 'f']);
    expect(names(state._waitingList)).toEqual(['g', 'h', 'i', 'j']);
    expect(state.progressText).toBe('1/10枚');

    state.transferOf('a').succeed();
    state.transferOf('c').succeed();
    await tick();
    expect(state.progressText).toBe('3/10枚');
    expect(names(state._processingList)).toEqual(['d', 'e', 'f', 'g', 'h']);

    // Two passes are enough: the first finishes d to h and brings in i and j, the second finishes
    // those. The limit of 5 makes a stuck queue fail the assertions below instead of looping
    // forever.
    for (let pass = 0; pass < 5 && state.successes === 0; pass += 1) {
      for (const item of state._processingList) state.transferOf(item.name).succeed();
      await tick();
    }
    expect(state.successes).toBe(1);
    expect(state.progressText).toBe('10/10枚');
    expect(state.maxInFlight).toBe(5);
    expect(state.transfers).toHaveLength(10);
    expect(state.failureReports).toBe(0);
  });

  test('a failed attempt goes behind everything already waiting, with its count', async () => {
    const state = started(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await tick();

    state.transferOf('a').fail();
    await tick();

    expect(state.item('a').retryCount).toBe(1);
    expect(names(state._processingList)).toEqual(['b', 'c', 'd', 'e', 'f']);
    // The sweep appends a behind f and g before the free place is filled, so f goes out in the
    // same tick and a is left last. A failure leaves the progress count at 0.
    expect(names(state._waitingList)).toEqual(['g', 'a']);
    expect(state.progressText).toBe('0/7枚');
  });

  test('the third failure gives the item up: the others finish, then the failure report and "リトライ"; a retry gives it one attempt', async () => {
    const state = started(['a', 'b']);
    await tick();
    state.transferOf('b').succeed();
    // Each tick judges the failure and, while attempts remain, sends a out again at once, since
    // there is a free place. Three passes therefore make three transfers, the third ending in the
    // error list.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      state.transferOf('a').fail();
      await tick();
    }

    expect(state.transfers.filter((transfer) => transfer.item.name === 'a')).toHaveLength(3);
    expect(names(state._errorList)).toEqual(['a']);
    expect(state.failureReports).toBe(1);
    expect(alerts(state)).toMatchObject([{ message: FAILURE_MESSAGE }]);
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
    expect(state.buttonText).toBe('リトライ');
    expect(state.successes).toBe(0);

    state._onPressedCancel();
    expect(state.cancelButtonState).toBe(CancelButtonState.cancel);
    expect(state.runs).toEqual([false, true]);
    // The retry rebuilt the queue from the error list alone: b had succeeded and is not sent
    // again.
    expect(lines.at(-1)).toBe('_waitingList.length: 1');

    await tick();
    state.transferOf('a').fail();
    await tick();
    expect(state.transfers.filter((transfer) => transfer.item.name === 'a')).toHaveLength(4);
    // The count is carried over into the retry. It stood at 3, so a single further failure brings
    // it to 4 and gives the item up without the two extra attempts of a first run.
    expect(state.item('a').retryCount).toBe(4);
    expect(state.failureReports).toBe(2);
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
  });

  test('cancel: within a tick the in-flight requests are cancelled and their items given up; waiting items stay', async () => {
    const state = started(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    await tick();
    // Reported before the cancel press but not yet judged, so c counts as a normal failure and
    // returns to the queue instead of being given up with the others.
    state.transferOf('c').fail();

    state._onPressedCancel();
    expect(state.cancelButtonState).toBe(CancelButtonState.canceled);
    await tick();

    expect(lines).toContain('キャンセルを検知');
    expect(['a', 'b', 'd', 'e'].map((name) => state.transferOf(name).token.isCancelled)).toEqual([true, true, true, true]);
    // c failed in the last second: the sweep judged it before the cancel test.
    expect(names(state._waitingList)).toEqual(['f', 'g', 'h', 'c']);
    expect(names(state._errorList)).toEqual(['a', 'b', 'd', 'e']);
    expect(state._processingList).toEqual([]);
    // Items that were given up must hold neither the processing flag nor an old token, or the
    // retry would start from stale values.
    expect(state._errorList.every((item) => !item.isProcessing && item.cancelToken === null)).toBe(true);
    expect(state.failureReports).toBe(1);
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);

    state._onPressedCancel();
    await tick();
    // Never-started items first, then the cancelled ones in the order they were given up.
    expect(names(state._processingList)).toEqual(['f', 'g', 'h', 'c', 'a']);
    expect(names(state._waitingList)).toEqual(['b', 'd', 'e']);
    // Being cancelled does not use up an attempt, so a is back at 0, while c keeps the 1 from its
    // real failure.
    expect(state.item('a').retryCount).toBe(0);
    expect(state.item('c').retryCount).toBe(1);
  });

  test('a cancel with nothing in flight and nothing given up ends in "リトライ" without an alert', async () => {
    const state = started(['a', 'b']);
    // Pressed before the first tick, so no request exists yet and the error list stays empty.
    // Without an item given up there is nothing to report, yet the button must still become usable
    // again.
    state._onPressedCancel();
    await tick();

    expect(state.transfers).toEqual([]);
    expect(names(state._waitingList)).toEqual(['a', 'b']);
    expect(state.failureReports).toBe(0);
    expect(alerts(state)).toEqual([]);
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
  });

  test('a cancel pressed after the last items finished does not stop the success', async () => {
    const state = started(['a', 'b']);
    await tick();
    state.transferOf('a').succeed();
    state.transferOf('b').succeed();
    // Both results are already in when the press comes. The tick sweeps first and finds the queue
    // empty, so the run ends in success before the cancel test is reached.
    state._onPressedCancel();
    await tick();

    expect(state.successes).toBe(1);
    expect(lines).not.toContain('キャンセルを検知');
    expect(state.failureReports).toBe(0);
  });

  test('the screen is kept on from the start of a run until it ends, and again for a retry', async () => {
    const state = started(['a']);
    expect(keepAwakeTags.size).toBe(1);
    await tick();
    state._onPressedCancel();
    await tick();
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
    // The tag must be released when a run ends in the retry state too, not just after a success;
    // the retry then takes it again at the press, before its first tick.
    expect(keepAwakeTags.size).toBe(0);

    state._onPressedCancel();
    expect(keepAwakeTags.size).toBe(1);
    await tick();
    state.transferOf('a').succeed();
    await tick();
    expect(state.successes).toBe(1);
    expect(keepAwakeTags.size).toBe(0);
  });

  // With no items there is nothing to sweep or start, so the end test holds at once and the run
  // counts as a success.
  test('an empty queue succeeds at the first tick', async () => {
    const state = started([]);
    await tick();

    expect(state.successes).toBe(1);
  });

  test('a handle that arrives after its item was cancelled is cancelled on arrival', async () => {
    const state = started(['a']);
    // The fake now holds the cancel handle back until deliverToken, so the item is in flight with
    // no token when the cancel is detected.
    state.isTokenDeferred = true;
    await tick();
    state._onPressedCancel();
    await tick();

    state.transferOf('a').deliverToken();
    expect(state.transferOf('a').token.isCancelled).toBe(true);
    // The late token is cancelled but not stored, so the item that was given up stays without one.
    expect(state.item('a').cancelToken).toBeNull();
  });

  test('the tick timer is injectable', async () => {
    const pending: (() => void)[] = [];
    // Collects the callback instead of scheduling it, so the loop moves only when the test calls
    // it. The returned function stands for the timer's cancel function.
    const timer: TickTimer = (callback, ms) => {
      expect(ms).toBe(1000);
      pending.push(callback);
      return () => {};
    };
    const state = new FakeProcessingState(['a'], { tickTimer: timer });
    state.start();
    // Five seconds of fake time start nothing, which shows that the loop waits on the injected
    // timer alone.
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.transfers).toEqual([]);

    expect(pending).toHaveLength(1);
    pending[0]?.();
    // Advancing by zero fires no later tick; it only lets the promise callbacks run that the
    // resolved tick has set off.
    await jest.advanceTimersByTimeAsync(0);
    expect(names(state._processingList)).toEqual(['a']);
  });
});

describe('leaving the screen while a run goes on', () => {
  test('cancels the running requests at once and stops ticking; nothing is shown', async () => {
    const state = started(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await tick();

    state.unmount();

    expect(state.mounted).toBe(false);
    expect(state.transfers.map((transfer) => transfer.token.isCancelled)).toEqual([true, true, true, true, true]);
    // Leaving must also clear the pending tick timer, not just make its callback harmless.
    expect(jest.getTimerCount()).toBe(0);
    await tick(5);
    expect(state.transfers).toHaveLength(5);
    expect(state.failureReports).toBe(0);
    expect(alerts(state)).toEqual([]);
    // The button stays as it was: a run ended by leaving skips the closing steps, so there is no
    // retry state, report or alert.
    expect(state.cancelButtonState).toBe(CancelButtonState.cancel);
    expect(state.successes).toBe(0);
  });

  test('during an awaited preparation: no further item starts, and the one prepared is cancelled when its request gets going', async () => {
    const state = started(['a', 'b', 'c']);
    let finishPreparation = () => {};
    // The executor runs synchronously, so finishPreparation is the real resolver before the tick.
    // The loop then stops inside the preparation of a, with b and c not yet started.
    state.preparation = new Promise((resolve) => (finishPreparation = resolve));
    await tick();

    state.unmount();
    finishPreparation();
    await tick(3);

    // The request of a is still created after the preparation ends, but its token is cancelled at
    // once, and b and c never get a transfer.
    expect(state.transfers.map((transfer) => [transfer.item.name, transfer.token.isCancelled])).toEqual([['a', true]]);
    expect(jest.getTimerCount()).toBe(0);
    expect(state.failureReports).toBe(0);
  });
});

describe('a run that throws', () => {
  test('before its queue was built: "リトライ" without an alert, and the retry is a first run', async () => {
    const state = new FakeProcessingState(['a', 'b']);
    state.isSetupFailing = true;
    state.start();
    // The failure comes during setup, before a tick timer matters, so flushing the promise
    // callbacks is enough.
    await jest.advanceTimersByTimeAsync(0);

    expect(lines).toContain('⚠ Error: album folder cannot be made');
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
    expect(alerts(state)).toEqual([]);

    state._onPressedCancel();
    await tick();
    // The second run is also marked false: no queue was built, so there are no leftovers to retry
    // and the items have to be gathered afresh.
    expect(state.runs).toEqual([false, false]);
    expect(names(state._processingList)).toEqual(['a', 'b']);
  });

  test('in the loop: the items in flight are cancelled and kept for the retry', async () => {
    const state = started(['a', 'b', 'c']);
    await tick();
    // Makes the sweep throw when it judges a, although its transfer succeeded. The result was
    // never counted, so a goes to the error list with b and c and is sent again by the retry.
    state.failingJudgement = 'a';
    state.transferOf('a').succeed();
    await tick();

    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
    expect(names(state._errorList)).toEqual(['a', 'b', 'c']);
    expect(state.transferOf('b').token.isCancelled).toBe(true);

    state._onPressedCancel();
    await tick();
    expect(state.runs).toEqual([false, true]);
    expect(names(state._processingList)).toEqual(['a', 'b', 'c']);
  });
});
