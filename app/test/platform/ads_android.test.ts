// The ads SDK and the status bar are native; they are stubbed to see how the Android adapter
// turns the SDK's single stream of events into load and full-screen callbacks.
import { mobileAds } from '../../src/platform/ads/index.native';
import type { FullScreenAd } from '../../src/platform/ads/types';

type Listener = (payload?: unknown) => void;

/**
 * Each MockAd adds itself here when constructed, which is how a test gets hold of an ad that the
 * adapter created internally. The "mock" prefix matters: Jest hoists jest.mock above the imports
 * and lets factories refer to outer variables only when they are named this way.
 */
const mockAds: MockAd[] = [];
const mockSetHidden = jest.fn();

class MockAd {
  /**
   * Holds one listener per event type: registering a second one for the same type replaces the
   * first.
   */
  listeners = new Map<string, Listener>();
  /**
   * Resolves by default, so a show succeeds unless a test overrides the next call.
   */
  show = jest.fn(async (_options?: { immersiveModeEnabled?: boolean }) => {});
  load = jest.fn();
  destroy = jest.fn();

  constructor(readonly adUnitId: string) {
    mockAds.push(this);
  }

  addAdEventListener(type: string, listener: Listener): () => void {
    this.listeners.set(type, listener);
    // Unsubscribing deletes by type, so it removes whichever listener is registered under that
    // type at that moment.
    return () => this.listeners.delete(type);
  }

  emit(type: string, payload?: unknown): void {
    // An event without a listener is dropped silently, so emitting after the adapter has
    // unsubscribed does nothing.
    this.listeners.get(type)?.(payload);
  }
}

// Factories run when the adapter is imported, before this file's constants exist: reach them lazily.
jest.mock('react-native', () => ({
  StatusBar: { setHidden: (...args: unknown[]) => mockSetHidden(...args) },
}));
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: async () => [] }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  BannerAdSize: { BANNER: 'BANNER', MEDIUM_RECTANGLE: 'MEDIUM_RECTANGLE' },
  BannerAd: () => null,
  InterstitialAd: { createForAdRequest: (unitId: string) => new MockAd(unitId) },
  AppOpenAd: { createForAdRequest: (unitId: string) => new MockAd(unitId) },
}));

/**
 * Starts a load and returns the newest mock ad with its callbacks. This relies on the adapter
 * creating the SDK ad synchronously inside loadInterstitial; otherwise the last entry would be
 * missing.
 */
function loadInterstitial() {
  const onLoaded = jest.fn<void, [FullScreenAd]>();
  const onFailedToLoad = jest.fn();
  mobileAds.loadInterstitial('unit-interstitial', { onLoaded, onFailedToLoad });
  const sdkAd = mockAds[mockAds.length - 1];
  return { sdkAd, onLoaded, onFailedToLoad };
}

/**
 * Brings an ad to the loaded state by emitting "loaded", then takes the ad object from the first
 * onLoaded call. The callback has to run during emit, because calls[0] is read on the next line.
 */
function loadedInterstitial() {
  const loading = loadInterstitial();
  loading.sdkAd.emit('loaded');
  const ad = loading.onLoaded.mock.calls[0][0];
  const callbacks = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
  ad.setFullScreenCallbacks(callbacks);
  return { ...loading, ad, callbacks };
}

beforeEach(() => {
  // Emptied in place, because the MockAd constructor pushes to this same array.
  mockAds.length = 0;
  jest.clearAllMocks();
});

test('a load is requested at once and its failure reaches the load callback; the dead ad is destroyed', () => {
  const { sdkAd, onLoaded, onFailedToLoad } = loadInterstitial();
  expect(sdkAd.adUnitId).toBe('unit-interstitial');
  expect(sdkAd.load).toHaveBeenCalledTimes(1);

  sdkAd.emit('error', new Error('[googleMobileAds/no-fill] No ad to show.'));

  // The SDK's Error arrives as a plain object that carries just its message.
  expect(onFailedToLoad).toHaveBeenCalledWith({ message: '[googleMobileAds/no-fill] No ad to show.' });
  expect(onLoaded).not.toHaveBeenCalled();
  expect(sdkAd.destroy).toHaveBeenCalled();
});

test('after show, the same error event means the ad failed to show', () => {
  const { sdkAd, ad, callbacks, onFailedToLoad } = loadedInterstitial();
  // Set before show: the adapter has to keep the value and pass it on as an option of the SDK's
  // show call.
  ad.setImmersiveMode(true);

  ad.show();
  // The event type is the same "error" that a failed load emits. What differs is that show has
  // been called, so the adapter must route it to onFailedToShow and leave onFailedToLoad alone.
  sdkAd.emit('error', new Error('The ad has already been shown.'));

  expect(sdkAd.show).toHaveBeenCalledWith({ immersiveModeEnabled: true });
  expect(callbacks.onFailedToShow).toHaveBeenCalledWith({ message: 'The ad has already been shown.' });
  expect(onFailedToLoad).not.toHaveBeenCalled();
});

test('opened and closed arrive as shown and dismissed', () => {
  const { sdkAd, ad, callbacks } = loadedInterstitial();

  ad.show();
  sdkAd.emit('opened');
  sdkAd.emit('closed');

  // Without a call to setImmersiveMode the option is still passed, as false.
  expect(sdkAd.show).toHaveBeenCalledWith({ immersiveModeEnabled: false });
  expect(callbacks.onShowed).toHaveBeenCalledTimes(1);
  expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);
});

// The SDK can fail in two ways: a rejected promise or an exception thrown before any promise
// exists. A catch on the promise alone would miss the second, and a plain try block without await
// would miss the first.
test.each([
  ['rejects', (sdkAd: MockAd) => sdkAd.show.mockRejectedValueOnce(new Error('null-activity'))],
  [
    'throws',
    (sdkAd: MockAd) =>
      sdkAd.show.mockImplementationOnce(() => {
        throw new Error('null-activity');
      }),
  ],
])('a show that %s is reported as a failure to show, not thrown', async (_case, arrange) => {
  const { sdkAd, ad, callbacks } = loadedInterstitial();
  arrange(sdkAd);

  expect(() => ad.show()).not.toThrow();
  // Gives the adapter's rejection handler a microtask turn to run before the callback is checked.
  await Promise.resolve();

  expect(callbacks.onFailedToShow).toHaveBeenCalledWith({ message: 'null-activity' });
});

test('immersive sticky hides the status bar; edge-to-edge shows it again', () => {
  mobileAds.setSystemUiMode('immersiveSticky');
  mobileAds.setSystemUiMode('edgeToEdge');

  // Compares the whole call list, so an extra call or a swapped order fails as well.
  expect(mockSetHidden.mock.calls).toEqual([
    [true, 'none'],
    [false, 'none'],
  ]);
});
