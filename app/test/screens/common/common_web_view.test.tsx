// The terms page: a web page under a bar whose close button returns to My page.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CommonWebView } from '../../../src/screens/common/common_web_view';
import { OverlayHost } from '../../../src/screens/common/overlay_host';
import { stackNavigatorProps } from '../../../src/screens/common/stack_options';
import { Text } from '../../../src/screens/common/text';
import type { MyPageStackParamList } from '../../../src/screens/my_page_routes';
import { resetWebView, shownWebView, WEB_VIEW_TEST_ID } from '../../platform/web_view';

const Stack = createNativeStackNavigator<MyPageStackParamList>();
const TERMS_URL = 'https://www.orvanta.example/agr/index.html';

function MyPage() {
  return <Text>マイページ</Text>;
}

beforeEach(() => {
  resetWebView();
});

test('shows the page with every link opening in it, and the close button returns to My page', async () => {
  render(
    <NavigationContainer
      initialState={{ index: 1, routes: [{ name: '/mypage' }, { name: 'CommonWebView', params: { url: TERMS_URL } }] }}
    >
      <OverlayHost>
        <Stack.Navigator {...stackNavigatorProps}>
          <Stack.Screen name="/mypage" component={MyPage} />
          <Stack.Screen name="CommonWebView" component={CommonWebView} />
        </Stack.Navigator>
      </OverlayHost>
    </NavigationContainer>,
  );

  await screen.findByTestId(WEB_VIEW_TEST_ID);
  expect(shownWebView().url).toBe(TERMS_URL);
  expect(shownWebView().onNavigationRequest).toBeUndefined();

  fireEvent.press(screen.getByRole('button', { name: '閉じる' }));

  expect(await screen.findByText('マイページ')).toBeTruthy();
  expect(screen.queryByTestId(WEB_VIEW_TEST_ID)).toBeNull();
});
