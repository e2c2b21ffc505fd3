/*
 * Checks the top screen: its buttons, its replacement by the tab shell, the link to the social
 * page and the refused back action. The screen is rendered as the second route of a stack, so the
 * root routes tell a replacement from a push, and a refused back action from an accepted one.
 * Settings, link calls and secure store values live in shared modules, so each test begins by
 * putting them into a known state.
 */
import { createNavigationContainerRef, type NavigationState, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { Logger } from '../../src/common/logger';
import { Observable } from '../../src/common/observable';
import { resetSettingsCache } from '../../src/common/settings';
import { TabView } from '../../src/screens/tab_view';
import { TopView } from '../../src/screens/top_view';
import { setTestSettings } from '../platform/build_config';
import { linkingCalls, resetLinking } from '../platform/linking';
import { secureStoreValues } from '../platform/secure_store';
import { pageBelow, renderScreen } from '../support/render_screen';

const ref = createNavigationContainerRef<ParamListBase>();
const SOCIAL_PAGE = 'https://social.example/orvanta';

let selectedTabIndex: Observable<number>;
let lines: string[];

/** The top screen above one other page, so that a back action that got through would show. */
async function renderTop() {
  await renderScreen(
    [pageBelow, { name: '/top', component: TopView }, { name: '/tab', component: TabView }],
    { stack: ['below', '/top'], appState: { selectedTabIndex }, navigationRef: ref },
  );
}

function rootRoutes() {
  const state: NavigationState | undefined = ref.getRootState();
  // Before the container has a state this gives an empty list, so an expectation fails with a
  // readable difference instead of a type error.
  return state?.routes.map((route) => ({ name: route.name, params: route.params })) ?? [];
}

beforeEach(() => {
  setTestSettings({ socialPageUrl: SOCIAL_PAGE });
  // Drops settings read earlier, so that the next read picks up the social page address set just
  // above.
  resetSettingsCache();
  resetLinking();
  // Registered: the registration check ends without a request.
  secureStoreValues.set('SecureStorageKey.userCode', 'UC-top');
  selectedTabIndex = new Observable(0);
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  secureStoreValues.clear();
  setTestSettings({});
  resetSettingsCache();
});

test('the title, four home buttons and the information button', async () => {
  await renderTop();
  expect(screen.getByText('Home')).toBeTruthy();
  // A button without an accessibility label is listed as "text". The expected list therefore says
  // that the first four are named by their drawn text and only the last by a label.
  const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? 'text');
  expect(names).toEqual(['text', 'text', 'text', 'text', '公式SNSページを開く']);
  for (const label of ['受信', '送信', 'アルバム', 'マイページ']) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }
});

test.each([
  ['受信', 'receive', 0],
  ['送信', 'send', 1],
  ['アルバム', 'album', 2],
  ['マイページ', 'mypage', 3],
])('"%s" replaces the top screen by the tab shell on %s', async (label, tabItem, index) => {
  await renderTop();
  fireEvent.press(screen.getByRole('button', { name: label }));
  await act(async () => {});

  // With a push, "/top" would still stand between these two routes.
  expect(rootRoutes()).toEqual([
    { name: 'below', params: undefined },
    { name: '/tab', params: { tabItem } },
  ]);
  expect(selectedTabIndex.value).toBe(index);
  expect(screen.getByRole('tab', { name: label }).props.accessibilityState).toMatchObject({ selected: true });
});

test('the information button opens the social page', async () => {
  await renderTop();
  fireEvent.press(screen.getByRole('button', { name: '公式SNSページを開く' }));
  await act(async () => {});
  expect(linkingCalls).toEqual([{ operation: 'open', url: SOCIAL_PAGE, mode: 'platformDefault' }]);
});

test('the back action is refused, without a log line', async () => {
  await renderTop();
  // Lines logged while the screen was being rendered do not count; only those caused by the back
  // press do.
  lines.length = 0;
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  expect(rootRoutes().map((route) => route.name)).toEqual(['below', '/top']);
  expect(lines).toEqual([]);
});
