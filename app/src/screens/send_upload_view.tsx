// The upload screen; everything it shows comes from its SendUploadViewState.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Image } from 'react-native';

import { packagedImages } from '../../assets/images';
import { BaseProcessingView } from './base_processing_view';
import { useNavigationContext } from './common/overlay_host';
import type { SendStackParamList } from './send_routes';
import { SendUploadViewState } from './send_upload_view_state';

/** The packaged placeholder's bytes, fetched from where the bundler serves the asset. */
async function loadPlaceholder(): Promise<Uint8Array> {
  const module = packagedImages['placeholder.jpg'];
  if (module === undefined) throw new Error('No packaged picture "images/placeholder.jpg"');
  const uri = Image.resolveAssetSource(module).uri;
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The placeholder could not be read: status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export function SendUploadView({ route }: NativeStackScreenProps<SendStackParamList, 'SendUploadView'>) {
  const context = useNavigationContext();
  const [state] = useState(
    () => new SendUploadViewState({ context, album: route.params.album, assets: route.params.assets, loadPlaceholder }),
  );
  return <BaseProcessingView state={state} />;
}
