// The download screen; everything it shows comes from its DownloadViewState.
import { useState } from 'react';

import { BaseProcessingView } from './base_processing_view';
import { useNavigationContext } from './common/overlay_host';
import { DownloadViewState } from './download_view_state';
import type { DownloadParams } from './receive_routes';

/** On the Receive tab, and on the Album tab for a download resumed from there. */
export function DownloadView({ route }: { route: { params: DownloadParams } }) {
  const context = useNavigationContext();
  const [state] = useState(() => new DownloadViewState({ context, ...route.params }));
  return <BaseProcessingView state={state} />;
}
