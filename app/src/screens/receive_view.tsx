// The Receive tab's root screen (watchword lookup); everything it shows comes from its ReceiveViewState.
import { useState } from 'react';

import { BaseSearchView } from './base_search_view';
import { useNavigationContext } from './common/overlay_host';
import { ReceiveViewState } from './receive_view_state';

export function ReceiveView() {
  const context = useNavigationContext();
  const [state] = useState(() => new ReceiveViewState({ context }));
  return <BaseSearchView state={state} />;
}
