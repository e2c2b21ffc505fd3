import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';

import { Advertisement } from './common/advertisement';
import { AnalyticsService } from './common/analytics';
import { Logger } from './common/logger';
import { Utilities } from './common/utilities';
import { AlbumDatabase } from './data/database';
import { _L10nDelegate, resolveLocale } from './l10n/l10n';
import { L10nContext } from './l10n/l10n_context';
import { deviceLocale } from './platform/locale';
import { AppStateScope } from './screens/common/app_state_scope';
import { AppColors } from './screens/common/theme';
import type { RootStackParamList } from './screens/routes';
import { SplashView } from './screens/splash_view';
import { TopView } from './screens/top_view';

/**
 * Everything the first screen relies on, each step awaited in order. A failing step
 * stops here: the remaining steps do not run and no screen is shown.
 * (React Native's bridge and the native modules are ready before this bundle runs.)
 */
export async function startUp(): Promise<void> {
  await Utilities.initialize();
  await AnalyticsService.initialize();
  await Advertisement.initialize();
  await AlbumDatabase.instance.initialize();
}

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

const Stack = createNativeStackNavigator<RootStackParamList>();
const l10nDelegate = new _L10nDelegate();

export function MyApp() {
  const l10n = useMemo(() => l10nDelegate.load(resolveLocale(deviceLocale.preferredLocales())), []);
  return (
    <L10nContext.Provider value={l10n}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={SplashView} />
          <Stack.Screen name="/top" component={TopView} />
        </Stack.Navigator>
      </NavigationContainer>
    </L10nContext.Provider>
  );
}

let startUpRun: Promise<void> | null = null;

/** Runs start-up once per process (a remount must not run it again). */
export function runStartUpOnce(run: () => Promise<void> = startUp): Promise<void> {
  startUpRun ??= run();
  return startUpRun;
}

/** The registered root: nothing is drawn until start-up has completed. */
export function Root({ run }: { run?: () => Promise<void> }) {
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    let isMounted = true;
    runStartUpOnce(run).then(
      () => {
        if (isMounted) setReady(true);
      },
      (error: unknown) => Logger.log(`⚠ Start-up failed: ${String(error)}`),
    );
    return () => {
      isMounted = false;
    };
  }, [run]);
  if (!isReady) return null;
  return (
    <AppStateScope>
      <MyApp />
    </AppStateScope>
  );
}
