import { Logger } from '../../src/common/logger';
import { Screen } from '../../src/screens/common/screen';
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
  test.each([' 合言葉 ', 'ABC def', '   ', '😀\t%_\'"', 'a'.repeat(256)])('keeps %j exactly, and the action sends it unchanged', (text) => {
    const state = started();
    state._onChangedText(text);
    state._onPressedAction();

    expect(state.watchwordText).toBe(text);
    expect(state.searches).toEqual([text]);
  });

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
    await Promise.resolve();
    await Promise.resolve();
    expect(state.isBusy).toBe(false);
    state._onPressedAction();
    expect(state.searches).toEqual(['みかん', 'みかん']);
  });
});

describe('the bottom gap', () => {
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
    expect(redraws).toHaveBeenCalledTimes(1);

    state._onSubmitField();
    expect(state.isKeyboardShown).toBe(false);
    expect(state.bottomGap).toBe(70);
    expect(state.searches).toEqual([]);
  });
});
