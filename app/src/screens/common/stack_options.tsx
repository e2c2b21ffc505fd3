// Props that every native stack of the app spreads onto its navigator:
//   <Stack.Navigator initialRouteName="/" {...stackNavigatorProps}>
// They hide the header and give the pages of `Utilities.fadePush` their fade.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { isFadeRoute } from '../../common/navigation/navigation_context';

/** The fade of `Utilities.fadePush`. */
export const FADE_DURATION_MS = 300;
/** The toolkit's standard ease-in-out curve. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

type RouteArgs = { route: { key: string } };

export function stackScreenOptions({ route }: RouteArgs): NativeStackNavigationOptions {
  // The native fade on Android is fixed at 150 ms and the web stack has none, so the fade is
  // drawn here (stackScreenLayout) and the native transition is switched off for these pages.
  return isFadeRoute(route.key) ? { headerShown: false, animation: 'none' } : { headerShown: false };
}

/** Fades its content in from transparent to opaque when it is first shown. */
export function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_DURATION_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [opacity]);
  return <Animated.View style={[styles.fill, { opacity }]}>{children}</Animated.View>;
}

export function stackScreenLayout({ route, children }: RouteArgs & { children: ReactNode }): ReactElement {
  return isFadeRoute(route.key) ? <FadeIn>{children}</FadeIn> : <>{children}</>;
}

export const stackNavigatorProps = {
  screenOptions: stackScreenOptions,
  screenLayout: stackScreenLayout,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
