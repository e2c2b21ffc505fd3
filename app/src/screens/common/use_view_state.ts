// How a view is tied to its screen state: redrawn on every `notify`, started once it is shown,
// told when it has gone.
import { useEffect, useSyncExternalStore } from 'react';

import type { ViewState } from './view_state';

export function useViewState(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    void state.start();
    return () => state.unmount();
  }, [state]);
}
