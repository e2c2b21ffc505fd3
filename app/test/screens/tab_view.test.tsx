/*
 * Renders the tab shell in a root navigator beside a stub player page and checks its tab bar, the
 * change of tabs and the handling of the back action. The tests watch the shell through the drawn
 * texts, the navigation state read from one shared container ref, and the tab index handed in as
 * app state. That index and the list of log lines are made anew before each test, so they must be
 * read after set-up. The state helpers throw until the shell has been rendered, because no
 * navigator state exists before that.
 */
import {
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Image } from 'react-native';

import { packagedImages } from '../../assets/images';
import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { Text } from '../../src/screens/common/text';
import { TabView } from '../../src/screens/tab_view';
import { _tabItemToInt, TabItem, tabItemText } from '../../src/screens/tab_view_state';
import { renderScreen } from '../support/render_screen';

const ref = createNavigationContainerRef<ParamListBase>();
/**
 * In tab-number order, like ROOT_TEXTS below, so "アルバム" at position 2 belongs to tab index 2.
 */
const TAB_LABELS = ['受信', '送信', 'アルバム', 'マイページ'];
/** A text that only each tab's root screen draws: the lookup's field hint, the titles of the others. */
const ROOT_TEXTS = ['合言葉を入力', '送信する', 'ファイル', 'マイページ'];

function Player() {
  return <Text>player</Text>;
}

let selectedTabIndex: Observable<number>;
let lines: string[];

/** The shell's back handler is registered once the first commit is over, as renderScreen waits. */
async function renderShell(tabItem: TabItem) {
  await renderScreen(
    [
      { name: '/tab', component: TabView, initialParams: { tabItem } },
      { name: 'player', component: Player },
    ],
    { appState: { selectedTabIndex }, navigationRef: ref },
  );
}

function rootState(): NavigationState {
  const state = ref.getRootState();
  if (!state) throw new Error('no navigation state yet');
  return state;
}

/** The state of the tab navigator that the shell shows. */
function tabState(): NavigationState {
  const shell = rootState().routes.find((route) => route.name === '/tab');
  // A nested navigator's state hangs on its parent's route only once that navigator has mounted,
  // so it may still be undefined here.
  const state = shell?.state as NavigationState | undefined;
  if (!state) throw new Error('no tab navigator');
  return state;
}

/** A second page on the shown tab: its root screen once more. */
function pushOnTab(): void {
  const { key, routes } = tabState();
  // A push adds a route even when one of that name is already there, so one root route becomes two
  // with different keys. The target key sends the action to the tab's navigator instead of leaving
  // the choice to whichever navigator has focus.
  act(() => ref.dispatch({ ...StackActions.push(routes[0]!.name), target: key }));
}

function barButton(label: string) {
  // The search stays inside the bar, since "マイページ" is both a tab label and the title of that tab's
  // root screen.
  return within(screen.getByTestId('tab-bar')).getByRole('tab', { name: label });
}

function selectedTabs(): string[] {
  // Returns a list rather than the first match, so that two selected tabs, or none, make an
  // expectation fail.
  return TAB_LABELS.filter((label) => barButton(label).props.accessibilityState?.selected === true);
}

async function tapTab(label: string) {
  fireEvent.press(barButton(label));
  // The new tab's navigator is mounted one render after the old one has gone.
  await act(async () => {});
}

beforeEach(() => {
  selectedTabIndex = new Observable(0);
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  // The sink is set on Logger itself and would otherwise go on collecting after the test.
  Logger.setSink(null);
});

test('tab items: text form and tab numbers', () => {
  // Object.values follows the order of declaration, so this pins the order of the items as well as
  // their numbers.
  expect(Object.values(TabItem).map((item) => [tabItemText(item), _tabItemToInt(item)])).toEqual([
    ['TabItem.receive', 0],
    ['TabItem.send', 1],
    ['TabItem.album', 2],
    ['TabItem.mypage', 3],
  ]);
});

describe('the bar', () => {
  test('opened on mypage: tab 3 selected, My page shown, its item with the active icon', async () => {
    await renderShell(TabItem.mypage);

    expect(selectedTabIndex.value).toBe(3);
    expect(screen.getByText('マイページ', { includeHiddenElements: true })).toBeTruthy();
    expect(selectedTabs()).toEqual(['マイページ']);
    expect(tabState().routes.map((route) => route.name)).toEqual(['/mypage']);
    // UNSAFE_getByType throws unless it finds exactly one Image, so this also shows that each tab
    // has a single icon.
    const icons = TAB_LABELS.map((label) => within(barButton(label)).UNSAFE_getByType(Image).props.source);
    expect(icons).toEqual([
      packagedImages['tab_receive.png'],
      packagedImages['tab_send.png'],
      packagedImages['tab_albums.png'],
      packagedImages['tab_mypage_active.png'],
    ]);
  });

  test('each item is a labelled button, and the labels "Receive" … are not drawn', async () => {
    await renderShell(TabItem.receive);
    for (const label of TAB_LABELS) expect(barButton(label)).toBeTruthy();
    for (const hidden of ['Receive', 'Send', 'Album', 'My page']) expect(screen.queryByText(hidden)).toBeNull();
  });
});

describe('switching tabs', () => {
  test('only the selected tab is drawn; a tap switches the body and the selected item', async () => {
    await renderShell(TabItem.receive);
    // queryByText gives null for a missing text but throws on several matches, so a root screen
    // drawn twice would fail here too.
    expect(ROOT_TEXTS.filter((text) => screen.queryByText(text))).toEqual(['合言葉を入力']);

    await tapTab('アルバム');

    expect(selectedTabIndex.value).toBe(2);
    expect(selectedTabs()).toEqual(['アルバム']);
    expect(ROOT_TEXTS.filter((text) => screen.queryByText(text))).toEqual(['ファイル']);
  });

  test("leaving a tab discards its pages; coming back builds a fresh root screen", async () => {
    await renderShell(TabItem.receive);
    const firstRoot = screen.getByText('合言葉を入力');
    const firstKey = tabState().routes[0]!.key;
    pushOnTab();
    // The covered page stays mounted under the new one, and it is counted only because hidden
    // elements are included.
    expect(screen.getAllByText('合言葉を入力', { includeHiddenElements: true })).toHaveLength(2);

    await tapTab('送信');
    // The Send tab does not start from the Receive tab's pages.
    expect(tabState().routes.map((route) => route.name)).toEqual(['SendView']);
    expect(screen.getAllByText('送信する', { includeHiddenElements: true })).toHaveLength(1);

    await tapTab('受信');
    expect(tabState().routes).toHaveLength(1);
    // Each new route gets a key of its own, so a different key proves that the stack was rebuilt
    // and not merely popped back to its root.
    expect(tabState().routes[0]!.key).not.toBe(firstKey);
    expect(screen.getAllByText('合言葉を入力', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getByText('合言葉を入力')).not.toBe(firstRoot);
  });

  test('tapping the selected tab changes nothing', async () => {
    await renderShell(TabItem.receive);
    pushOnTab();
    // Keys are compared, not names: both pages carry the same route name, so a rebuilt stack could
    // pass a comparison of names.
    const pages = tabState().routes.map((route) => route.key);

    await tapTab('受信');

    expect(tabState().routes.map((route) => route.key)).toEqual(pages);
  });

  test('selectedTabIndex set to 2 from elsewhere switches to Album and discards the Receive pages', async () => {
    await renderShell(TabItem.receive);
    pushOnTab();

    // The async act also waits for the new tab's navigator, which mounts one render after the old
    // one has gone.
    await act(async () => {
      selectedTabIndex.value = 2;
    });

    expect(selectedTabs()).toEqual(['アルバム']);
    expect(screen.getByText('ファイル')).toBeTruthy();
    expect(screen.queryByText('合言葉を入力')).toBeNull();
    expect(tabState().routes).toHaveLength(1);
  });

  test('a new tab shell selects its own tab, whatever the index was', async () => {
    // Set before rendering and different from the tab asked for: the index must go from 2 to 1, so
    // the route parameter wins over the stored value.
    selectedTabIndex.value = 2;
    await renderShell(TabItem.send);
    expect(selectedTabIndex.value).toBe(1);
    expect(screen.getByText('送信する')).toBeTruthy();
  });
});

describe('the back action', () => {
  // Emits the event name under which React Native reports Android's back button, so the handlers
  // run without a device.
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  test('is refused on a page inside a tab, with the log line', async () => {
    await renderShell(TabItem.receive);
    // With two pages on the tab, a back action that got through would show as a single remaining
    // route.
    pushOnTab();

    pressBack();

    expect(tabState().routes).toHaveLength(2);
    expect(rootState().routes.map((route) => route.name)).toEqual(['/tab']);
    expect(lines).toEqual(['TabView onWillPop']);
  });

  test('closes a page pushed on the root navigator above the shell, without the log line', async () => {
    await renderShell(TabItem.receive);
    act(() => ref.navigate('player'));
    expect(rootState().routes.map((route) => route.name)).toEqual(['/tab', 'player']);

    pressBack();

    expect(rootState().routes.map((route) => route.name)).toEqual(['/tab']);
    // The shell is still mounted under the player page, so the missing line shows that its refusal
    // did not run for this press.
    expect(lines).toEqual([]);
  });
});
