// The upload screen; everything it shows comes from its SendUploadViewState.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { packagedAssets } from '../platform/packaged_asset';
import { BaseProcessingView } from './base_processing_view';
import { useNavigationContext } from './common/overlay_host';
import type { SendStackParamList } from './send_routes';
import { SendUploadViewState } from './send_upload_view_state';

const loadPlaceholder = () => packagedAssets.readImage('placeholder.jpg');

export function SendUploadView({ route }: NativeStackScreenProps<SendStackParamList, 'SendUploadView'>) {
  const context = useNavigationContext();
  const [state] = useState(
    () => new SendUploadViewState({ context, album: route.params.album, assets: route.params.assets, loadPlaceholder }),
  );
  return <BaseProcessingView state={state} />;
}
