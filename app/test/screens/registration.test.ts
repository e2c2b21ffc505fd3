// The splash and top screens' registration check, against the reference server, on Jest's clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import type { NavigationContext } from '../../src/common/navigation/navigation_context';
import type { Overlay } from '../../src/common/navigation/overlays';
import { Screen } from '../../src/screens/common/screen';
import { SplashViewState } from '../../src/screens/splash_view_state';
import { TopViewState } from '../../src/screens/top_view_state';
import { adsCalls, resetAds } from '../platform/ads';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';
import { laterBundleCalls, resetLaterBundles } from '../platform/later_bundles';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { pageSplashCalls, resetPageSplash } from '../platform/page_splash';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';
import { navigatedTo, recordingContext, recordingNavigator, stackState } from '../support/navigation';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';

/**
 * Both texts are compared letter for letter with the alert on screen, so a change of wording in
 * the app has to be made here too.
 */
const SUCCEEDED = 'ユーザ登録に成功しました';
const FAILED = 'ユーザ登録に失敗しました。時間をおいてアプリを再起動してください。';
/**
 * Tests plant a value under this key to play a registered device, and read it back to see whether
 * a registration stored a code.
 */
const USER_CODE_KEY = 'SecureStorageKey.userCode';
const PHONE = { width: 375, height: 812 };

let server: ReferenceServer;
/**
 * An address where nothing listens, set once in beforeAll. Requests to it fail at the connection,
 * which plays a server that is down.
 */
let refusedOrigin: string;
/**
 * The log of the current test, filled by the sink set in beforeEach. The waiting conditions and
 * the request count below read it, so they depend on the wording of the app's log lines.
 */
let lines: string[];

/** The root navigator as the helpers see it: a stack whose only page is the screen under test. */
function fixture() {
  const context = recordingContext(recordingNavigator(stackState('root', ['/'])));
  // `overlays` is a function so that each call reads the stack as it is at that moment, bottom
  // entry first.
  return { context, actions: context.actions, overlays: () => context.overlays.entries.map(overlayText) };
}

function overlayText(overlay: Overlay): string {
  // An alert keeps its message and other overlays shrink to their kind, so one array comparison
  // checks the stacking order and the text together.
  return overlay.kind === 'alert' ? `alert: ${overlay.message}` : overlay.kind;
}

/** Taps "OK" on the top message box. */
function pressOk(context: NavigationContext): void {
  const alert = context.overlays.top;
  // The message box has to be the top overlay. With nothing shown, or a progress overlay on top,
  // the test fails here instead of pressing a button the user could not reach.
  if (alert?.kind !== 'alert') throw new Error('no message box is shown');
  context.overlays.close(alert, alert.onPressed);
}

/**
 * setImmediate is left real in beforeEach, so awaiting this gives the event loop a true turn in
 * which sockets can deliver data.
 */
const realImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets real I/O run, without moving Jest's clock, until `condition` holds. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // `performance` is not faked either, so these are ten real seconds. A deadline taken from Jest's
  // clock would never pass, because the loop moves that clock by 0 ms.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not reached');
    // Advancing by 0 runs the fake timers that are already due and leaves later ones alone, so a
    // test can still check exact milliseconds afterwards.
    await jest.advanceTimersByTimeAsync(0);
    await realImmediate();
  }
  // Let the awaits after the awaited event settle, still without moving the clock.
  for (let i = 0; i < 5; i += 1) await realImmediate();
}

const hasLine = (start: string) => () => lines.some((line) => line.startsWith(start));
/**
 * Holds for success and for failure, so the tests with the server down can wait on the same
 * condition. Which outcome it was shows in the message box.
 */
const registrationAnswered = () =>
  lines.some((line) => line.startsWith('ユーザ登録リクエストが成功しました') || line.startsWith('⚠ ユーザ登録リクエストが失敗しました'));
const registrationPosts = () => lines.filter((line) => line.startsWith('[POST]') && line.endsWith('/v1/users/registration.json'));

/** Holds registration requests until the returned release runs, so a fast answer cannot race an assertion. */
function holdRegistration(): () => void {
  // The empty function only gives the variable a value to start with. The Promise executor runs at
  // once, so `release` is already the real resolver when it is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const manager = ApiRequestManager.instance;
  // Taken and bound before the spy replaces the method. Looked up inside the mock, it would be the
  // mock itself and call itself without end.
  const original = manager.requestRegistUser.bind(manager);
  jest.spyOn(manager, 'requestRegistUser').mockImplementation(async () => {
    // Once released the gate stays open, so a later registration in the same test passes straight
    // through.
    await gate;
    return original();
  });
  return release;
}

/**
 * The settings are cached, so the cache has to be dropped for a new origin to count. A test that
 * needs another origin calls this before it starts its screen.
 */
function useOrigin(origin: string): void {
  setTestSettings({ apiOrigin: origin });
  resetSettingsCache();
}

beforeAll(async () => {
  server = await startReferenceServer();
  const closed = http.createServer();
  // Port 0 lets the system pick a free port. The port number is read while the server listens, and
  // closing it then leaves an address that refuses connections.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  // `server` is still undefined if its start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await server?.stop();
});

beforeEach(() => {
  // setTimeout and Date are faked so that the 2200 ms wait can be stepped through. The functions
  // listed stay real because the HTTP exchange with the server and `waitUntil` need them to make
  // progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'performance'] });
  useOrigin(server.origin);
  // With both stores empty, each test begins as a device that has never registered, unless it
  // plants a user code itself.
  secureStoreValues.clear();
  preferenceValues.clear();
  Screen.resetForTesting();
  resetAds();
  resetAnalytics();
  resetLaterBundles();
  resetPageSplash();
  resetOrientation();
  Utilities.appVersion = '1.0.0';
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  // Removes the spy set by `holdRegistration`, so the next test reaches the real request again.
  jest.restoreAllMocks();
  jest.useRealTimers();
  Logger.setSink(null);
  Screen.resetForTesting();
  setTestSettings({});
  resetSettingsCache();
});

describe('splash screen', () => {
  function startSplash(...sizes: { width: number; height: number }[]) {
    const f = fixture();
    const state = new SplashViewState({ context: f.context });
    state.start();
    // Each size stands for one change reported to the running screen. Without arguments a single
    // portrait phone size is reported.
    for (const size of sizes.length > 0 ? sizes : [PHONE]) state.didChangeDependencies(size);
    return { ...f, state };
  }

  test('start records the page, asks for the app-open ad, holds portrait and computes the scale', async () => {
    startSplash({ width: 750, height: 1334 });
    // Start does part of its work asynchronously, and the package information in the log shows
    // that this part has run.
    await waitUntil(hasLine('\n[パッケージ情報]'));

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'スプラッシュ画面' }]);
    expect(adsCalls).toEqual([{ operation: 'load', format: 'appOpen', unitId: expect.any(String) }]);
    expect(orientationCalls).toEqual([['portraitUp']]);
    expect(Screen.scale).toBe(2);
  });

  test("the page's splash goes and the later screens' code is fetched once both middle pictures have loaded or failed, once", () => {
    const { state } = startSplash();
    state.pictureSettled();
    // One of two pictures has settled, so neither step may have happened. The second settles both
    // counts at 1, and the third call must leave them there.
    expect([pageSplashCalls.dismiss, laterBundleCalls.prefetch]).toEqual([0, 0]);
    state.pictureSettled();
    state.pictureSettled(); // a picture drawn again
    expect([pageSplashCalls.dismiss, laterBundleCalls.prefetch]).toEqual([1, 1]);
  });

  test('a registered device goes to the Receive tab at 2200 ms, with no overlay and no message', async () => {
    secureStoreValues.set(USER_CODE_KEY, 'UC-stored');
    const { actions, overlays } = startSplash();

    // 2199 ms and then 1 ms more pin the move to exactly 2200 ms: a screen that left early would
    // already show an action here.
    await jest.advanceTimersByTimeAsync(2199);
    expect(actions).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => actions.length > 0);

    expect(navigatedTo({ actions })).toEqual([{ type: 'RESET', routes: [{ name: '/tab', params: { tabItem: 'receive' } }] }]);
    expect(overlays()).toEqual([]);
    expect(registrationPosts()).toEqual([]);
  });

  test('first start: overlay after 1 ms, success message 10 ms after it closes, OK opens the Receive tab', async () => {
    // The hold has to be in place before the splash starts. Otherwise the answer could arrive
    // while the clock stands at 2200 ms, and the overlay would not be seen alone.
    const release = holdRegistration();
    const { actions, overlays, context } = startSplash();

    await jest.advanceTimersByTimeAsync(2200);
    expect(overlays()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(overlays()).toEqual(['progress']);
    release();

    await waitUntil(registrationAnswered);
    // The overlay is gone but the message is not up yet. The next steps, 9 ms and 1 ms, pin the
    // gap between them to 10 ms.
    expect(overlays()).toEqual([]);
    await jest.advanceTimersByTimeAsync(9);
    expect(overlays()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(overlays()).toEqual([`alert: ${SUCCEEDED}`]);
    expect(actions).toEqual([]);
    expect(secureStoreValues.get(USER_CODE_KEY)).toMatch(/./);

    pressOk(context);
    expect(navigatedTo({ actions })).toEqual([{ type: 'RESET', routes: [{ name: '/tab', params: { tabItem: 'receive' } }] }]);
    // The user code identifies the device's user, so it must not turn up anywhere in the log.
    expect(lines.join('\n')).not.toContain(secureStoreValues.get(USER_CODE_KEY));
  });

  test('an answer that comes before the overlay is up still closes the overlay, not the page', async () => {
    const { actions, overlays } = startSplash();

    await jest.advanceTimersByTimeAsync(2200);
    // Nothing holds the request here, so the answer is in while the clock still reads 2200 ms, 1
    // ms before the overlay is due.
    await waitUntil(registrationAnswered);
    expect(overlays()).toEqual([]);
    // 11 ms cover the 1 ms until the overlay and the 10 ms until the message. An empty `actions`
    // afterwards shows that closing the overlay did not pop the page.
    await jest.advanceTimersByTimeAsync(11);

    expect(overlays()).toEqual([`alert: ${SUCCEEDED}`]);
    expect(actions).toEqual([]);
  });

  test('server down: the failure message over the overlay; after OK the overlay stays and nothing moves', async () => {
    useOrigin(refusedOrigin);
    const { actions, overlays, context } = startSplash();

    await jest.advanceTimersByTimeAsync(2201);
    await waitUntil(registrationAnswered);
    expect(overlays()).toEqual(['progress']);
    await jest.advanceTimersByTimeAsync(10);
    expect(overlays()).toEqual(['progress', `alert: ${FAILED}`]);

    pressOk(context);
    // A further minute on the clock would bring out any delayed retry or navigation.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(overlays()).toEqual(['progress']);
    expect(actions).toEqual([]);
    expect(secureStoreValues.has(USER_CODE_KEY)).toBe(false);
    // The device id is kept, so that the next start registers the same device.
    expect(secureStoreValues.get('uuid')).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('size changes while the splash is up (a landscape start turning) run one registration step', async () => {
    const { overlays } = startSplash({ width: 812, height: 375 }, { width: 375, height: 812 }, { width: 375, height: 700 });

    await jest.advanceTimersByTimeAsync(2201);
    await waitUntil(registrationAnswered);
    await jest.advanceTimersByTimeAsync(10_000);
    // The condition holds at once, so this call only gives real I/O a few more turns, in which a
    // second request would reach the log.
    await waitUntil(() => true);

    expect(registrationPosts()).toHaveLength(1);
    expect(overlays()).toEqual([`alert: ${SUCCEEDED}`]);
    expect(orientationCalls).toEqual([['portraitUp']]);
  });

  test('a splash that has gone before 2200 ms neither registers nor navigates', async () => {
    const { actions, overlays, state } = startSplash();
    await jest.advanceTimersByTimeAsync(1000);
    // Leaves at 1000 ms, with the 2200 ms step still pending. The 10 seconds that follow go well
    // past it.
    state.unmount();
    await jest.advanceTimersByTimeAsync(10_000);

    expect(actions).toEqual([]);
    expect(overlays()).toEqual([]);
    expect(registrationPosts()).toEqual([]);
  });
});

describe('top screen', () => {
  async function startTop() {
    const f = fixture();
    const state = new TopViewState({ context: f.context });
    const started = state.start();
    // `started` is returned inside an object because an async function would wait for a bare
    // promise. That way the caller can go on while start is still waiting for a held registration.
    return { ...f, state, started };
  }

  test('with a stored user code: the page view and app info, and no overlay or message', async () => {
    secureStoreValues.set(USER_CODE_KEY, 'UC-stored');
    const { overlays, actions, started } = await startTop();
    await started;
    await jest.advanceTimersByTimeAsync(10_000);
    await waitUntil(hasLine('\n[パッケージ情報]'));

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'トップ画面' }]);
    expect(overlays()).toEqual([]);
    expect(actions).toEqual([]);
    expect(registrationPosts()).toEqual([]);
  });

  // The origins are functions because Jest builds this table before beforeAll has set `server` and
  // `refusedOrigin`. The two arrays are the overlays during the request and those left beneath the
  // message.
  test.each([
    ['the server answers', () => server.origin, ['progress'], [], `alert: ${SUCCEEDED}`],
    ['the server is down', () => refusedOrigin, ['progress'], ['progress'], `alert: ${FAILED}`],
  ])('without a user code and %s: overlay, then the outcome; the user stays', async (_name, origin, whileAsking, under, message) => {
    useOrigin(origin());
    const release = holdRegistration();
    const { overlays, actions, context } = await startTop();

    // The top screen has no 2200 ms wait, so its overlay is due 1 ms after start.
    await jest.advanceTimersByTimeAsync(1);
    expect(overlays()).toEqual(whileAsking);
    release();
    await waitUntil(registrationAnswered);
    await jest.advanceTimersByTimeAsync(10);
    expect(overlays()).toEqual([...under, message]);

    pressOk(context);
    // OK takes away the message alone: nothing remains after a success, while the progress overlay
    // stays after a failure.
    expect(overlays()).toEqual(under);
    expect(actions).toEqual([]);
  });
});
