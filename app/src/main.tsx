import { DefaultTheme, NavigationContainer, type Theme, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, lazy, startTransition, Suspense, useEffect, useMemo, useState } from 'react';

import { Logger } from './common/logger';
import { _L10nDelegate, resolveLocale } from './l10n/l10n';
import { L10nContext } from './l10n/l10n_context';
import { deviceLocale } from './platform/locale';
import { AppStateScope } from './screens/common/app_state_scope';
import { useBackToPreviousPage } from './screens/common/back_action';
import { OverlayHost } from './screens/common/overlay_host';
import { stackNavigatorProps } from './screens/common/stack_options';
import { AppColors } from './screens/common/theme';
import type { RootStackParamList } from './screens/routes';
import { SplashView } from './screens/splash_view';
import { startUp } from './start_up';

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.primary,
    background: AppColors.surface,
    card: AppColors.surface,
    text: AppColors.onSurface,
  },
};

/**
 * A screen whose code comes in a bundle of its own on the web, so that the first screen is drawn
 * without it; the splash has the bundle fetched ahead, and it runs when the screen is first drawn.
 */
function laterScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const TopView = laterScreen(async () => (await import('./screens/top_view')).TopView);
const TabView = laterScreen(async () => (await import('./screens/tab_view')).TabView);
const AlbumPlayerView = laterScreen(async () => (await import('./screens/album_player_view')).AlbumPlayerView);

const Stack = createNativeStackNavigator<RootStackParamList>();
const l10nDelegate = new _L10nDelegate();

export function MyApp() {
  const l10n = useMemo(() => l10nDelegate.load(resolveLocale(deviceLocale.preferredLocales())), []);
  const navigationRef = useNavigationContainerRef();
  useBackToPreviousPage(navigationRef);
  return (
    <L10nContext.Provider value={l10n}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme}>
        <OverlayHost>
          <Stack.Navigator initialRouteName="/" {...stackNavigatorProps}>
            <Stack.Screen name="/" component={SplashView} />
            <Stack.Screen name="/top" component={TopView} />
            <Stack.Screen name="/tab" component={TabView} />
            <Stack.Screen name="/player" component={AlbumPlayerView} />
          </Stack.Navigator>
        </OverlayHost>
      </NavigationContainer>
    </L10nContext.Provider>
  );
}

/** The root component: nothing is drawn until `run` (once per process) has completed. */
export function createRoot(run: () => Promise<void> = startUp) {
  let started: Promise<void> | null = null;
  return function Root() {
    const [isReady, setReady] = useState(false);
    useEffect(() => {
      let isMounted = true;
      started ??= run();
      started.then(
        () => {
          // A transition: the first drawing of the app is long, and the browser may go on between its parts.
          if (isMounted) startTransition(() => setReady(true));
        },
        (error: unknown) => Logger.warn(error, 'Start-up failed: '),
      );
      return () => {
        isMounted = false;
      };
    }, []);
    if (!isReady) return null;
    return (
      <AppStateScope>
        <MyApp />
      </AppStateScope>
    );
  };
}
