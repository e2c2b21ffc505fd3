/*
 * Carries one AppState through React context: the scope creates it on mount, components below read
 * it with the hook, and a component that passes one of its observables to the second hook
 * re-renders when that value changes.
 */
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import { type AppState, createAppState } from '../../common/app_state';
import type { Observable } from '../../common/observable';

const AppStateContext = createContext<AppState | null>(null);

/** Holds the app-wide observable values; `overrides` replaces some of them (tests). */
export function AppStateScope({ children, overrides }: { children: ReactNode; overrides?: Partial<AppState> }) {
  // The first result is kept for as long as the scope stays mounted, so passing other `overrides`
  // later changes nothing.
  const [state] = useState(() => createAppState(overrides));
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateScope');
  return state;
}

export function useObservable<T>(observable: Observable<T>): T {
  // Both methods are passed on detached from `observable`, so they must work without `this`.
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
