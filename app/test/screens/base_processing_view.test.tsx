/*
 * Renders the processing view on a page stacked above another one and drives it through presses, a
 * back navigation and one-second ticks of fake time. The page and the tests share one fake state,
 * which is built anew before each test. Presses and ticks change that state, and the assertions
 * then compare both the state and what is drawn. Redraws must happen inside act, which is why time
 * is moved through the tick helper.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { packagedImages } from '../../assets/images';
import { Logger } from '../../src/common/logger';
import { BaseProcessingView } from '../../src/screens/base_processing_view';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import { Screen } from '../../src/screens/common/screen';
import { FakeProcessingState } from './processing_fakes';
import { pageBelow, renderScreen } from '../support/render_screen';

let state: FakeProcessingState;

function Page() {
  return <BaseProcessingView state={state} />;
}

beforeEach(async () => {
  jest.useFakeTimers();
  Logger.setSink(() => {});
  Screen.resetForTesting();
  // Page reads this variable while rendering, so the state has to exist before renderScreen runs.
  // Seven items are two more than the five that run at once.
  state = new FakeProcessingState(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  await renderScreen([pageBelow, { name: 'page', component: Page }], { stack: ['below', 'page'] });
});

afterEach(() => {
  jest.useRealTimers();
  Logger.setSink(null);
});

const tick = () => act(() => jest.advanceTimersByTimeAsync(1000));
const cancelButton = () => screen.getByRole('button', { name: /キャンセルする|リトライ/ });
const picture = () => screen.getByTestId('processing-picture-box');

function flat(element: { props: { style?: unknown } }): ViewStyle & TextStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle & TextStyle) ?? {};
}

test('draws the texts, the picture at its design size and the button "キャンセルする"', () => {
  expect(screen.getByText('送信する')).toBeOnTheScreen();
  expect(screen.getByText('0/7枚')).toHaveStyle({ fontSize: 20, color: 'rgb(128, 128, 128)' });
  expect(screen.getByText('アップロード中...')).toHaveStyle({ fontSize: 14 });
  expect(flat(picture())).toMatchObject({ width: 130, height: 130 });
  expect(within(picture()).UNSAFE_getByType(Image).props.source).toBe(packagedImages['processing_upload.png']);
  expect(cancelButton()).toHaveTextContent('キャンセルする');
});

test('"キャンセルする": the picture goes and the button does nothing at once; "リトライ" within a tick; a retry brings both back', async () => {
  await tick();
  fireEvent.press(cancelButton());

  expect(state.cancelButtonState).toBe(CancelButtonState.canceled);
  // The picture box itself stays and only its child goes, so the test can still find the box by
  // its id.
  expect(picture().children).toEqual([]);
  fireEvent.press(cancelButton());
  expect(state.cancelButtonState).toBe(CancelButtonState.canceled);

  await tick();
  expect(cancelButton()).toHaveTextContent('リトライ');
  expect(picture().children).toEqual([]);

  fireEvent.press(cancelButton());
  expect(cancelButton()).toHaveTextContent('キャンセルする');
  expect(within(picture()).UNSAFE_getByType(Image).props.source).toBe(packagedImages['processing_upload.png']);
  // One entry per run: false for the first, true for the retry. The second press while canceled
  // added none.
  expect(state.runs).toEqual([false, true]);
});

test('screen log lines stack one under the other in the top-left corner, 40 below the top', () => {
  act(() => {
    state.showDebugString('▶ ファイルがありません');
    state.showDebugString('▶ ファイルがありません');
  });

  const log = screen.getByText('▶ ファイルがありません\n▶ ファイルがありません\n');
  expect(log).toHaveStyle({ fontSize: 10 });
  expect(flat(screen.getByTestId('processing-log'))).toMatchObject({ position: 'absolute', top: 40, left: 0, pointerEvents: 'none' });
});

test('the back arrow leaves the screen: the running requests are cancelled and the loop stops', async () => {
  await tick();
  expect(state._processingList).toHaveLength(5);

  fireEvent.press(screen.getByRole('button', { name: '戻る' }));
  // Half a second is shorter than a tick, so the cancelled tokens below come from leaving the
  // screen and not from the next pass of the loop.
  await act(() => jest.advanceTimersByTimeAsync(500));

  expect(screen.getByText('page below')).toBeOnTheScreen();
  expect(state.mounted).toBe(false);
  expect(state.transfers.every((transfer) => transfer.token.isCancelled)).toBe(true);
  await tick();
  // f and g were still waiting, so a sixth transfer would mean that the loop had gone on taking
  // items.
  expect(state.transfers).toHaveLength(5);
});
