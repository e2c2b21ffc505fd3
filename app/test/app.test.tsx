/*
 * Renders the app inside its state scope on fake timers, with a user code already in the secure
 * store, and follows it from the splash to the tab shell. Screen, the orientation record, the
 * store and the log sink are shared between tests, so they are reset around each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Logger } from '../src/common/logger';
import { MyApp } from '../src/main';
import { AppStateScope } from '../src/screens/common/app_state_scope';
import { Screen } from '../src/screens/common/screen';
import { orientationCalls, resetOrientation } from './platform/orientation';
import { secureStoreValues } from './platform/secure_store';

beforeEach(() => {
  jest.useFakeTimers();
  Screen.resetForTesting();
  resetOrientation();
  Logger.setSink(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  Logger.setSink(null);
  secureStoreValues.clear();
  Screen.resetForTesting();
});

test('a registered device sees the splash for 2.2 s, then the Receive tab of the tab shell', async () => {
  secureStoreValues.set('SecureStorageKey.userCode', 'UC-app');
  render(
    <AppStateScope>
      <MyApp />
    </AppStateScope>,
  );
  expect(screen.getByLabelText('splash')).toBeTruthy();
  expect(Screen.scale).toBeGreaterThan(0);
  expect(orientationCalls).toEqual([['portraitUp']]);

  // Stops one millisecond short of 2200, so the two steps together pin the exact moment of the
  // change.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2199);
  });
  expect(screen.getByLabelText('splash')).toBeTruthy();

  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  // Lets updates still queued after the timer fired settle before the screen is read.
  await act(async () => {});

  expect(screen.queryByLabelText('splash')).toBeNull();
  expect(screen.getByText('合言葉を入力')).toBeTruthy();
  expect(screen.getByRole('tab', { name: '受信' }).props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByText('ユーザ登録に成功しました')).toBeNull();
});
