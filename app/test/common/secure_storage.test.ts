/*
 * Checks SecureStorage on top of an in-memory secure store whose raw entries the tests can read
 * and set. Some tests go through write and read, others place a raw value first to show how
 * reading treats it. Values are texts, a missing one reads as null, and readAsInt turns what it
 * cannot parse into 0. User codes that pass through are also made known to Logger, which the last
 * cases check.
 */
import { Logger } from '../../src/common/logger';
import { SecureStorage, SecureStorageKey } from '../../src/common/secure_storage';
import { secureStore, secureStoreValues } from '../platform/secure_store';

/**
 * Taken from the object itself, so a newly added member is covered by the naming and clearing
 * tests without a change here.
 */
const allKeys = Object.values(SecureStorageKey);

beforeEach(() => {
  secureStoreValues.clear();
});

afterEach(() => {
  // Undoes the spy on getItem; left in place, it would make reads in later tests reject.
  jest.restoreAllMocks();
  Logger.setSink(null);
});

describe('SecureStorage', () => {
  test.each(allKeys)('%s is stored under "SecureStorageKey." and the member name', async (key) => {
    await SecureStorage.write(key, `value of ${key}`);

    // Pins the exact entry name. If the prefix or a member's value changed, values already stored
    // on a device could no longer be found.
    expect([...secureStoreValues.keys()]).toEqual([`SecureStorageKey.${key}`]);
  });

  test('read gives back what was written, and null when nothing was', async () => {
    await SecureStorage.write(SecureStorageKey.invitationCode, 'INV-1');

    expect(await SecureStorage.read(SecureStorageKey.invitationCode)).toBe('INV-1');
    expect(await SecureStorage.read(SecureStorageKey.coinCount)).toBeNull();
  });

  test('write replaces an earlier value', async () => {
    await SecureStorage.write(SecureStorageKey.coinCount, '1');
    await SecureStorage.write(SecureStorageKey.coinCount, '2');

    expect(await SecureStorage.read(SecureStorageKey.coinCount)).toBe('2');
  });

  // The whole text has to be an integer. parseInt would give 12 for "12abc" and 1 for "1.5", where
  // 0 is expected. A result of 0 therefore does not tell a stored "0" from a missing or unreadable
  // value.
  test.each([
    ['never written', undefined, 0],
    ['"12"', '12', 12],
    ['"0"', '0', 0],
    ['"-3"', '-3', -3],
    ['not a number', 'abc', 0],
    ['a number followed by text', '12abc', 0],
    ['a decimal fraction', '1.5', 0],
    ['empty', '', 0],
  ])('readAsInt of a value %s gives %p', async (_label, stored, expected) => {
    if (stored !== undefined) secureStoreValues.set('SecureStorageKey.pointTotal', stored);

    expect(await SecureStorage.readAsInt(SecureStorageKey.pointTotal)).toBe(expected);
  });

  // Checks the raw store as well as read, because an entry holding an empty text or the word
  // "null" would be a different outcome from no entry.
  test.each([null, undefined])('writing %p removes the entry', async (nothing) => {
    await SecureStorage.write(SecureStorageKey.invitationCode, 'INV-1');

    await SecureStorage.write(SecureStorageKey.invitationCode, nothing);

    expect(secureStoreValues.has('SecureStorageKey.invitationCode')).toBe(false);
    expect(await SecureStorage.read(SecureStorageKey.invitationCode)).toBeNull();
  });

  test('clear removes every member', async () => {
    for (const key of allKeys) await SecureStorage.write(key, '5');

    await SecureStorage.clear();

    for (const key of allKeys) expect(await SecureStorage.read(key)).toBeNull();
    expect(secureStoreValues.size).toBe(0);
  });

  test('a failure of the store reaches the caller unchanged', async () => {
    const failure = new Error('The secure store cannot decrypt "SecureStorageKey.coinCount"');
    // Fails at the store, beneath both read methods. toBe demands the same error object, so it
    // must not be wrapped, and readAsInt's fallback to 0 must not cover a store that fails.
    jest.spyOn(secureStore, 'getItem').mockRejectedValue(failure);

    await expect(SecureStorage.read(SecureStorageKey.coinCount)).rejects.toBe(failure);
    await expect(SecureStorage.readAsInt(SecureStorageKey.coinCount)).rejects.toBe(failure);
  });

  // The two cases use different codes, so a code that Logger learned in one cannot make the other
  // pass.
  test.each([
    ['written', async () => SecureStorage.write(SecureStorageKey.userCode, 'UC-written-81')],
    [
      'read',
      async () => {
        // Placed in the store directly, so that reading is the only step through which Logger can
        // learn this code.
        secureStoreValues.set('SecureStorageKey.userCode', 'UC-read-82');
        await SecureStorage.read(SecureStorageKey.userCode);
      },
    ],
  ])('a user code once %s never appears in the log', async (_label, touch) => {
    const lines: string[] = [];
    Logger.setSink((line) => lines.push(line));

    await touch();
    const code = secureStoreValues.get('SecureStorageKey.userCode') ?? '';
    Logger.log(`header X-Orvanta-UserCode: ${code}`);

    expect(code).not.toBe('');
    expect(lines).toEqual([`header X-Orvanta-UserCode: ${Logger.maskText}`]);
  });
});
