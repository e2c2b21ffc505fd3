// My page as drawn inside a tab of a shell: the balance lines, the buttons, and the end drawer
// with its five entries. This device has no account, so the start's refresh fails at once.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { CommonWebView } from '../../src/screens/common/common_web_view';
import { OverlayHost, ScaffoldContextProvider, useNavigationContext } from '../../src/screens/common/overlay_host';
import { stackNavigatorProps } from '../../src/screens/common/stack_options';
import type { MyPageStackParamList } from '../../src/screens/my_page_routes';
import { CLOSE_MENU_LABEL, MyPageView, OPEN_MENU_LABEL } from '../../src/screens/my_page_view';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { linkingCalls, resetLinking } from '../platform/linking';
import { secureStoreValues } from '../platform/secure_store';
import { resetWebView, shownWebView } from '../platform/web_view';
import { afterPageTransition, renderScreen } from '../support/render_screen';

const MyPageStack = createNativeStackNavigator<MyPageStackParamList>();
/**
 * In drawer order, because the test compares the whole list. The last title contains the version
 * that beforeEach sets, so the two must change together.
 */
const MENU_TITLES = ['アプリをシェア', 'お問い合わせ', '利用規約', '利用規約違反を報告', 'アプリのバージョン: 1.2.0'];

/**
 * Gives the page the two contexts it works with. The scaffold context is read here, outside the
 * OverlayHost rendered below, so it is the surrounding one; the page itself finds the inner host
 * and shows its alerts inside the tab.
 */
function Shell() {
  const scaffold = useNavigationContext();
  return (
    <ScaffoldContextProvider value={scaffold}>
      <OverlayHost>
        <MyPageStack.Navigator initialRouteName="/mypage" {...stackNavigatorProps}>
          <MyPageStack.Screen name="/mypage" component={MyPageView} />
          <MyPageStack.Screen name="CommonWebView" component={CommonWebView} options={{ presentation: 'fullScreenModal' }} />
        </MyPageStack.Navigator>
      </OverlayHost>
    </ScaffoldContextProvider>
  );
}

async function renderMyPage() {
  // The stored balances, then the failed refresh, before renderScreen returns.
  await renderScreen([{ name: 'shell', component: Shell }]);
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // Clearing comes first: it removes whatever an earlier test stored, and the two balances are
  // then the only entries. With no account stored, the refresh fails and these balances stay on
  // screen.
  secureStoreValues.clear();
  secureStoreValues.set('SecureStorageKey.pointTotal', '120');
  secureStoreValues.set('SecureStorageKey.coinCount', '3');
  Utilities.appVersion = '1.2.0';
  resetLinking();
  resetWebView();
  Logger.setSink(() => {});
});

afterEach(() => {
  Logger.setSink(null);
});

test('the stored balances, the exchange corner and its buttons, with the refresh failure in the tab', async () => {
  await renderMyPage();

  expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeTruthy();
  // Dismisses the failure alert before the page's buttons are used. The gift card message further
  // down has an 'OK' of its own, and getByRole throws when two buttons match.
  fireEvent.press(button('OK'));

  expect(screen.getByRole('header')).toHaveTextContent('マイページ');
  expect(screen.getByText('ポイント数: 120P')).toBeTruthy();
  expect(screen.getByText('カギ数: 3個')).toBeTruthy();
  expect(screen.getByText('ポイント交換所')).toBeTruthy();
  expect(screen.getByText('自分が作った合言葉がカギを使って\n視聴されると15ポイントゲット！')).toBeTruthy();
  expect(screen.getByTestId('advertisement-banner')).toBeTruthy();

  // The 120 stored points cover the 100 needed, so the question appears. Cancelling it leaves the
  // balance alone for the next step.
  fireEvent.press(button('ポイントをカギに交換'));
  expect(screen.getByText('100ポイントをカギへ交換しますか？')).toBeTruthy();
  fireEvent.press(button('キャンセル'));

  // Here 120 points fall short of 1000, so only the message appears; the empty linkingCalls at the
  // end shows that no link was opened.
  fireEvent.press(button('ポイントをwebギフトカードに交換'));
  expect(screen.getByText('交換には1000ポイントが必要です。')).toBeTruthy();
  fireEvent.press(button('OK'));
  expect(button('カギを購入する')).toBeTruthy();
  expect(linkingCalls).toEqual([]);
});

test('the menu button opens the drawer with its five entries; the version does nothing, the terms page opens above', async () => {
  await renderMyPage();
  fireEvent.press(button('OK'));
  // The query variant returns null for a missing element, where getByText would throw.
  expect(screen.queryByText('メニュー')).toBeNull();

  fireEvent.press(button(OPEN_MENU_LABEL));

  const menu = screen.getByTestId('my-page-menu');
  expect(within(menu).getByText('メニュー')).toBeTruthy();
  // Limited to the drawer, so the page's own buttons don't count. The exact comparison fixes the
  // number, the order and the labels of the entries.
  expect(within(menu).getAllByRole('button').map((entry) => entry.props.accessibilityLabel)).toEqual(MENU_TITLES);

  fireEvent.press(button('アプリのバージョン: 1.2.0'));
  // Lets pending asynchronous work finish first; without it a late link call would slip past the
  // check that nothing happened.
  await act(async () => {});
  expect(linkingCalls).toEqual([]);
  expect(screen.getByTestId('my-page-menu')).toBeTruthy();

  fireEvent.press(button('利用規約'));
  await act(async () => {});
  expect(shownWebView().url).toBe('https://www.orvanta.example/agr/index.html');
  // The page transition has to end before the close button of the web page is pressed.
  await afterPageTransition();

  fireEvent.press(button('閉じる'));
  await act(async () => {});
  // Closing the terms page returns to a drawer that is still open; only its own close button
  // removes it.
  expect(screen.getByTestId('my-page-menu')).toBeTruthy();
  fireEvent.press(button(CLOSE_MENU_LABEL));
  expect(screen.queryByTestId('my-page-menu')).toBeNull();
});
