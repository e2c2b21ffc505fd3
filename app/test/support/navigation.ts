// Navigation contexts for screen states without React: each navigator records the actions it is
// given, resolved against a stack state of its own, and `navigatedTo` reads them as page moves.
import type { NavigationAction, NavigationState } from '@react-navigation/native';

import type { NavigationContext, NavigatorHandle } from '../../src/common/navigation/navigation_context';
import { OverlayController } from '../../src/common/navigation/overlays';

/** A stack navigator's state holding `pages` (the last on top). */
export function stackState(key: string, pages: readonly string[] = ['page']): NavigationState {
  return {
    key,
    index: pages.length - 1,
    routeNames: [...new Set(pages)],
    routes: pages.map((name, i) => ({ key: `${name}-${i}`, name })),
    type: 'stack',
    stale: false,
    preloadedRoutes: [],
  } as NavigationState;
}

export type RecordingNavigator = { readonly navigation: NavigatorHandle; readonly actions: NavigationAction[] };

/** A navigator whose dispatched actions land in `actions`; `parent` is the navigator above it. */
export function recordingNavigator(state = stackState('stack'), parent?: NavigatorHandle): RecordingNavigator {
  const actions: NavigationAction[] = [];
  return {
    actions,
    navigation: {
      dispatch: (action) => actions.push(typeof action === 'function' ? action(state) : action),
      getParent: () => parent,
    },
  };
}

export type RecordingContext = NavigationContext & { readonly actions: NavigationAction[] };

/** A screen's context: a recording navigator (a one-page stack by default) and an overlay area of its own. */
export function recordingContext(navigator: RecordingNavigator = recordingNavigator()): RecordingContext {
  return { ...navigator, overlays: new OverlayController() };
}

/** A page as a move names it. */
export type Page = { readonly name: string; readonly params?: unknown };

/**
 * Each recorded action as the move it makes: "PUSH" and "REPLACE" with the page they show,
 * "RESET" with every page of the stack after it, "POP" with none.
 */
export function navigatedTo(context: { readonly actions: readonly NavigationAction[] }): {
  type: string;
  routes: Page[];
}[] {
  return context.actions.map((action) => {
    const payload = action.payload as { name?: string; params?: unknown; routes?: Page[] } | undefined;
    const routes = payload?.routes ?? (payload?.name === undefined ? [] : [payload as Page]);
    return { type: action.type, routes: routes.map(({ name, params }) => ({ name, params })) };
  });
}
