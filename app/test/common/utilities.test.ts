// The helpers run from plain TypeScript (screen state classes), with no React in the process.
import type { NavigationState } from '@react-navigation/native';

import { Logger } from '../../src/common/logger';
import { OverlayController } from '../../src/common/navigation/overlays';
import { Utilities } from '../../src/common/utilities';
import { packageInfoProvider } from '../platform/package_info';
import { recordingContext, recordingNavigator, stackState } from '../support/navigation';

describe('navigation actions', () => {
  test('push acts on the top of the context navigator, never bubbling', () => {
    const tab = recordingNavigator(stackState('tab', ['a', 'b']));
    Utilities.push(recordingContext(tab), { name: 'new', params: { id: 1 } });

    // toEqual treats an undefined property like a missing one, so source may be absent. The target
    // is what stops bubbling: React Navigation hands a targeted action only to the navigator whose
    // state has that key.
    expect(tab.actions).toEqual([
      { type: 'PUSH', payload: { name: 'new', params: { id: 1 } }, source: undefined, target: 'tab' },
    ]);
  });

  test('push with rootNavigator goes to the outermost navigator', () => {
    const root = recordingNavigator(stackState('root', ['a']));
    // The shell's state has the same key as the root's, so target 'root' alone could not tell
    // which of the two got the action. The empty action list of the shell settles it.
    const shell = recordingNavigator(stackState('root', ['a']), root.navigation);
    const tab = recordingNavigator(stackState('tab', ['a']), shell.navigation);
    Utilities.push(recordingContext(tab), { name: 'new' }, { rootNavigator: true });

    expect(tab.actions).toEqual([]);
    expect(shell.actions).toEqual([]);
    expect(root.actions).toMatchObject([{ type: 'PUSH', payload: { name: 'new' }, target: 'root' }]);
  });

  test('pushAndRemoveUntil leaves the new screen as the only page', () => {
    const tab = recordingNavigator(stackState('tab', ['a', 'b', 'c']));
    Utilities.pushAndRemoveUntil(recordingContext(tab), { name: 'new' });

    // The cast only shapes the type for the checks below. Had nothing been dispatched, action
    // would be undefined and the next line would fail.
    const [action] = tab.actions as [{ type: string; payload: NavigationState; target: string }];
    expect(action.type).toBe('RESET');
    expect(action.target).toBe('tab');
    expect(action.payload.index).toBe(0);
    expect(action.payload.routes.map((route) => route.name)).toEqual(['new']);
    // The key has a generated tail, so only its prefix can be checked.
    expect(action.payload.routes[0]!.key).toMatch(/^new-/);
  });

  test('fadePush replaces the top page and keeps those below', () => {
    const root = recordingNavigator(stackState('root', ['a', 'b']));
    Utilities.fadePush(recordingContext(root), { name: 'new' });

    const [action] = root.actions as [{ type: string; payload: NavigationState }];
    expect(action.type).toBe('RESET');
    // Key 'a-0' must come through unchanged, because React Navigation keeps a screen mounted by
    // its route key; a new key would rebuild the page below. Of a and b only b goes, so the new
    // page sits at index 1.
    expect(action.payload.routes.map((route) => route.key)).toEqual(['a-0', expect.stringMatching(/^new-/)]);
    expect(action.payload.index).toBe(1);
  });

  test('pop closes the top overlay first, then pages', () => {
    const tab = recordingNavigator(stackState('tab', ['a', 'b']));
    const context = recordingContext(tab);
    // The order matters: the progress indicator goes up first and the alert lies over it, so the
    // first pop must take the alert and leave 'progress'.
    Utilities.showProgressIndicator(context);
    Utilities.showAlertDialog(context, 'message');

    Utilities.pop(context);
    expect(context.overlays.entries.map((overlay) => overlay.kind)).toEqual(['progress']);
    Utilities.pop(context);
    expect(context.overlays.entries).toEqual([]);
    // Two pops have been used up by two overlays, and the navigator has heard of neither. Only the
    // third, with no overlay left, becomes a POP.
    expect(tab.actions).toEqual([]);

    Utilities.pop(context);
    expect(tab.actions).toEqual([{ type: 'POP', payload: { count: 1 }, source: undefined, target: 'tab' }]);
  });
});

describe('dialogs as overlays', () => {
  test('"OK" closes the box first, then runs onPressed once', () => {
    const context = recordingContext(recordingNavigator(stackState('tab', ['a'])));
    const seen: number[] = [];
    // The callback notes how many overlays are open while it runs. A 0 proves the box had gone
    // before onPressed started; a 1 would mean it ran first.
    Utilities.showAlertDialog(context, '画像／動画を保存しました。', () => seen.push(context.overlays.entries.length));
    const [alert] = context.overlays.entries;

    context.overlays.close(alert!, alert!.kind === 'alert' ? alert!.onPressed : undefined);
    // Closing the same entry again, as a double tap would, must not run the action again: seen
    // stays [0] rather than [0, 0].
    context.overlays.close(alert!, alert!.kind === 'alert' ? alert!.onPressed : undefined);
    expect(seen).toEqual([0]);
  });

  test('the confirm box carries both actions and the labels in order', () => {
    const context = recordingContext(recordingNavigator(stackState('tab', ['a'])));
    // Two separate functions, because toEqual compares functions by identity: swapped actions
    // would fail the check even though both do nothing.
    const onCancel = () => {};
    const onConfirm = () => {};
    Utilities.showConfirmDialog(context, 'OK', onCancel, onConfirm, '100ポイントをカギへ交換しますか？');

    expect(context.overlays.entries).toEqual([
      { kind: 'confirm', id: 1, confirmLabel: 'OK', question: '100ポイントをカギへ交換しますか？', onCancel, onConfirm },
    ]);
  });

  test('a simple dialog keeps its own copy of the options', () => {
    const context = recordingContext(recordingNavigator(stackState('tab', ['a'])));
    const options = [{ label: 'カメラロールへ保存', onPressed: () => {} }];
    Utilities.showSimpleDialog(context, options);
    // Changes the caller's array after the dialog is up. If the dialog held the same array, two
    // labels would show up below.
    options.push({ label: 'later', onPressed: () => {} });

    const [dialog] = context.overlays.entries;
    // The kind check narrows the union to reach options. A dialog of another kind gives false,
    // which fails the comparison too.
    expect(dialog?.kind === 'options' && dialog.options.map((option) => option.label)).toEqual(['カメラロールへ保存']);
  });

  test('listeners hear every change', () => {
    const overlays = new OverlayController();
    let changes = 0;
    const unsubscribe = overlays.subscribe(() => (changes += 1));
    const shown = overlays.show({ kind: 'progress' });
    overlays.remove(shown);
    // Removing an entry that has already gone returns false and tells nobody. The count of 2 is
    // therefore one show and one remove; the show after unsubscribe adds nothing.
    expect(overlays.remove(shown)).toBe(false);
    unsubscribe();
    overlays.show({ kind: 'progress' });

    expect(changes).toBe(2);
  });
});

describe('Utilities.dateFormat', () => {
  test('5 March 2024, 23:59 gives 2024/03/05', () => {
    // Date months count from 0, so 2 is March. One minute before local midnight, a format that
    // went through UTC would give the next day in zones behind it.
    expect(Utilities.dateFormat(new Date(2024, 2, 5, 23, 59))).toBe('2024/03/05');
  });

  test('pads the year to four digits and keeps two-digit months and days', () => {
    const date = new Date(2024, 11, 31);
    date.setFullYear(987);
    expect(Utilities.dateFormat(date)).toBe('0987/12/31');
    expect(Utilities.dateFormat(new Date(2025, 9, 10, 0, 0))).toBe('2025/10/10');
  });
});

test('Utilities.debugPrint writes the text as one line', () => {
  const lines: string[] = [];
  Logger.setSink((line) => lines.push(line));
  Utilities.debugPrint('▶ 1 / 3');
  // The sink is shared by the whole process, so it is put back before the check: a failing expect
  // would otherwise leave it in place for later tests.
  Logger.setSink(null);

  expect(lines).toEqual(['▶ 1 / 3']);
});

test('printAppInfo logs a package information that cannot be read as a failure, and does not reject', async () => {
  const lines: string[] = [];
  Logger.setSink((line) => lines.push(line));
  const read = jest.spyOn(packageInfoProvider, 'packageInfo').mockRejectedValue(new Error('No package manager'));
  try {
    // The bare await is the check that nothing rejects: a rejection would fail the test here,
    // after finally has restored the spy and the sink.
    await Utilities.printAppInfo();
  } finally {
    read.mockRestore();
    Logger.setSink(null);
  }
  expect(lines).toEqual(['⚠ パッケージ情報を読めませんでした: Error: No package manager']);
});
