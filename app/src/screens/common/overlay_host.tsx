// The overlay host of a navigator area, and the hooks that build a NavigationContext from it.
//
// Every navigator of the app is drawn inside a host:
//   <OverlayHost><Stack.Navigator {...stackNavigatorProps}>…</Stack.Navigator></OverlayHost>
// Overlays shown through a context cover exactly its host's area: the root host covers the whole
// app, the host around a tab's stack only that tab's page area (the tab bar, drawn outside it,
// stays usable).
import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { NavigationContext } from '../../common/navigation/navigation_context';
import { OverlayController } from '../../common/navigation/overlays';
import { useBackPress } from './back_action';
import { OverlayView } from './overlay_views';

const OverlayControllerContext = createContext<OverlayController | null>(null);
const ScaffoldContext = createContext<NavigationContext | null>(null);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new OverlayController());
  const overlays = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const isCovered = overlays.length > 0;

  // Android's back action closes a dialog as a tap outside it does; the busy overlay stays.
  useBackPress(() => {
    const top = controller.top;
    if (top !== undefined && top.kind !== 'progress') controller.close(top);
  }, isCovered);

  return (
    <OverlayControllerContext.Provider value={controller}>
      <View style={styles.fill}>
        {/* While covered, nothing beneath takes a touch or reaches the screen reader. */}
        <View
          style={[styles.fill, isCovered && styles.covered]}
          aria-hidden={isCovered}
          importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
        >
          {children}
        </View>
        {overlays.map((overlay) => (
          <OverlayView key={overlay.id} overlay={overlay} controller={controller} />
        ))}
      </View>
    </OverlayControllerContext.Provider>
  );
}

/** The controller of the nearest overlay host. */
export function useOverlays(): OverlayController {
  const controller = useContext(OverlayControllerContext);
  if (controller === null) throw new Error('useOverlays outside an OverlayHost');
  return controller;
}

/**
 * The context of the calling screen: its own navigator and the overlay host around it. Call it
 * in a screen of a navigator (or in a component below one) and hand the result to the screen's
 * state object.
 */
export function useNavigationContext(): NavigationContext {
  const navigation = useNavigation();
  const overlays = useOverlays();
  return useMemo(() => ({ navigation, overlays }), [navigation, overlays]);
}

/** Makes `value` (the tab shell's own context) the scaffold context of everything below. */
export function ScaffoldContextProvider({ value, children }: { value: NavigationContext; children: ReactNode }) {
  return <ScaffoldContext.Provider value={value}>{children}</ScaffoldContext.Provider>;
}

/** The scaffold context: overlays shown through it cover the whole screen, tab bar included. */
export function useScaffoldContext(): NavigationContext {
  const context = useContext(ScaffoldContext);
  if (context === null) throw new Error('useScaffoldContext outside a ScaffoldContextProvider');
  return context;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { pointerEvents: 'none' },
});
