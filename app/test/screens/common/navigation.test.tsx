/*
 * Drives Utilities' navigation functions against a real root stack with a tab stack nested in it,
 * and reads the outcome from the navigation state as well as from the screen. Each page stores its
 * navigation context under its route name, and the tests hand these contexts to push, pop and the
 * others to choose which navigator acts. The later groups cover the fade transition and the period
 * in which a new page takes no presses. A page's context exists only once that page has rendered,
 * so tests wait for its text before using it.
 */
import { createNavigationContainerRef, type NavigationState, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { type NavigationContext, Utilities } from '../../../src/common/utilities';
import { isFadeRoute } from '../../../src/common/navigation/navigation_context';
import { OverlayHost, ScaffoldContextProvider, useNavigationContext, useScaffoldContext } from '../../../src/screens/common/overlay_host';
import { FADE_DURATION_MS, FadeIn, stackNavigatorProps, stackScreenOptions } from '../../../src/screens/common/stack_options';
import { Text } from '../../../src/screens/common/text';
import { afterPageTransition, renderScreen } from '../../support/render_screen';

type RootParams = { top: undefined; shell: undefined; player: { title: string } };
type TabParams = { home: undefined; watchword: { phrase: string }; confirm: undefined; done: undefined };

const TabStack = createNativeStackNavigator<TabParams>();
/**
 * Shared by all tests that go through renderRoot; it reads the state of whichever container was
 * rendered last.
 */
const ref = createNavigationContainerRef<ParamListBase>();
let contexts: Record<string, NavigationContext> = {};

function Page({ route }: NativeStackScreenProps<ParamListBase>) {
  const context = useNavigationContext();
  // Runs after every render, so the entry stays current. Two pages with the same route name would
  // overwrite each other's entry.
  useEffect(() => {
    contexts[route.name] = context;
  });
  const params = route.params as { phrase?: string; title?: string } | undefined;
  // A missing parameter is dropped by the filter: home gives "page home", while watchword with the
  // phrase "sakura" gives "page watchword sakura".
  return <Text>page {[route.name, params?.phrase ?? params?.title].filter(Boolean).join(' ')}</Text>;
}

/**
 * Draws nothing; it sits beside the tab's OverlayHost and publishes the context that Shell hands
 * down through ScaffoldContextProvider.
 */
function ScaffoldUser() {
  const context = useScaffoldContext();
  useEffect(() => {
    contexts.scaffold = context;
  });
  return null;
}

function Shell() {
  // Taken outside the tab navigator, so this context belongs to the root stack; the provider
  // passes it down to everything in the shell.
  const scaffold = useNavigationContext();
  return (
    <ScaffoldContextProvider value={scaffold}>
      <View style={{ flex: 1 }}>
        <OverlayHost>
          <TabStack.Navigator initialRouteName="home" {...stackNavigatorProps}>
            <TabStack.Screen name="home" component={Page} />
            <TabStack.Screen name="watchword" component={Page} />
            <TabStack.Screen name="confirm" component={Page} />
            <TabStack.Screen name="done" component={Page} />
          </TabStack.Navigator>
        </OverlayHost>
        <ScaffoldUser />
      </View>
    </ScaffoldContextProvider>
  );
}

/** The root stack: the top screen, the tab shell and the player above it. */
function renderRoot(initial: keyof RootParams) {
  const screens = [
    { name: 'top', component: Page },
    { name: 'shell', component: Shell },
    { name: 'player', component: Page },
  ];
  // Only the initial route is put on the stack, although all three are registered, so a test
  // starts with exactly one root page.
  return renderScreen(screens, { stack: [initial], navigationRef: ref });
}

function rootState(): NavigationState {
  const state = ref.getRootState();
  // The ref has no state until a container has mounted; a clear error here is easier to trace than
  // a failure on undefined routes.
  if (!state) throw new Error('no navigation state yet');
  return state;
}

function rootNames(): string[] {
  return rootState().routes.map((route) => route.name);
}

function tabNames(): string[] {
  const shell = rootState().routes.find((route) => route.name === 'shell');
  // A nested navigator's state hangs on its parent route once it has mounted. Before that, or
  // without a shell on the stack, the result is an empty list.
  return (shell?.state as NavigationState | undefined)?.routes.map((route) => route.name) ?? [];
}

async function renderShell() {
  // A fresh object drops the contexts of the previous test's pages. Pages opened later add
  // themselves to the same object that is returned here.
  contexts = {};
  await renderRoot('shell');
  await screen.findByText('page home');
  return contexts;
}

describe('pages of a tab', () => {
  test('push adds a page on the tab navigator and passes its params', async () => {
    const { home } = await renderShell();
    act(() => Utilities.push<TabParams>(home!, { name: 'watchword', params: { phrase: 'sakura' } }));

    // Both levels are checked: the new page must appear in the tab's stack while the root stack
    // stays as it was.
    expect(tabNames()).toEqual(['home', 'watchword']);
    expect(rootNames()).toEqual(['shell']);
    expect(await screen.findByText('page watchword sakura')).toBeTruthy();
  });

  test('push with rootNavigator puts the page above the tab shell', async () => {
    const { home } = await renderShell();
    // The context is still the tab page's own; the option alone sends the route to the root
    // navigator.
    act(() => Utilities.push<RootParams>(home!, { name: 'player', params: { title: 'movie' } }, { rootNavigator: true }));

    expect(rootNames()).toEqual(['shell', 'player']);
    expect(tabNames()).toEqual(['home']);
    expect(await screen.findByText('page player movie')).toBeTruthy();
  });

  test('pushReplacement replaces the top page and discards it', async () => {
    const { home } = await renderShell();
    act(() => Utilities.push(home!, { name: 'watchword', params: { phrase: 'a' } }));
    await screen.findByText('page watchword a');
    // The context is looked up only now, since the watchword page registered it when it rendered.
    act(() => Utilities.pushReplacement(contexts.watchword!, { name: 'confirm' }));

    expect(tabNames()).toEqual(['home', 'confirm']);
    await screen.findByText('page confirm');
    expect(screen.queryByText('page watchword a')).toBeNull();
  });

  test("a lower page's context still acts on the navigator's top page", async () => {
    const { home } = await renderShell();
    act(() => Utilities.push(home!, { name: 'watchword', params: { phrase: 'a' } }));
    await screen.findByText('page watchword a');

    // The context of home is used while watchword is on top: [home, watchword] becomes [home,
    // confirm], so the top page is replaced and not the one that owns the context.
    act(() => Utilities.pushReplacement(home!, { name: 'confirm' }));
    expect(tabNames()).toEqual(['home', 'confirm']);

    act(() => Utilities.pop(home!));
    expect(tabNames()).toEqual(['home']);
  });

  test('pushAndRemoveUntil from three pages deep leaves the new screen as the only page', async () => {
    const { home } = await renderShell();
    // Two pushes through the same context stack up, because each acts on the navigator and not on
    // the page that the context came from.
    act(() => Utilities.push(home!, { name: 'watchword', params: { phrase: 'a' } }));
    act(() => Utilities.push(home!, { name: 'confirm' }));
    await screen.findByText('page confirm');
    expect(tabNames()).toEqual(['home', 'watchword', 'confirm']);

    act(() => Utilities.pushAndRemoveUntil(contexts.confirm!, { name: 'done' }));

    expect(tabNames()).toEqual(['done']);
    // The clearing stops at the tab's own navigator; the shell that holds it stays on the root
    // stack.
    expect(rootNames()).toEqual(['shell']);
    expect(await screen.findByText('page done')).toBeTruthy();
    expect(screen.queryByText('page home')).toBeNull();
  });

  test('pop closes the top page', async () => {
    const { home } = await renderShell();
    act(() => Utilities.push(home!, { name: 'confirm' }));
    await screen.findByText('page confirm');

    act(() => Utilities.pop(contexts.confirm!));

    expect(tabNames()).toEqual(['home']);
  });

  test('pop closes an overlay of the context before any page', async () => {
    const { home } = await renderShell();
    act(() => Utilities.push(home!, { name: 'confirm' }));
    await screen.findByText('page confirm');
    act(() => Utilities.showProgressIndicator(contexts.confirm!));

    act(() => Utilities.pop(contexts.confirm!));

    expect(screen.queryByLabelText('処理中')).toBeNull();
    // Overlays go before pages: the first pop used itself up on the progress overlay, and a second
    // one would be needed to leave confirm.
    expect(tabNames()).toEqual(['home', 'confirm']);
  });

  test("pop on a tab's only page leaves the tab shell in place", async () => {
    const { home } = await renderShell();
    act(() => Utilities.push(home!, { name: 'player', params: { title: 'x' } }, { rootNavigator: true }));
    // The player's context belongs to the root navigator, so this pop takes the player off and
    // uncovers the shell.
    act(() => Utilities.pop(contexts.player!));
    expect(rootNames()).toEqual(['shell']);

    // With a single page left in the tab, pop must do nothing; if it passed to the root navigator,
    // the whole shell would be at risk.
    act(() => Utilities.pop(home!));

    expect(rootNames()).toEqual(['shell']);
    expect(tabNames()).toEqual(['home']);
  });

  test('the scaffold context acts on the root navigator', async () => {
    const { scaffold } = await renderShell();
    act(() => Utilities.push(scaffold!, { name: 'player', params: { title: 'above' } }));

    expect(rootNames()).toEqual(['shell', 'player']);
  });
});

describe('fadePush', () => {
  test('from the top screen to the tab shell leaves the top screen no longer on the root navigator', async () => {
    contexts = {};
    await renderRoot('top');
    await screen.findByText('page top');

    act(() => Utilities.fadePush(contexts.top!, { name: 'shell' }));

    // The top screen is gone from the state, not just covered, so going back cannot return to it.
    expect(rootNames()).toEqual(['shell']);
    expect(await screen.findByText('page home')).toBeTruthy();
    expect(screen.queryByText('page top')).toBeNull();
  });

  test('the new page fades in from transparent over 300 ms, ease-in-out, instead of the native transition', async () => {
    // The fade runs on the native driver, which does not advance under Jest: check what it is given.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      contexts = {};
      await renderRoot('top');
      await screen.findByText('page top');
      // Rendering the first page may already have started animations; clearing the record lets the
      // count of 1 below refer to the fade alone.
      timing.mockClear();
      act(() => Utilities.fadePush(contexts.top!, { name: 'player', params: { title: 'faded' } }));
      const page = await screen.findByText('page player faded');

      // The faded page is the only one left on the root stack, hence index 0. Its key, not its
      // name, marks it as a fade route.
      const route = rootState().routes[0]!;
      expect(isFadeRoute(route.key)).toBe(true);
      // The native animation is switched off for this route; otherwise it would run together with
      // the fade.
      expect(stackScreenOptions({ route })).toEqual({ headerShown: false, animation: 'none' });

      expect(timing).toHaveBeenCalledTimes(1);
      const [value, config] = timing.mock.calls[0]!;
      // Still 0, because the native driver does not advance here: the page starts out transparent.
      expect(opacityOf(page)).toBe(0);
      expect(value).toBeInstanceOf(Animated.Value);
      expect(config).toMatchObject({ toValue: 1, duration: FADE_DURATION_MS, useNativeDriver: true });
      expect(FADE_DURATION_MS).toBe(300);
      // The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1).
      expect(config.easing?.(0.5)).toBeCloseTo(0.5, 3);
      // The midpoint cannot tell this curve from a straight line, as both give 0.5. A quarter of
      // the way in they differ: 0.1291 against 0.25.
      expect(config.easing?.(0.25)).toBeCloseTo(0.1291, 3);
    } finally {
      // Restored even when a check fails, so that later tests get the real Animated.timing.
      timing.mockRestore();
    }
  });

  test('the fade itself reaches full opacity at 300 ms', () => {
    jest.useFakeTimers();
    // The same fade, driven from JavaScript so that Jest can watch it.
    const nativeTiming = Animated.timing;
    // The wrapper calls the function saved above; calling Animated.timing from inside it would
    // reach the spy again and never end.
    const timing = jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) => nativeTiming(value, { ...config, useNativeDriver: false }));
    try {
      render(
        <FadeIn>
          <Text>content</Text>
        </FadeIn>,
      );
      const content = screen.getByText('content');
      expect(opacityOf(content)).toBe(0);
      act(() => jest.advanceTimersByTime(150));
      // Halfway through the 300 ms the symmetric curve is at 0.5. Timers advance in frames, so a
      // deviation of up to 0.05 is accepted.
      expect(opacityOf(content)).toBeCloseTo(0.5, 1);
      // 150 + 170 = 320 ms, a little more than the duration, so that the last frame has certainly
      // been drawn.
      act(() => jest.advanceTimersByTime(170));
      expect(opacityOf(content)).toBe(1);
    } finally {
      timing.mockRestore();
      jest.useRealTimers();
    }
  });

  test('other pages keep the standard transition', () => {
    // This key was never marked by fadePush, so no animation option is set and the navigator's
    // default applies.
    expect(stackScreenOptions({ route: { key: 'home-1' } })).toEqual({ headerShown: false });
  });
});

describe('a page that arrives later', () => {
  const presses: string[] = [];

  function PressablePage({ route }: NativeStackScreenProps<ParamListBase>) {
    const context = useNavigationContext();
    useEffect(() => {
      contexts[route.name] = context;
    });
    return (
      <Pressable accessibilityRole="button" onPress={() => presses.push(route.name)}>
        <Text>press {route.name}</Text>
      </Pressable>
    );
  }

  // One component serves all three routes and tells them apart by route name, both in its label
  // and in the recorded presses.
  const pages = ['home', 'confirm', 'done'].map((name) => ({ name, component: PressablePage }));
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name: `press ${name}` }));

  beforeEach(() => {
    // The array is emptied in place, because it is a constant that the pages' press handlers write
    // to.
    presses.length = 0;
    contexts = {};
  });

  test('takes no press until its transition has ended; the first page takes one at once', async () => {
    await renderScreen(pages);
    press('home');

    act(() => Utilities.push(contexts.home!, { name: 'confirm' }));
    // Pressed straight after the push, without waiting; the next check shows that this press was
    // dropped, while the earlier one on home counted.
    press('confirm');
    expect(presses).toEqual(['home']);

    await afterPageTransition();
    // The identical press succeeds once the transition is over, so only the timing made the
    // difference.
    press('confirm');
    expect(presses).toEqual(['home', 'confirm']);
  });

  test('so does a page that replaces another, and the only page left after pushAndRemoveUntil', async () => {
    await renderScreen(pages);
    act(() => Utilities.pushReplacement(contexts.home!, { name: 'confirm' }));
    await screen.findByText('press confirm');
    // Still within the transition: finding the text proves that the page is drawn, not that it
    // accepts presses yet.
    press('confirm');
    act(() => Utilities.pushAndRemoveUntil(contexts.confirm!, { name: 'done' }));
    await screen.findByText('press done');
    press('done');
    // Neither page recorded a press, so being the only page left on the stack does not exempt
    // "done" from the wait.
    expect(presses).toEqual([]);

    await afterPageTransition();
    press('done');
    expect(presses).toEqual(['done']);
  });
});

/** The opacity of the nearest ancestor that sets one. */
function opacityOf(element: ReturnType<typeof screen.getByText>): unknown {
  for (let node: typeof element | null = element; node !== null; node = node.parent) {
    const opacity = StyleSheet.flatten(node.props.style)?.opacity;
    // Compared with undefined rather than tested for truth, since an opacity of 0 is a valid
    // answer and the one that the fade tests look for.
    if (opacity !== undefined) return opacity;
  }
  return undefined;
}
