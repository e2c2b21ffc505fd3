// How a view is tied to its screen state: redrawn on every `notify`, started once it is shown,
// told when it has gone.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ViewState } from './view_state';

export function useViewState(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    void state.start();
    return () => state.unmount();
  }, [state]);
}

/** Makes the screen's state with the view's first drawing, ties it as `useViewState` does, and returns it. */
export function useNewViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useViewState(state);
  return state;
}
