/*
 * Checks the analytics wrapper against a recording SDK double: a test calls AnalyticsService, then
 * compares `analyticsCalls`, the list of what reached the platform side, and `lines`, the log
 * output caught by the Logger sink. Both records are shared by the tests and emptied before each
 * one, while the sink and the build settings are put back afterwards. Page and event names are
 * written out as literals, so an edit to the name table shows up here as a failure.
 */
import { AnalyticsService, AnalyticsTable, sdkEventNameOf } from '../../src/common/analytics';
import { Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { analyticsCalls, resetAnalytics, setAnalyticsInitializeFailure } from '../platform/analytics';
import { setTestSettings } from '../platform/build_config';

let lines: string[];

beforeEach(() => {
  resetAnalytics();
  lines = [];
  // The closure reads the variable `lines` at each call, so it writes to the array made for the
  // current test.
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  setTestSettings({});
  // Dropped after the settings are put back, so the next read cannot return values cached during
  // this test.
  resetSettingsCache();
});

describe('names', () => {
  test('the page names are the fourteen screens of the app', () => {
    // `Object.values` follows insertion order and `toEqual` compares order, so moving an entry
    // fails as well as renaming one.
    expect(Object.values(AnalyticsTable.pages)).toEqual([
      'スプラッシュ画面',
      'トップ画面',
      '送信画面（写真選択）',
      '送信画面（合言葉入力）',
      '送信画面（アップロード）',
      '送信画面（アップロード完了）',
      '受信画面（合言葉入力）',
      '受信画面（受信開始）',
      '受信画面（ダウンロード）',
      '受信画面（ダウンロード完了）',
      'アルバム画面（合言葉一覧）',
      'アルバム画面（写真一覧）',
      'アルバム画面（再生）',
      'マイページ画面',
    ]);
  });

  test('the event names and the purchase failure texts', () => {
    expect(Object.values(AnalyticsTable.events)).toEqual([
      'アップロード完了',
      'アップロード完了（エンコード失敗あり）',
      'アップロード失敗',
      'エンコード失敗',
      'ダウンロード完了',
      'ダウンロード失敗',
      'キー購入開始',
      'キー購入失敗',
      'キー購入要求完了',
    ]);
    expect(Object.values(AnalyticsTable.keyPurchaseErrors)).toEqual(['購入無効', '無効なkey_id', '開始要求エラー']);
  });
});

describe('logEvent', () => {
  // Each row holds a function instead of a started promise, so the recording begins inside the
  // test, after `beforeEach` has set the sink.
  test.each([
    [
      'one parameter',
      () => new AnalyticsService().logEvent('エンコード失敗', { error: 'Video compression failed: code 3' }),
      'AnalyticsService.logEvent: エンコード失敗 {error: Video compression failed: code 3}',
      { name: 'エンコード失敗', parameters: { error: 'Video compression failed: code 3' } },
    ],
    [
      'a key id',
      () => new AnalyticsService().logEvent(AnalyticsTable.events.keyPurchaseStarted, { key_id: '6' }),
      'AnalyticsService.logEvent: キー購入開始 {key_id: 6}',
      { name: 'キー購入開始', parameters: { key_id: '6' } },
    ],
    [
      'no parameters',
      () => new AnalyticsService().logEvent('アップロード完了'),
      'AnalyticsService.logEvent: アップロード完了 null',
      { name: 'アップロード完了', parameters: null },
    ],
  ])('with %s writes its log line, then hands name and parameters to the SDK', async (_case, record, line, event) => {
    await record();

    expect(lines).toEqual([line]);
    expect(analyticsCalls).toEqual([{ operation: 'event', ...event }]);
  });

  test('recordings that overlap reach the SDK in the order of the calls', async () => {
    const analytics = new AnalyticsService();

    // None of the calls is awaited before the next starts, so the order checked below is that of
    // the calls, whichever would finish first.
    const pending = [
      analytics.logEvent('キー購入開始', { key_id: '12' }),
      analytics.logPage('受信画面（受信開始）'),
      analytics.logEvent('キー購入失敗', { error: AnalyticsTable.keyPurchaseErrors.startRequestFailed }),
    ];
    await Promise.all(pending);

    expect(analyticsCalls).toEqual([
      { operation: 'event', name: 'キー購入開始', parameters: { key_id: '12' } },
      { operation: 'screenView', screenName: '受信画面（受信開始）' },
      { operation: 'event', name: 'キー購入失敗', parameters: { error: '開始要求エラー' } },
    ]);
  });
});

describe('logPage', () => {
  test('records a screen view and writes nothing to the log', async () => {
    await new AnalyticsService().logPage(AnalyticsTable.pages.myPage);

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'マイページ画面' }]);
    expect(lines).toEqual([]);
  });
});

describe('initialize', () => {
  test.each([
    ['without', '', false],
    ['with', 'config/google-services.json', true],
  ])('a build %s google-services.json starts the SDK accordingly', async (_case, file, isConfigured) => {
    setTestSettings({ googleServicesFile: file });
    // Must follow the new setting, or `initialize` could work with settings read earlier.
    resetSettingsCache();

    await AnalyticsService.initialize();

    expect(analyticsCalls).toEqual([{ operation: 'initialize', isConfigured }]);
  });

  test("the SDK's failure to start reaches start-up", async () => {
    setAnalyticsInitializeFailure(new Error('No Firebase App [DEFAULT] has been created'));

    await expect(AnalyticsService.initialize()).rejects.toThrow('No Firebase App [DEFAULT] has been created');
  });
});

test('every event has an SDK name the analytics SDK accepts', () => {
  // An event without an entry maps to undefined, which `toMatch` rejects, so a forgotten name
  // fails too.
  const names = Object.values(AnalyticsTable.events).map((name) => sdkEventNameOf[name]);
  for (const sdkName of names) {
    // One letter and up to 39 more letters, digits or underscores: 40 characters at most.
    expect(sdkName).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,39}$/);
    expect(sdkName).not.toMatch(/^(firebase_|google_|ga_)/);
  }
  // A set drops duplicates, so two events sharing one SDK name would make it smaller than the
  // list.
  expect(new Set(names).size).toBe(names.length);
});
