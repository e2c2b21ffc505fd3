/*
 * Checks the life cycle that ViewState gives a screen: start, unmount and being shown again. The
 * first start records the page view, sets the orientation and calls onStart; a start after unmount
 * calls onShownAgain instead. RecordingState notes the hooks in order, while the platform fakes
 * collect the analytics and orientation calls and are emptied before each test.
 */
import { AnalyticsTable } from '../../../src/common/analytics';
import { PORTRAIT_UP, ViewState } from '../../../src/screens/common/view_state';
import { analyticsCalls, resetAnalytics } from '../../platform/analytics';
import { orientationCalls, resetOrientation } from '../../platform/orientation';

/** Writes down every hook it is given, in order. */
class RecordingState extends ViewState {
  readonly hooks: string[] = [];
  protected override readonly pageName = AnalyticsTable.pages.top;
  protected override readonly orientations = PORTRAIT_UP;

  protected override onStart(): Promise<void> {
    this.hooks.push(`start (mounted: ${this.mounted})`);
    // The short delay keeps the start promise pending, so the first test can tell "onStart was
    // called" from "onStart has finished".
    return new Promise((resolve) => setTimeout(resolve, 5));
  }

  protected override onShownAgain(): void {
    this.hooks.push('shown again');
  }

  protected override onUnmount(): void {
    this.hooks.push('unmount');
  }
}

beforeEach(() => {
  resetAnalytics();
  resetOrientation();
});

test('the first start records the page view, sets the orientation and runs onStart at once; it resolves with onStart', async () => {
  const state = new RecordingState();
  expect(state.isStarted).toBe(false);

  let isResolved = false;
  const started = state.start().then(() => (isResolved = true));

  // Nothing has been awaited yet, so these expectations hold only if start does its work
  // synchronously, with mounted already true when onStart runs.
  expect(state.hooks).toEqual(['start (mounted: true)']);
  expect(state.isStarted).toBe(true);
  expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: AnalyticsTable.pages.top }]);
  expect(orientationCalls).toEqual([['portraitUp']]);
  expect(isResolved).toBe(false);
  await started;
  expect(isResolved).toBe(true);
});

test('starting twice while shown does nothing more', async () => {
  const state = new RecordingState();
  await state.start();
  await state.start();

  expect(state.hooks).toEqual(['start (mounted: true)']);
  expect(analyticsCalls).toHaveLength(1);
  expect(orientationCalls).toHaveLength(1);
});

test('after unmount the screen is not mounted; shown again it is, without a second start', async () => {
  const state = new RecordingState();
  await state.start();

  state.unmount();
  // The repeated call must have no effect: the hook list below holds a single "unmount".
  state.unmount();
  expect(state.mounted).toBe(false);

  await state.start();
  expect(state.mounted).toBe(true);
  expect(state.hooks).toEqual(['start (mounted: true)', 'unmount', 'shown again']);
  expect(analyticsCalls).toHaveLength(1);
});

test('a state without a page view or orientation records neither', async () => {
  // Overrides nothing, so the base class has to cope with a missing page name, missing
  // orientations and hooks left at their defaults.
  class PlainState extends ViewState {}
  await new PlainState().start();

  expect(analyticsCalls).toEqual([]);
  expect(orientationCalls).toEqual([]);
});
