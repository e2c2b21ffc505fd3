// The terms page: a web page under a bar whose close button returns to My page.
import { fireEvent, screen } from '@testing-library/react-native';

import { CommonWebView } from '../../../src/screens/common/common_web_view';
import { Text } from '../../../src/screens/common/text';
import { resetWebView, shownWebView, WEB_VIEW_TEST_ID } from '../../platform/web_view';
import { renderScreen } from '../../support/render_screen';

const TERMS_URL = 'https://www.orvanta.example/agr/index.html';

function MyPage() {
  return <Text>マイページ</Text>;
}

beforeEach(() => {
  resetWebView();
});

test('shows the page with every link opening in it, and the close button returns to My page', async () => {
  // Both routes start on the stack, with My page beneath, so that the close button has a page to
  // return to.
  await renderScreen(
    [
      { name: '/mypage', component: MyPage },
      { name: 'CommonWebView', component: CommonWebView, initialParams: { url: TERMS_URL } },
    ],
    { stack: ['/mypage', 'CommonWebView'] },
  );

  await screen.findByTestId(WEB_VIEW_TEST_ID);
  expect(shownWebView().url).toBe(TERMS_URL);
  // No navigation callback reaches the web view, so the screen has no hook with which to stop or
  // redirect a link.
  expect(shownWebView().onNavigationRequest).toBeUndefined();

  fireEvent.press(screen.getByRole('button', { name: '閉じる' }));

  // The return is awaited first; checking for the web view's absence any earlier could still find
  // the closing page.
  expect(await screen.findByText('マイページ')).toBeTruthy();
  expect(screen.queryByTestId(WEB_VIEW_TEST_ID)).toBeNull();
});
