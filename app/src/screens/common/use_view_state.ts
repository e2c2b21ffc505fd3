// How a view is tied to its screen state: redrawn on every `notify`, started once it is shown,
// told when it has gone.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { Logger } from '../../common/logger';
import type { ViewState } from './view_state';

export function useViewState(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    // A screen reports what its start meets itself; this only keeps a failure from going unseen.
    state.start().catch((error: unknown) => Logger.warn(error, '画面の開始に失敗しました: '));
    return () => state.unmount();
  }, [state]);
}

/** Makes the screen's state with the view's first drawing, ties it as `useViewState` does, and returns it. */
export function useNewViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useViewState(state);
  return state;
}
