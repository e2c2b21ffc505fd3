// Renders screens as the app draws them: the app-wide observable values, a navigation container,
// and one native stack inside an overlay host, as every navigator of the app is drawn.
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { AppState } from '../../src/common/app_state';
import { AppStateScope } from '../../src/screens/common/app_state_scope';
import { OverlayHost } from '../../src/screens/common/overlay_host';
import { PAGE_TRANSITION_MS, stackNavigatorProps } from '../../src/screens/common/stack_options';
import { Text } from '../../src/screens/common/text';

/** One page the stack knows: its route name, its component and the params it starts with. */
export type ScreenSpec = {
  readonly name: string;
  /** Any screen component, its props the navigator's; a named one (React Navigation warns of inline ones). */
  readonly component: ComponentType<never>;
  readonly initialParams?: object;
};

export type RenderScreenOptions = {
  /** The pages on the stack at first, bottom first, by route name; the first screen by default. */
  stack?: readonly string[];
  /** Replaces some of the app-wide observable values. */
  appState?: Partial<AppState>;
  navigationRef?: NavigationContainerRefWithCurrent<ParamListBase>;
};

function PageBelow() {
  return <Text>page below</Text>;
}

/** A plain page to lie below the screen, so that its title bar has a back arrow. */
export const pageBelow: ScreenSpec = { name: 'below', component: PageBelow };

const Stack = createNativeStackNavigator<ParamListBase>();

/** Renders the stack, then lets the effects of the first drawing settle (thumbnails, back handlers). */
export async function renderScreen(screens: readonly ScreenSpec[], options: RenderScreenOptions = {}) {
  const stack = options.stack ?? [screens[0].name];
  const paramsOf = (name: string) => screens.find((spec) => spec.name === name)?.initialParams;
  const initialState =
    stack.length > 1 ? { index: stack.length - 1, routes: stack.map((name) => ({ name, params: paramsOf(name) })) } : undefined;
  const view = render(
    <AppStateScope overrides={options.appState}>
      <NavigationContainer ref={options.navigationRef} initialState={initialState}>
        <OverlayHost>
          <Stack.Navigator initialRouteName={stack[0]} {...stackNavigatorProps}>
            {screens.map(({ name, component, initialParams }) => (
              // Typed by each test's own route params; the stack here is untyped.
              <Stack.Screen key={name} name={name} component={component as ComponentType} initialParams={initialParams} />
            ))}
          </Stack.Navigator>
        </OverlayHost>
      </NavigationContainer>
    </AppStateScope>,
  );
  await act(async () => {});
  return view;
}

/**
 * Waits out the transition of a page just pushed: until then it takes no press. Jest's stacks
 * report no transition, so the page waits the standard one.
 */
export async function afterPageTransition(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, PAGE_TRANSITION_MS)));
}
