// The "context" that the navigation and dialog helpers of `Utilities` take. Plain data, so that
// screen state classes (no React) can hold one: a view builds it with `useNavigationContext()`
// (screens/common/overlay_host.tsx) and hands it to its state object.
import type { NavigationAction, NavigationState, ParamListBase } from '@react-navigation/native';

import type { OverlayController } from './overlays';

/** The part of a React Navigation navigation object that the helpers use (easy to fake). */
export type NavigatorHandle = {
  dispatch(action: NavigationAction | ((state: NavigationState) => NavigationAction)): void;
  /** The navigation object of the navigator above, if any. */
  getParent(): NavigatorHandle | undefined;
};

export type NavigationContext = {
  /** The nearest navigator: the one whose pages the helpers push, replace and pop. */
  readonly navigation: NavigatorHandle;
  /** The overlay host drawn around that navigator: dialogs and the busy overlay go there. */
  readonly overlays: OverlayController;
};

/** A screen to show: a route name of the navigator and its params. */
export type ScreenRoute<P extends ParamListBase = ParamListBase> = {
  [K in keyof P & string]: undefined extends P[K]
    ? { readonly name: K; readonly params?: P[K] }
    : { readonly name: K; readonly params: P[K] };
}[keyof P & string];

let routeCount = 0;
const fadeRouteKeys = new Set<string>();

/** A route key of our own, unique in the process (the helpers that build stack states need one). */
export function newRouteKey(name: string): string {
  routeCount += 1;
  return `${name}-u${routeCount}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A route key for a page that `Utilities.fadePush` shows: its navigator fades it in. */
export function newFadeRouteKey(name: string): string {
  const key = newRouteKey(name);
  fadeRouteKeys.add(key);
  return key;
}

export function isFadeRoute(key: string): boolean {
  return fadeRouteKeys.has(key);
}
