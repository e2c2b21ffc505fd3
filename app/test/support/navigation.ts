// A navigation context whose navigator records the actions it is given, resolved against a
// stack of one page, as the Send tab's navigator would hold them.
import type { NavigationAction, NavigationState } from '@react-navigation/native';

import type { NavigationContext } from '../../src/common/utilities';
import { OverlayController } from '../../src/common/navigation/overlays';

export type RecordingContext = NavigationContext & { readonly actions: NavigationAction[] };

const stackState = {
  key: 'send-stack',
  index: 0,
  routeNames: ['SendView', 'SendSearchView', 'SendUploadView', 'SendCompleteView'],
  routes: [{ key: 'SendView-1', name: 'SendView' }],
  type: 'stack',
  stale: false,
} as NavigationState;

export function recordingContext(): RecordingContext {
  const actions: NavigationAction[] = [];
  return {
    actions,
    overlays: new OverlayController(),
    navigation: {
      dispatch: (action) => actions.push(typeof action === 'function' ? action(stackState) : action),
      getParent: () => undefined,
    },
  };
}
