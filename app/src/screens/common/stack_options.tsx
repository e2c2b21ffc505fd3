// Props that every native stack of the app spreads onto its navigator:
//   <Stack.Navigator initialRouteName="/" {...stackNavigatorProps}>
// They hide the header, give the pages of `Utilities.fadePush` their fade, and keep a page that
// arrives later from taking presses before its transition has ended.
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { isFadeRoute } from '../../common/navigation/navigation_context';

/** The fade of `Utilities.fadePush`. */
export const FADE_DURATION_MS = 300;
/** The toolkit's standard page transition; a navigator that reports none (the browser's) is taken to have run one. */
export const PAGE_TRANSITION_MS = 300;
/** The longest a page waits for its navigator to report the end of a transition it has started. */
const PAGE_TRANSITION_BOUND_MS = 1000;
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

/** The keys of the pages a navigator was first drawn with: they arrive without a transition. */
const FirstPagesContext = createContext<ReadonlySet<string>>(new Set());

function FirstPages({ routes, children }: { routes: readonly { key: string }[]; children: ReactNode }) {
  const [keys] = useState(() => new Set(routes.map((route) => route.key)));
  return <FirstPagesContext.Provider value={keys}>{children}</FirstPagesContext.Provider>;
}

/**
 * A page pushed (or put in place) after its navigator was first drawn takes no press until its
 * transition has ended, so that the second of two quick taps cannot press what the first one
 * opened. The page itself takes the touches meanwhile, so that none reaches a page beneath.
 */
function PageEntrance({ navigation, children }: { navigation: NativeStackNavigationProp<ParamListBase>; children: ReactNode }) {
  const [isEntering, setEntering] = useState(true);
  useEffect(() => {
    let hasStarted = false;
    const end = () => setEntering(false);
    const removeStart = navigation.addListener('transitionStart', (event) => {
      if (!event.data.closing) hasStarted = true;
    });
    const removeEnd = navigation.addListener('transitionEnd', (event) => {
      if (!event.data.closing) end();
    });
    const standard = setTimeout(() => {
      if (!hasStarted) end();
    }, PAGE_TRANSITION_MS);
    const bound = setTimeout(end, PAGE_TRANSITION_BOUND_MS);
    return () => {
      removeStart();
      removeEnd();
      clearTimeout(standard);
      clearTimeout(bound);
    };
  }, [navigation]);
  return <View style={[styles.fill, isEntering && styles.entering]}>{children}</View>;
}

type ScreenLayoutArgs = RouteArgs & { navigation: NativeStackNavigationProp<ParamListBase>; children: ReactNode };

function StackScreenLayout({ route, navigation, children }: ScreenLayoutArgs) {
  const firstPages = useContext(FirstPagesContext);
  const page = isFadeRoute(route.key) ? <FadeIn>{children}</FadeIn> : children;
  if (firstPages.has(route.key)) return <>{page}</>;
  return <PageEntrance navigation={navigation}>{page}</PageEntrance>;
}

export function stackScreenLayout(args: ScreenLayoutArgs): ReactElement {
  return <StackScreenLayout {...args} />;
}

function stackLayout({ state, children }: { state: { routes: readonly { key: string }[] }; children: ReactNode }): ReactElement {
  return <FirstPages routes={state.routes}>{children}</FirstPages>;
}

export const stackNavigatorProps = {
  screenOptions: stackScreenOptions,
  screenLayout: stackScreenLayout,
  layout: stackLayout,
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // In a style sheet: the browser build turns "box-only" into CSS only there.
  entering: { pointerEvents: 'box-only' },
});
