// The download screen; everything it shows comes from its DownloadViewState.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { BaseProcessingView } from './base_processing_view';
import { useNavigationContext } from './common/overlay_host';
import { DownloadViewState } from './download_view_state';
import type { ReceiveStackParamList } from './receive_routes';

export function DownloadView({ route }: NativeStackScreenProps<ReceiveStackParamList, 'DownloadView'>) {
  const context = useNavigationContext();
  const [state] = useState(() => new DownloadViewState({ context, album: route.params.album }));
  return <BaseProcessingView state={state} />;
}
