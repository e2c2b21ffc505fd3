// The send watchword screen; everything it shows comes from its SendSearchViewState.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';

import { BaseSearchView } from './base_search_view';
import { useNavigationContext } from './common/overlay_host';
import type { SendStackParamList } from './send_routes';
import { SendSearchViewState } from './send_search_view_state';

/**
 * The order of `assets` matters: the state numbers the stored contents by it, closing the gaps
 * left by unusable ones.
 */
export function SendSearchView({ route }: NativeStackScreenProps<SendStackParamList, 'SendSearchView'>) {
  const context = useNavigationContext();
  // The initializer form keeps one state object, and its watchword, across re-renders; a later
  // change of `context` or `assets` does not reach it.
  const [state] = useState(() => new SendSearchViewState({ context, assets: route.params.assets }));
  return <BaseSearchView state={state} />;
}
