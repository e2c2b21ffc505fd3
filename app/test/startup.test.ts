/*
 * Runs the start-up sequence against test stores and checks what it wipes, moves, keeps and fills
 * in. The is_first preference decides the path: absent or true means a first start, which empties
 * the secure store, and false means a later one, which keeps it. Tests choose a path by setting
 * that preference or by running the sequence once beforehand. The last test covers the printed app
 * information by itself.
 */
import { Advertisement } from '../src/common/advertisement';
import { AnalyticsService } from '../src/common/analytics';
import { Logger } from '../src/common/logger';
import { PreferenceKey, SecureStorageKey } from '../src/common/secure_storage';
import { Utilities } from '../src/common/utilities';
import { AlbumDatabase } from '../src/data/database';
import { startUp } from '../src/start_up';
import { fileSystem } from './platform/files';
import { preferenceValues } from './platform/preferences';
import { secureStoreValues } from './platform/secure_store';

const userCodeKey = `SecureStorageKey.${SecureStorageKey.userCode}`;
const coinKey = `SecureStorageKey.${SecureStorageKey.coinCount}`;
/**
 * Stored under its bare name, unlike the two keys above, which carry the "SecureStorageKey."
 * prefix.
 */
const deviceIdKey = 'uuid';

let lines: string[];

beforeEach(() => {
  secureStoreValues.clear();
  preferenceValues.clear();
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
  // The spies sit on shared objects, so a refused analytics start would otherwise carry over into
  // later tests.
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test.each([
    ['absent', undefined],
    ['stored as true', true],
  ])('a first start (is_first %s) wipes the secure store, the device id too, and marks it', async (_label, isFirst) => {
    // The absent case leaves the key out altogether instead of storing undefined under it.
    if (isFirst !== undefined) preferenceValues.set(PreferenceKey.isFirst, isFirst);
    secureStoreValues.set(deviceIdKey, 'left-from-old-install');
    secureStoreValues.set(userCodeKey, 'left-from-old-install');
    secureStoreValues.set(coinKey, '3');

    await startUp();

    expect(secureStoreValues.size).toBe(0);
    // Compares the whole preference store: a single entry, now false, so the next start counts as
    // a later one.
    expect([...preferenceValues]).toEqual([[PreferenceKey.isFirst, false]]);
  });

  test.each([
    ['moves it into the secure store', null, 'old-device-id'],
    ['keeps the one already in the secure store', 'device-id-in-use', 'device-id-in-use'],
  ])('a device id an older version left in preferences: a later start %s, and deletes it', async (_l, kept, expected) => {
    // Without this the run would be a first start, and its wipe would remove the very values under
    // test.
    preferenceValues.set(PreferenceKey.isFirst, false);
    preferenceValues.set(PreferenceKey.uuid, 'old-device-id');
    if (kept !== null) secureStoreValues.set(deviceIdKey, kept);
    secureStoreValues.set(userCodeKey, 'U123');

    await startUp();
    // The second run finds the old preference already gone and must leave the moved or kept id as
    // it is.
    await startUp();

    expect(Object.fromEntries(secureStoreValues)).toEqual({ [deviceIdKey]: expected, [userCodeKey]: 'U123' });
    expect(preferenceValues.has(PreferenceKey.uuid)).toBe(false);
  });

  test('a later start keeps the secure store', async () => {
    // Uses up the first start, whose wipe would take the values stored below if they were set
    // earlier.
    await startUp();
    secureStoreValues.set(userCodeKey, 'U123');
    secureStoreValues.set(coinKey, '3');

    await startUp();

    expect(secureStoreValues.get(userCodeKey)).toBe('U123');
    expect(secureStoreValues.get(coinKey)).toBe('3');
    expect(preferenceValues.get(PreferenceKey.isFirst)).toBe(false);
  });

  test('fills the documents directory and version, and logs the directory', async () => {
    await startUp();

    expect(Utilities.documentsDirectory).toBe(await fileSystem.documentsDirectory());
    expect(Utilities.appVersion).toBe('1.0.0');
    expect(lines).toContain(Utilities.documentsDirectory);
  });

  test('a failing step stops the sequence', async () => {
    jest.spyOn(AnalyticsService, 'initialize').mockRejectedValue(new Error('analytics refused'));
    // These two spies replace nothing; they only record whether the sequence got as far as
    // advertising and the database.
    const ads = jest.spyOn(Advertisement, 'initialize');
    const database = jest.spyOn(AlbumDatabase.instance, 'initialize');

    await expect(startUp()).rejects.toThrow('analytics refused');
    expect(ads).not.toHaveBeenCalled();
    expect(database).not.toHaveBeenCalled();
  });
});

test('the app information block ends with the environment block', async () => {
  await Utilities.printAppInfo();

  // The list has one element, so both blocks must reach the sink as a single line with embedded
  // breaks.
  expect(lines).toEqual([
    '\n[パッケージ情報]' +
      '\n  App name: OrvantaPlus' +
      '\n  Package name: jp.orvanta.plus' +
      '\n  App version: 1.0.0' +
      '\n  Build number: 1' +
      '\n  Build signature: \n' +
      '\n[実行環境]' +
      '\n  BUILD_ENV: prod' +
      '\n  IS_DEBUGGING: false' +
      '\n  IS_RELEASE_MODE: true',
  ]);
});
