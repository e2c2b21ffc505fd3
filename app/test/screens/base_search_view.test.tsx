/*
 * Renders the search view on a page stacked above another one and checks what it draws and how it
 * reacts to typing, taps, focus and layout events. The fake state is created at render time, after
 * the screen size has been set, because the drawn sizes depend on that size. Tests then compare
 * the drawn styles with the state, the recorded searches and the overlay entries. The screen size
 * and the log sink are shared between tests and are put back after each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { packagedImages } from '../../assets/images';
import { Logger } from '../../src/common/logger';
import { BaseSearchView } from '../../src/screens/base_search_view';
import { Screen } from '../../src/screens/common/screen';
import { pageBelow, renderScreen } from '../support/render_screen';
import { FakeSearchState } from './search_fakes';

let state: FakeSearchState;

function Page() {
  return <BaseSearchView state={state} />;
}

function renderSearch(size = { width: 375, height: 667 }) {
  // The size has to be set before the first render, since the bottom gap is worked out from it.
  // The default of 375 by 667 gives scale 1, so design sizes can be compared directly.
  Screen.initialize(size);
  state = new FakeSearchState();
  return renderScreen([pageBelow, { name: 'page', component: Page }], { stack: ['below', 'page'] });
}

beforeEach(() => {
  Logger.setSink(() => {});
  Screen.resetForTesting();
});

afterEach(() => {
  Logger.setSink(null);
  Screen.resetForTesting();
});

function flat(element: { props: { style?: unknown } }): ViewStyle & TextStyle {
  return StyleSheet.flatten(element.props.style as ViewStyle & TextStyle) ?? {};
}

const field = () => screen.getByTestId('watchword-field');
const actionButton = () => screen.getByRole('button', { name: '受信する' });
/** Design height of the gap under the action button (scale 1 on a 375-wide screen). */
const bottomGap = () => {
  // The gap is the last child of the column, so a child added after it would break this helper. A
  // missing child or a plain string has no style to read and gives undefined.
  const children = screen.getByTestId('search-column').children;
  const last = children[children.length - 1];
  return last === undefined || typeof last === 'string' ? undefined : flat(last).height;
};

test('draws the title, the picture, the field with its hint, the clear button, the action button and the banner', async () => {
  await renderSearch();

  // The title and the action button's label.
  expect(screen.getAllByText('受信する')).toHaveLength(2);
  const pictures = screen.UNSAFE_getAllByType(Image);
  const top = pictures.find((image) => image.props.source === packagedImages['receive_top.png']);
  expect(top && flat(top)).toMatchObject({ width: 130, height: 130 });
  expect(screen.getByText('合言葉を入力')).toHaveStyle({ fontSize: 13 });
  expect(flat(field())).toMatchObject({ backgroundColor: 'white', borderRadius: 10, borderWidth: 2, color: 'black' });
  expect(field().props).toMatchObject({
    autoCorrect: true,
    secureTextEntry: false,
    keyboardType: 'default',
    maxLength: 256,
  });

  const clear = screen.getByRole('button', { name: '消去' });
  expect(within(clear).UNSAFE_getByType(Image).props.source).toBe(packagedImages['receive_del.png']);
  expect(screen.getByTestId('advertisement-banner')).toBeOnTheScreen();
  expect(bottomGap()).toBe(70);
});

test('typed text is kept exactly; the clear button empties the field and the hint comes back', async () => {
  await renderSearch();

  fireEvent.changeText(field(), '  Orange みかん  ');
  expect(state.watchwordText).toBe('  Orange みかん  ');
  // The field is controlled by the state: the spaces at both ends and the double-width text must
  // come back from it untouched.
  expect(field().props.value).toBe('  Orange みかん  ');
  expect(screen.queryByText('合言葉を入力')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '消去' }));
  expect(field().props.value).toBe('');
  expect(screen.getByText('合言葉を入力')).toBeOnTheScreen();
  // An emptied field makes the action button do nothing, so no search is recorded.
  fireEvent.press(actionButton());
  expect(state.searches).toEqual([]);
});

test('a double tap on the action button runs the action once and shows one busy overlay', async () => {
  await renderSearch();
  fireEvent.changeText(field(), 'みかん');

  fireEvent.press(actionButton());
  // The second press arrives while the first search is still unanswered. The busy flag turns it
  // away, so neither a second search nor a second overlay appears.
  fireEvent.press(actionButton());

  expect(state.searches).toEqual(['みかん']);
  expect(state.context.overlays.entries).toEqual([expect.objectContaining({ kind: 'progress' })]);
});

// Only focus and blur drive the border colour; the tap that raises the bottom gap is a separate
// event.
test('the border is black while the field has focus, light grey otherwise', async () => {
  await renderSearch();
  expect(flat(field()).borderColor).toBe('rgb(211, 211, 211)');

  fireEvent(field(), 'focus');
  expect(flat(field()).borderColor).toBe('black');
  fireEvent(field(), 'blur');
  expect(flat(field()).borderColor).toBe('rgb(211, 211, 211)');
});

test.each([
  [667, 240],
  [896, 70],
])('on a screen %d points high a tap into the field makes the bottom gap %d; submitting restores 70', async (height, gap) => {
  // The low screen is 375 wide and has scale 1, so its gap grows to 240. The 896 high one is 414
  // wide, so its 70 has to be multiplied by the scale, and the comparison allows for rounding.
  await renderSearch({ width: height === 667 ? 375 : 414, height });
  const scale = Screen.scale;

  fireEvent(field(), 'pressIn');
  expect(bottomGap()).toBeCloseTo(gap * scale, 5);

  act(() => {
    fireEvent(field(), 'submitEditing');
  });
  expect(bottomGap()).toBeCloseTo(70 * scale, 5);
  // Submitting from the keyboard only closes it; the search needs the action button.
  expect(state.searches).toEqual([]);
});

test('the body keeps its height when the keyboard shrinks the window: the keyboard covers its lower part', async () => {
  await renderSearch();
  const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 375, height } } });

  // The first layout, 611 high, fixes the content height. The second imitates the keyboard taking
  // space and must not shrink it to 350; absolute placement at the top keeps the content where it
  // was.
  fireEvent(screen.getByTestId('search-body'), 'layout', layout(611));
  fireEvent(screen.getByTestId('search-body'), 'layout', layout(350));

  expect(flat(screen.getByTestId('search-content'))).toMatchObject({ position: 'absolute', top: 0, height: 611 });
});
