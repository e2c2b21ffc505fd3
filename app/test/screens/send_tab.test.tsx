// The Send tab of the real tab shell: its stack holds the four sending screens, and finishing
// moves to the Album tab and drops the tab's pages.
import { createNavigationContainerRef, type NavigationState, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { type NavigationContext, Utilities } from '../../src/common/utilities';
import { AlbumRecord } from '../../src/data/album';
import { OverlayController } from '../../src/common/navigation/overlays';
import type { SendStackParamList } from '../../src/screens/send_routes';
import { TabView } from '../../src/screens/tab_view';
import { TabItem } from '../../src/screens/tab_view_state';
import { afterPageTransition, renderScreen } from '../support/render_screen';

/**
 * Shared by all tests of the file and attached to the new tree by each render, so the state must
 * be read through it again and never kept from an earlier test.
 */
const ref = createNavigationContainerRef<ParamListBase>();

let selectedTabIndex: Observable<number>;
let selectedAlbumListIndex: Observable<number>;

function sendTabState(): NavigationState {
  // The state of the tab navigator is nested in the route of the shell. It is looked up at each
  // call, because navigation replaces the state objects, and the error below names the cause when
  // the shell is not mounted.
  const shell = ref.getRootState()?.routes.find((route) => route.name === '/tab');
  const state = shell?.state as NavigationState | undefined;
  if (!state) throw new Error('no tab navigator');
  return state;
}

/** A context on the Send tab's navigator, as a screen of that tab would hold it. */
function sendTabContext(): NavigationContext {
  // The key is taken once and names the navigator for as long as it is mounted.
  const { key } = sendTabState();
  return {
    navigation: {
      // The target sends the action to this navigator and not to whichever one has the focus. An
      // action given as a function is first called with the current state, so it works on the
      // routes as they are at the dispatch.
      dispatch: (action) =>
        ref.dispatch(typeof action === 'function' ? { ...action(sendTabState()), target: key } : { ...action, target: key }),
      getParent: () => undefined,
    },
    overlays: new OverlayController(),
  };
}

beforeEach(async () => {
  // The observables are kept in variables as well as passed to the tree, so a test can read what
  // the screens set.
  selectedTabIndex = new Observable(0);
  selectedAlbumListIndex = new Observable(0);
  Logger.setSink(() => {});
  await renderScreen([{ name: '/tab', component: TabView, initialParams: { tabItem: TabItem.send } }], {
    appState: { selectedTabIndex, selectedAlbumListIndex },
    navigationRef: ref,
  });
});

afterEach(() => Logger.setSink(null));

test('the Send tab starts at SendView and knows all four sending screens', async () => {
  expect(sendTabState().routes.map((route) => route.name)).toEqual(['SendView']);
  expect(sendTabState().routeNames).toEqual(['SendView', 'SendSearchView', 'SendUploadView', 'SendCompleteView']);
  expect(screen.getByText('送信する')).toBeTruthy();
});

test('the completion screen as the only page, then "完了する": the Album tab, and the Send tab starts afresh', async () => {
  const album = new AlbumRecord({
    albumId: 1,
    name: '合言葉',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: true,
    watchwordId: 5,
  });
  // The push changes React state, so it runs inside act to have the new page rendered before the
  // routes are read.
  await act(async () => {
    Utilities.pushAndRemoveUntil<SendStackParamList>(sendTabContext(), {
      name: 'SendCompleteView',
      params: { album, isFromAlbum: false },
    });
  });
  expect(sendTabState().routes.map((route) => route.name)).toEqual(['SendCompleteView']);
  // The button is pressed only after the transition, when the page has settled.
  await afterPageTransition();

  fireEvent.press(screen.getByRole('button', { name: '完了する' }));
  // An empty async act lets the updates started by the press finish before the expectations.
  await act(async () => {});

  expect([selectedAlbumListIndex.value, selectedTabIndex.value]).toEqual([1, 2]);
  // The period text belongs to the completion screen, so its absence shows that the page has been
  // dropped and not just covered.
  expect(screen.queryByText('119:59')).toBeNull();

  // The search is limited to the tab bar, so that a match elsewhere on the screen cannot be
  // pressed instead.
  fireEvent.press(within(screen.getByTestId('tab-bar')).getByRole('tab', { name: '送信' }));
  await act(async () => {});
  // Coming back gives the start page, although the completion screen was the only page when the
  // tab was left.
  expect(sendTabState().routes.map((route) => route.name)).toEqual(['SendView']);
});
