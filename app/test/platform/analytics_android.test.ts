// The Firebase modules need the native app; they are stubbed here to see what the Android adapter asks of them.
import type * as AndroidAdapter from '../../src/platform/analytics/index.native';

/**
 * Names the Firebase modules whose factories have run. Jest runs a factory when its module is
 * first required, so an empty list proves that nothing loaded it.
 */
const mockLoaded: string[] = [];
/**
 * Screen views go through a function of the module, events through a method of the instance that
 * getAnalytics returns. mockInstanceLogEvent may be declared below because it is read only when
 * getAnalytics is called.
 */
const mockSdk = {
  getAnalytics: jest.fn((app: unknown) => ({ app, logEvent: mockInstanceLogEvent })),
  logScreenView: jest.fn(async () => {}),
};
const mockInstanceLogEvent = jest.fn(async () => {});

jest.mock('@react-native-firebase/app', () => {
  mockLoaded.push('app');
  return { getApp: () => ({ name: '[DEFAULT]' }) };
});
jest.mock('@react-native-firebase/analytics', () => {
  mockLoaded.push('analytics');
  return mockSdk;
});

type Adapter = typeof AndroidAdapter;

/**
 * Loads the adapter in a module registry of its own, so that what an earlier initialize left in
 * its module state cannot leak into the next test. The isolateModules callback runs synchronously,
 * so adapter is set before the check.
 */
function freshAdapter(): Adapter['analyticsSdk'] {
  let adapter: Adapter | undefined;
  jest.isolateModules(() => {
    adapter = jest.requireActual<Adapter>('../../src/platform/analytics/index.native');
  });
  if (!adapter) throw new Error('adapter not loaded');
  return adapter.analyticsSdk;
}

beforeEach(() => {
  mockLoaded.length = 0;
  // Clears recorded calls but keeps the implementations, which getAnalytics needs in order to
  // return its instance.
  jest.clearAllMocks();
});

test('without google-services.json Firebase is never loaded and nothing is recorded', async () => {
  const sdk = freshAdapter();

  await sdk.initialize(false);
  await sdk.logScreenView('マイページ画面');
  await sdk.logEvent({ name: 'アップロード完了', sdkName: 'upload_completed', parameters: null });

  expect(mockLoaded).toEqual([]);
});

test('with it, screen views carry only the screen name and events go to the default app', async () => {
  const sdk = freshAdapter();

  await sdk.initialize(true);
  await sdk.logScreenView('マイページ画面');
  await sdk.logEvent({ name: 'エンコード失敗', sdkName: 'encode_failed', parameters: { error: 'no source file' } });
  await sdk.logEvent({ name: 'アップロード完了', sdkName: 'upload_completed', parameters: null });

  // Sorted because the order in which the two modules load does not matter here.
  expect(mockLoaded.sort()).toEqual(['analytics', 'app']);
  expect(mockSdk.getAnalytics).toHaveBeenCalledWith({ name: '[DEFAULT]' });
  expect(mockSdk.logScreenView).toHaveBeenCalledWith(expect.anything(), { screen_name: 'マイページ画面' });
  // sdkName becomes the event name and the Japanese name travels as label, next to the event's own
  // parameters. With null parameters the label stands alone.
  expect(mockInstanceLogEvent.mock.calls).toEqual([
    ['encode_failed', { label: 'エンコード失敗', error: 'no source file' }],
    ['upload_completed', { label: 'アップロード完了' }],
  ]);
});
