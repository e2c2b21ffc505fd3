import type { NavigationAction, NavigationState, ParamListBase } from '@react-navigation/native';

import { fileSystem } from '../platform/files';
import { packageInfoProvider } from '../platform/package_info';
import { preferences } from '../platform/preferences';
import { Environment } from './environment';
import { Logger } from './logger';
import { AppPaths } from './paths';
import { PreferenceKey, SecureStorage } from './secure_storage';
import * as share from './share';
import {
  type NavigationContext,
  type NavigatorHandle,
  newFadeRouteKey,
  newRouteKey,
  type ScreenRoute,
} from './navigation/navigation_context';
import type { BottomSheetOptions, SheetContent, SimpleDialogOption } from './navigation/overlays';

export type { NavigationContext, ScreenRoute, SimpleDialogOption };

// Actions are built as plain objects (React Navigation's own shapes) so that this file stays
// free of React and runs in the Node tests of the screen state classes.
//
// A screen's navigation object stamps its own route as an action's source, and the stack would
// then act on that page rather than on its top one; the explicit target keeps an action that the
// navigator cannot take (popping its last page) from bubbling up to the root navigator.
function onTop(action: NavigationAction): (state: NavigationState) => NavigationAction {
  return (state) => ({ ...action, source: undefined, target: state.key });
}

function resetTo(build: (state: NavigationState) => NavigationState['routes']) {
  return (state: NavigationState): NavigationAction => {
    const routes = build(state);
    return {
      type: 'RESET',
      payload: { ...state, routes, index: routes.length - 1 },
      source: undefined,
      target: state.key,
    };
  };
}

function rootOf(navigation: NavigatorHandle): NavigatorHandle {
  let root = navigation;
  for (let parent = root.getParent(); parent !== undefined; parent = parent.getParent()) root = parent;
  return root;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export class Utilities {
  /** The app documents directory; every album folder lives under it. Set once at start-up. */
  static get documentsDirectory(): string {
    return AppPaths.documentsDirectory;
  }

  static set documentsDirectory(path: string) {
    AppPaths.documentsDirectory = path;
  }
  /** The version name of the installed package. Set once at start-up. */
  static appVersion = '';

  static async initialize(): Promise<void> {
    Utilities.documentsDirectory = await fileSystem.documentsDirectory();
    Logger.log(Utilities.documentsDirectory);

    Utilities.appVersion = (await packageInfoProvider.packageInfo()).version;

    // Absent or true: the first start of this installation. The secure store may still hold
    // values of an earlier installation (the platform can restore them), so it is wiped.
    const isFirst = await preferences.getBool(PreferenceKey.isFirst);
    if (isFirst === null || isFirst) {
      await SecureStorage.clear();
      await preferences.setBool(PreferenceKey.isFirst, false);
    }
    // After the wipe: an installation that has run before may still hold its device id in plain
    // preferences, where an older version kept it.
    await SecureStorage.moveDeviceIdFromPreferences();
  }

  /** Writes the package information block to the log; a block that cannot be read is logged as a failure. */
  static async printAppInfo(): Promise<void> {
    try {
      Logger.log(await Utilities.appInfoText());
    } catch (error) {
      Logger.warn(error, 'パッケージ情報を読めませんでした: ');
    }
  }

  /** The package information block followed by the environment block. */
  static async appInfoText(): Promise<string> {
    const info = await packageInfoProvider.packageInfo();
    return (
      '\n[パッケージ情報]' +
      `\n  App name: ${info.appName}` +
      `\n  Package name: ${info.packageName}` +
      `\n  App version: ${info.version}` +
      `\n  Build number: ${info.buildNumber}` +
      `\n  Build signature: ${info.buildSignature}\n` +
      Environment.getVariablesString()
    );
  }

  // Navigation. Each helper acts at once and returns nothing.

  /**
   * Pushes the screen on the context's navigator, or on the root navigator when `rootNavigator`
   * is true (a page above the tab bar).
   */
  static push<P extends ParamListBase = ParamListBase>(
    context: NavigationContext,
    screen: ScreenRoute<P>,
    { rootNavigator = false }: { rootNavigator?: boolean } = {},
  ): void {
    const navigator = rootNavigator ? rootOf(context.navigation) : context.navigation;
    navigator.dispatch(onTop({ type: 'PUSH', payload: { name: screen.name, params: screen.params } }));
  }

  /** Replaces the top page of the context's navigator by the screen; the old page is discarded. */
  static pushReplacement<P extends ParamListBase = ParamListBase>(
    context: NavigationContext,
    screen: ScreenRoute<P>,
  ): void {
    context.navigation.dispatch(onTop({ type: 'REPLACE', payload: { name: screen.name, params: screen.params } }));
  }

  /** Pushes the screen and removes every page below it: it is the navigator's only page. */
  static pushAndRemoveUntil<P extends ParamListBase = ParamListBase>(
    context: NavigationContext,
    screen: ScreenRoute<P>,
  ): void {
    context.navigation.dispatch(
      resetTo(() => [{ key: newRouteKey(screen.name), name: screen.name, params: screen.params }]),
    );
  }

  /**
   * Replaces the top page of the context's navigator by the screen, fading it in over 300 ms
   * (the navigator must use `stackNavigatorProps`, which draws the fade).
   */
  static fadePush<P extends ParamListBase = ParamListBase>(context: NavigationContext, screen: ScreenRoute<P>): void {
    context.navigation.dispatch(
      resetTo((state) => [
        ...state.routes.slice(0, state.index),
        { key: newFadeRouteKey(screen.name), name: screen.name, params: screen.params },
      ]),
    );
  }

  /**
   * Closes the top dialog or busy overlay of the context, or when there is none, the top page
   * of its navigator.
   */
  static pop(context: NavigationContext): void {
    if (context.overlays.removeTop()) return;
    context.navigation.dispatch(onTop({ type: 'POP', payload: { count: 1 } }));
  }

  // Dialogs. A tap outside a box closes it without running any action.

  /** A dialog without title, one line per option; a tap runs the option's action only. */
  static showSimpleDialog(context: NavigationContext, options: readonly SimpleDialogOption[]): void {
    context.overlays.show({ kind: 'options', options: [...options] });
  }

  /** A message box with the one button "OK", which closes it and then runs `onPressed`. */
  static showAlertDialog(context: NavigationContext, message: string, onPressed?: () => void): void {
    context.overlays.show({ kind: 'alert', message, onPressed });
  }

  /**
   * A question box titled `question`, with the buttons `confirmLabel` and "キャンセル" in this
   * order; each closes the box, then runs its own action.
   */
  static showConfirmDialog(
    context: NavigationContext,
    confirmLabel: string,
    onCancel: () => void,
    onConfirm: () => void,
    question: string,
  ): void {
    context.overlays.show({ kind: 'confirm', question, confirmLabel, onConfirm, onCancel });
  }

  /** The busy overlay; it stays until `Utilities.pop` with the same context. */
  static showProgressIndicator(context: NavigationContext): void {
    context.overlays.show({ kind: 'progress' });
  }

  /**
   * A modal bottom sheet holding `content`, over the context's whole area; each option left out
   * takes the toolkit's default. `options.onClosed` runs once when it has gone, for whatever reason.
   */
  static showModalBottomSheet(context: NavigationContext, content: SheetContent, options: BottomSheetOptions = {}): void {
    context.overlays.show({ kind: 'sheet', content, ...options });
  }

  // Sharing, mail and export (share.ts).

  static createShareMessage(watchword: string): Promise<string> {
    return share.createShareMessage(watchword);
  }

  static shareToOthers(watchword: string): Promise<void> {
    return share.shareToOthers(watchword);
  }

  static shareToFacebook(watchword: string): Promise<void> {
    return share.shareToFacebook(watchword);
  }

  static shareToLine(watchword?: string | null): Promise<void> {
    return share.shareToLine(watchword);
  }

  static shareToTwitter(watchword: string): Promise<void> {
    return share.shareToTwitter(watchword);
  }

  static shareAppToOthers(): Promise<void> {
    return share.shareAppToOthers();
  }

  /** Hands the address to the platform and returns at once. */
  static openUrl(url: string): void {
    share.openUrl(url);
  }

  /** A new mail to the support address in the user's mail app; returns at once. */
  static openMailApp(subject: string, body?: string): void {
    share.openMailApp(subject, body);
  }

  /** Saves each file to the gallery in order; the first failure ends it and is passed on. */
  static exportFiles(paths: readonly string[]): Promise<void> {
    return share.exportFiles(paths);
  }

  /** The date as "yyyy/MM/dd" in local time, for example 2024/03/05. */
  static dateFormat(date: Date): string {
    const year = String(date.getFullYear()).padStart(4, '0');
    return `${year}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
  }

  /** Writes the text as one line to the app's log. */
  static debugPrint(text: string): void {
    Logger.log(text);
  }
}
