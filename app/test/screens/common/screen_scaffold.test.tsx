/*
 * Checks the common page frame (title bar, content, optional banner and cover) and the order in
 * which back presses reach their listeners. The frame tests render Page through renderScreen with
 * whatever the shared props variable holds at that moment. The back test mounts its own component
 * and emits the hardware event directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { DeviceEventEmitter, Pressable } from 'react-native';

import { useBackPress } from '../../../src/screens/common/back_action';
import { ScreenScaffold } from '../../../src/screens/common/screen_scaffold';
import { Text } from '../../../src/screens/common/text';
import { renderScreen } from '../../support/render_screen';

/**
 * Page reads this while rendering. A new assignment does not cause a render by itself, so a test
 * sets it before renderPage or unmounts and renders again.
 */
let props: Partial<Parameters<typeof ScreenScaffold>[0]> = {};

function Page() {
  return (
    <ScreenScaffold title="題名" {...props}>
      <Text>content</Text>
    </ScreenScaffold>
  );
}

const renderPage = () => renderScreen([{ name: 'page', component: Page }]);

beforeEach(() => {
  props = {};
});

test('the title bar, then the column content; the banner only when asked for', async () => {
  await renderPage();
  expect(screen.getByText('題名')).toBeOnTheScreen();
  expect(screen.getByText('content')).toBeOnTheScreen();
  expect(screen.queryByTestId('advertisement-banner')).toBeNull();

  props = { hasBanner: true, isHeader: true };
  screen.unmount();
  await renderPage();
  expect(screen.getByRole('header', { name: '題名' })).toBeOnTheScreen();
  expect(screen.getByTestId('advertisement-banner')).toBeOnTheScreen();
});

test('a cover lies over everything; while covered the rest is hidden from the screen reader', async () => {
  props = { cover: <Text>cover</Text>, isCovered: true };
  await renderPage();

  expect(screen.getByText('cover')).toBeOnTheScreen();
  // Queries skip elements hidden from accessibility by default. The content is still mounted, as
  // the next query shows by including hidden elements.
  expect(screen.queryByText('content')).toBeNull();
  expect(screen.getByText('content', { includeHiddenElements: true })).toBeTruthy();
});

test('the back action goes to the latest active listener and runs its latest handler', async () => {
  const seen: string[] = [];
  function Listeners() {
    const [count, setCount] = useState(0);
    const [isMenuOpen, setMenuOpen] = useState(true);
    useBackPress(() => seen.push(`page ${count}`));
    // Registered after the page's listener, so it gets the first press. Its handler makes
    // isMenuOpen false, which switches this listener off and leaves the second press to the page.
    useBackPress(() => {
      seen.push('menu');
      setMenuOpen(false);
    }, isMenuOpen);
    return (
      <Pressable accessibilityRole="button" onPress={() => setCount((value) => value + 1)}>
        <Text>count</Text>
      </Pressable>
    );
  }
  await renderScreen([{ name: 'page', component: Listeners }]);

  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  fireEvent.press(screen.getByRole('button', { name: 'count' }));
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  // "page 1" rather than "page 0" shows that the handler of the latest render runs, not the one
  // captured when the listener was first registered.
  expect(seen).toEqual(['menu', 'page 1']);
});
