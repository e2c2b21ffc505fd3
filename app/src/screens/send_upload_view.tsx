// The upload screen; everything it shows comes from its SendUploadViewState.
import { useState } from 'react';

import { packagedAssets } from '../platform/packaged_asset';
import { BaseProcessingView } from './base_processing_view';
import { useNavigationContext } from './common/overlay_host';
import type { SendUploadParams } from './send_routes';
import { SendUploadViewState } from './send_upload_view_state';

const loadPlaceholder = () => packagedAssets.readImage('placeholder.jpg');

/** On the Send tab, and on the Album tab for a send resumed from there. */
export function SendUploadView({ route }: { route: { params: SendUploadParams } }) {
  const context = useNavigationContext();
  const [state] = useState(() => new SendUploadViewState({ context, ...route.params, loadPlaceholder }));
  return <BaseProcessingView state={state} />;
}
