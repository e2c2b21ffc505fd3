/*
 * Shows each kind of dialog and the progress overlay over a small app, then presses buttons and
 * checks what closes, what runs and what stays reachable. The app has two overlay levels: one
 * around the page area of a tab, and an outer one that also covers the tab bar. Page and Shell
 * publish their navigation contexts to a shared record, renderApp returns both, and a test picks
 * the level by the context it passes to Utilities. Tap counters reveal presses that get through an
 * overlay.
 */
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { DeviceEventEmitter, Pressable, StyleSheet, View } from 'react-native';

import { type NavigationContext, Utilities } from '../../../src/common/utilities';
import { OverlayHost, useNavigationContext } from '../../../src/screens/common/overlay_host';
import { stackNavigatorProps } from '../../../src/screens/common/stack_options';
import { Text } from '../../../src/screens/common/text';
import { AppColors } from '../../../src/screens/common/theme';
import { renderScreen } from '../../support/render_screen';

// A root stack whose only page is a shell: a tab's own stack in its own overlay host, and beside
// it (outside that host) a tab bar, as the tab shell draws them.
const TabStack = createNativeStackNavigator();
/**
 * Filled by effects while the app renders, so an entry can be read only after renderApp has waited
 * for the page.
 */
const contexts: Record<string, NavigationContext> = {};
let tabBarTaps = 0;
let pageTaps = 0;

function Page({ route }: NativeStackScreenProps<ParamListBase>) {
  const context = useNavigationContext();
  // Without a dependency list the effect runs after every render, so the record holds the context
  // of the latest one.
  useEffect(() => {
    contexts.page = context;
  });
  return (
    <Pressable accessibilityRole="button" onPress={() => (pageTaps += 1)}>
      <Text>page {route.name}</Text>
    </Pressable>
  );
}

function Shell() {
  // This hook runs outside the OverlayHost that Shell renders, so it yields the outer context,
  // whose overlays also cover the tab bar. Page calls the same hook inside that host and gets the
  // tab's own.
  const context = useNavigationContext();
  useEffect(() => {
    contexts.scaffold = context;
  });
  return (
    <View style={{ flex: 1 }}>
      <OverlayHost>
        <TabStack.Navigator {...stackNavigatorProps}>
          <TabStack.Screen name="receive" component={Page} />
        </TabStack.Navigator>
      </OverlayHost>
      <Pressable accessibilityRole="button" accessibilityLabel="受信" onPress={() => (tabBarTaps += 1)}>
        <Text>tab bar</Text>
      </Pressable>
    </View>
  );
}

async function renderApp() {
  // The counters live in the module and would otherwise carry taps over from the test before.
  tabBarTaps = 0;
  pageTaps = 0;
  await renderScreen([{ name: 'shell', component: Shell }]);
  // The nested navigator has to show its page before both contexts are known; the assertions in
  // the return rely on this wait.
  await screen.findByText('page receive');
  return { page: contexts.page!, scaffold: contexts.scaffold! };
}

function show(action: () => void) {
  // Showing an overlay changes React state outside an event handler; act applies the update before
  // the next query runs.
  act(action);
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The background colour of the nearest ancestor that has one. */
function backgroundOf(element: ReactTestInstance): unknown {
  // The walk starts at the element itself and goes up to the root, so the innermost colour wins.
  for (let node: ReactTestInstance | null = element; node !== null; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return color;
  }
  return undefined;
}

/** The labels of the buttons that can be reached, top to bottom. */
function buttonLabels(): string[] {
  // Hidden elements are left out, so the list also shows which buttons an overlay has covered. A
  // button without an accessibility label is named by its text.
  return screen
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel ?? within(button).getByText(/.+/).props.children);
}

describe('showAlertDialog', () => {
  test('"OK" closes the box and nothing else happens', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showAlertDialog(page, '画像／動画を保存しました。'));
    expect(screen.getByText('画像／動画を保存しました。')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(screen.queryByText('画像／動画を保存しました。')).toBeNull();
    // The visible text alone would not prove the overlay gone; the context's own list of entries
    // must be empty too.
    expect(page.overlays.entries).toEqual([]);
  });

  test('"OK" closes the box first, then runs onPressed once', async () => {
    const { page } = await renderApp();
    // Stores how many overlays were still open when the callback ran: 0 means that the box had
    // been removed before it.
    const shownWhenRun: number[] = [];
    show(() => Utilities.showAlertDialog(page, 'ユーザ登録に成功しました', () => shownWhenRun.push(page.overlays.entries.length)));

    const ok = screen.getByRole('button', { name: 'OK' });
    fireEvent.press(ok);
    // The second press goes to the same, already removed button, as in a quick double tap; one
    // entry in the array below proves a single run.
    fireEvent.press(ok);

    expect(shownWhenRun).toEqual([0]);
    expect(screen.queryByText('ユーザ登録に成功しました')).toBeNull();
  });

  test('onPressed may show the next box', async () => {
    const { page } = await renderApp();
    // This works because the first box closes before its callback runs; closing afterwards could
    // remove the second box instead of the first.
    show(() => Utilities.showAlertDialog(page, 'first', () => Utilities.showAlertDialog(page, 'second')));

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });

  test('a tap outside the box closes it without running onPressed', async () => {
    const { page } = await renderApp();
    const onPressed = jest.fn();
    show(() => Utilities.showAlertDialog(page, 'message', onPressed));

    // The area around the box is itself a button, labelled "閉じる", so that a screen reader can
    // dismiss the dialog too.
    fireEvent.press(screen.getByRole('button', { name: '閉じる' }));

    expect(screen.queryByText('message')).toBeNull();
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('a tap on the box itself keeps it open', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showAlertDialog(page, 'message'));

    fireEvent.press(screen.getByText('message'));

    expect(screen.getByText('message')).toBeTruthy();
  });

  test('the button text takes the theme primary colour on the dialog background', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showAlertDialog(page, 'message'));

    expect(screen.getByText('OK')).toHaveStyle({ color: AppColors.primary });
    // Pinning the literal value keeps the check above from passing merely because the constant and
    // the button changed together.
    expect(AppColors.primary).toBe('rgb(128, 128, 128)');
    expect(backgroundOf(screen.getByText('message'))).toBe(AppColors.dialogBackground);
  });

  test("Android's back action closes the box without running onPressed", async () => {
    const { page } = await renderApp();
    const onPressed = jest.fn();
    show(() => Utilities.showAlertDialog(page, 'message', onPressed));

    // React Native's BackHandler reports the back button through this device event, so emitting it
    // stands for a press on Android.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));

    expect(screen.queryByText('message')).toBeNull();
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('showConfirmDialog', () => {
  const question = '100ポイントをカギへ交換しますか？';

  test('shows the question with the confirm button before "キャンセル"', async () => {
    const { scaffold } = await renderApp();
    show(() => Utilities.showConfirmDialog(scaffold, 'OK', () => {}, () => {}, question));

    // The surrounding area comes first in the list. "受信" is absent, because a dialog shown through
    // the scaffold context covers the tab bar as well.
    expect(buttonLabels()).toEqual(['閉じる', 'OK', 'キャンセル']);
    expect(screen.getByText(question)).toBeTruthy();
  });

  test('the confirm button closes the box and runs the confirm action only', async () => {
    const { page } = await renderApp();
    const order: string[] = [];
    // The cancel action is passed before the confirm action, although the confirm button is drawn
    // first; swapping the two callbacks would compile without an error.
    show(() =>
      Utilities.showConfirmDialog(
        page,
        'OK',
        () => order.push('cancel'),
        () => order.push(`confirm with ${page.overlays.entries.length} open`),
        question,
      ),
    );

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // One entry proves that the cancel action did not run, and "0 open" that the box was gone
    // before the confirm action started.
    expect(order).toEqual(['confirm with 0 open']);
    expect(screen.queryByText(question)).toBeNull();
  });

  test('"キャンセル" closes the box and runs the cancel action only', async () => {
    const { page } = await renderApp();
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    show(() => Utilities.showConfirmDialog(page, '削除', onCancel, onConfirm, 'アルバムを削除しますか？'));

    fireEvent.press(screen.getByRole('button', { name: 'キャンセル' }));

    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByText('アルバムを削除しますか？')).toBeNull();
  });

  test('a tap outside closes it without either action', async () => {
    const { page } = await renderApp();
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    show(() => Utilities.showConfirmDialog(page, 'OK', onCancel, onConfirm, question));

    fireEvent.press(screen.getByRole('button', { name: '閉じる' }));

    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByText(question)).toBeNull();
  });
});

describe('showSimpleDialog', () => {
  test('lists the options in order; a tap runs that action only and keeps the dialog open', async () => {
    const { page } = await renderApp();
    const taps: string[] = [];
    // Unlike the other dialogs, this one does not close itself when an option is tapped, so
    // "キャンセル" has to pop it explicitly.
    show(() =>
      Utilities.showSimpleDialog(page, [
        { label: 'カメラロールへ保存', onPressed: () => taps.push('save') },
        { label: 'この画像を通報する', onPressed: () => taps.push('report') },
        { label: 'キャンセル', onPressed: () => Utilities.pop(page) },
      ]),
    );

    // The tab bar beside the tab's page area stays reachable.
    expect(buttonLabels()).toEqual(['閉じる', 'カメラロールへ保存', 'この画像を通報する', 'キャンセル', '受信']);

    fireEvent.press(screen.getByText('この画像を通報する'));
    expect(taps).toEqual(['report']);
    expect(screen.getByText('カメラロールへ保存')).toBeTruthy();

    fireEvent.press(screen.getByText('キャンセル'));
    expect(screen.queryByText('カメラロールへ保存')).toBeNull();
    // The list is unchanged, so closing through "キャンセル" ran neither of the other two actions.
    expect(taps).toEqual(['report']);
    // The option closed the dialog, not the page beneath it.
    expect(screen.getByText('page receive')).toBeTruthy();
  });
});

describe('showProgressIndicator', () => {
  test('dims the area with black at 30 % and shows a white spinner', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showProgressIndicator(page));

    const overlay = screen.getByLabelText('処理中');
    expect(overlay).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.3)' });
    // The spinner has no text or label to search by, so it is found by its size prop.
    expect(screen.UNSAFE_getByProps({ size: 'large' }).props.color).toBe('white');
  });

  test('taps reach nothing beneath it, and it stays until its context closes it', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showProgressIndicator(page));

    // The page is hidden from queries while the overlay is up, so it has to be asked for
    // explicitly before a press can be tried on it.
    fireEvent.press(screen.getByText('page receive', { includeHiddenElements: true }));
    fireEvent.press(screen.getByLabelText('処理中'));
    // The back action closes an alert, but the progress overlay has to withstand it: work may
    // still be running beneath.
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(pageTaps).toBe(0);
    expect(screen.getByLabelText('処理中')).toBeTruthy();
    expect(screen.queryByText('page receive')).toBeNull();

    act(() => Utilities.pop(page));

    expect(screen.queryByLabelText('処理中')).toBeNull();
    // The same press that was swallowed before now counts, which shows that the earlier zero came
    // from the overlay and not from a page that ignores taps.
    fireEvent.press(screen.getByText('page receive'));
    expect(pageTaps).toBe(1);
  });

  test('the usual pattern: overlay, pop, then a message, with the page still there', async () => {
    const { page } = await renderApp();
    show(() => Utilities.showProgressIndicator(page));
    // Both calls run in one update, with no render in between: pop has to take the overlay, not
    // the page or the message that follows.
    act(() => {
      Utilities.pop(page);
      Utilities.showAlertDialog(page, 'done');
    });

    expect(screen.queryByLabelText('処理中')).toBeNull();
    expect(screen.getByText('done')).toBeTruthy();
    expect(screen.getByText('page receive', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a message shown above a remaining overlay leaves the overlay after "OK"', async () => {
    const { scaffold } = await renderApp();
    show(() => Utilities.showProgressIndicator(scaffold));
    // The message goes on top of the overlay in the same context, so "OK" must remove the topmost
    // entry and leave the spinner in place.
    show(() => Utilities.showAlertDialog(scaffold, 'ユーザ登録に失敗しました。時間をおいてアプリを再起動してください。'));

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    expect(screen.getByLabelText('処理中')).toBeTruthy();
  });
});

describe('where overlays are drawn', () => {
  test("through a tab's context they cover its page area and leave the tab bar usable", async () => {
    const { page } = await renderApp();
    show(() => Utilities.showProgressIndicator(page));

    expect(screen.queryByText('page receive')).toBeNull();
    // Found without includeHiddenElements, so the tab bar is both visible to a screen reader and
    // open to taps.
    fireEvent.press(screen.getByRole('button', { name: '受信' }));
    expect(tabBarTaps).toBe(1);
  });

  test('through the scaffold context they cover everything, tab bar included', async () => {
    const { scaffold } = await renderApp();
    show(() => Utilities.showAlertDialog(scaffold, 'covers all'));

    expect(screen.queryByRole('button', { name: '受信' })).toBeNull();
    // Presses on the covered tab bar and page are attempted all the same; both counters staying at
    // 0 shows that hiding them also blocks touch.
    fireEvent.press(screen.getByLabelText('受信', { includeHiddenElements: true }));
    fireEvent.press(screen.getByText('page receive', { includeHiddenElements: true }));
    expect(tabBarTaps).toBe(0);
    expect(pageTaps).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    fireEvent.press(screen.getByRole('button', { name: '受信' }));
    expect(tabBarTaps).toBe(1);
  });

  test('each context closes its own overlays only', async () => {
    const { page, scaffold } = await renderApp();
    show(() => Utilities.showProgressIndicator(scaffold));
    show(() => Utilities.showAlertDialog(page, 'tab message'));

    act(() => Utilities.pop(page));

    // The scaffold overlay would hide the tab message anyway, so hidden elements are included;
    // otherwise this check would pass even if pop had removed nothing.
    expect(screen.queryByText('tab message', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('処理中')).toBeTruthy();
    act(() => Utilities.pop(scaffold));
    expect(screen.queryByLabelText('処理中')).toBeNull();
  });
});
