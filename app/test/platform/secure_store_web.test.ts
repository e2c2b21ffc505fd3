/*
 * Exercises the browser's secure store over an in-memory IndexedDB, both through its own methods
 * and by reading or altering the records beneath it. Each test starts with an empty database and a
 * newly loaded adapter; loading another one within a test acts as a page reload or a second page
 * over the same data. The raw helpers open their own connection and expect the object stores to
 * exist, so a test writes through the adapter before it uses them.
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import type * as Adapter from '../../src/platform/secure_store/index';
import type { SecureStore } from '../../src/platform/secure_store/types';

const DATABASE = 'secure_store';

/** A fresh copy of the adapter module, as after a page reload: no connection, no cached key. */
function loadStore(): SecureStore {
  let store: SecureStore | undefined;
  // The separate module registry gives each load its own module-level state, while the global
  // indexedDB stays shared. The callback runs synchronously, so store is set by the time it is
  // checked.
  jest.isolateModules(() => {
    store = jest.requireActual<typeof Adapter>('../../src/platform/secure_store/index').secureStore;
  });
  if (store === undefined) throw new Error('adapter did not load');
  return store;
}

/**
 * The handlers are attached in the same turn as the request is made, before its event can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Opening without a version takes the database as it is. If it did not exist, this would create an
 * empty one, and a transaction on its missing stores would throw.
 */
async function rawDatabase(): Promise<IDBDatabase> {
  return request(indexedDB.open(DATABASE));
}

async function rawRecords(storeName: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  const db = await rawDatabase();
  const objects = db.transaction(storeName, 'readonly').objectStore(storeName);
  // Both requests share one transaction and both lists come in key order, so the same index in
  // each belongs to the same record.
  const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
  db.close();
  return keys.map((key, i) => ({ key, value: values[i] }));
}

/**
 * Replaces a record without going through the adapter, so a test can plant content that the
 * adapter would not write.
 */
async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase();
  await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
  db.close();
}

/** Every byte and text reachable from a stored record, as one searchable text. */
function flatten(value: unknown): string {
  if (ArrayBuffer.isView(value)) {
    // latin1 turns each byte into one character, so an ASCII secret stored in the clear would
    // appear here letter for letter.
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  }
  if (typeof value === 'object' && value !== null) return Object.values(value).map(flatten).join('|');
  return String(value);
}

let store: SecureStore;

beforeEach(() => {
  // A new factory has no databases, so values and keys from the previous test are gone before the
  // adapter is loaded.
  globalThis.indexedDB = new IDBFactory();
  store = loadStore();
});

describe('browser secure store', () => {
  test('reads back what was written, and null for a name never written', async () => {
    await store.setItem('SecureStorageKey.userCode', 'U-12345');

    expect(await store.getItem('SecureStorageKey.userCode')).toBe('U-12345');
    expect(await store.getItem('SecureStorageKey.coinCount')).toBeNull();
  });

  test('keeps texts outside ASCII and the empty text', async () => {
    await store.setItem('a', '合言葉 🔑');
    // The empty text is falsy, yet it is a stored value and must not come back as null.
    await store.setItem('b', '');

    expect(await store.getItem('a')).toBe('合言葉 🔑');
    expect(await store.getItem('b')).toBe('');
  });

  test('an overwrite replaces the value', async () => {
    await store.setItem('SecureStorageKey.coinCount', '3');
    await store.setItem('SecureStorageKey.coinCount', '4');

    expect(await store.getItem('SecureStorageKey.coinCount')).toBe('4');
  });

  test('delete removes only that entry and is no error for an absent one', async () => {
    await store.setItem('SecureStorageKey.coinCount', '3');
    await store.setItem('SecureStorageKey.pointTotal', '15');

    await store.deleteItem('SecureStorageKey.coinCount');
    await store.deleteItem('SecureStorageKey.invitationCode');

    expect(await store.getItem('SecureStorageKey.coinCount')).toBeNull();
    expect(await store.getItem('SecureStorageKey.pointTotal')).toBe('15');
  });

  test('values survive a new adapter instance over the same database', async () => {
    await store.setItem('SecureStorageKey.userCode', 'U-777');

    const reloaded = loadStore();

    expect(await reloaded.getItem('SecureStorageKey.userCode')).toBe('U-777');
  });

  test('two instances starting together agree on one key', async () => {
    const other = loadStore();
    // Neither instance has a key yet, so both may try to create one at once. If each kept its own,
    // one of the two values could not be read after the reload.
    await Promise.all([store.setItem('a', 'from first'), other.setItem('b', 'from second')]);

    const reloaded = loadStore();

    expect(await reloaded.getItem('a')).toBe('from first');
    expect(await reloaded.getItem('b')).toBe('from second');
    expect(await rawRecords('keys')).toHaveLength(1);
  });

  test('the stored records hold nothing of the value in the clear', async () => {
    const secret = 'U-SECRET-CODE-4711';
    await store.setItem('SecureStorageKey.userCode', secret);
    await store.setItem('SecureStorageKey.invitationCode', secret);

    const records = [...(await rawRecords('values')), ...(await rawRecords('keys'))];

    // Without this, the loop below would pass on an empty list.
    expect(records.length).toBeGreaterThan(0);
    for (const { value } of records) expect(flatten(value)).not.toContain(secret);
  });

  test('each write uses a fresh 12-byte IV', async () => {
    await store.setItem('a', 'same');
    const [first] = await rawRecords('values');
    // Name and text are the same as before, so a repeated IV could not be excused by equal input.
    // AES-GCM loses its protection when one IV is used twice under the same key.
    await store.setItem('a', 'same');
    const [second] = await rawRecords('values');

    const ivOf = (record: { value: unknown }) => (record.value as { iv: Uint8Array }).iv;
    expect(ivOf(first)).toHaveLength(12);
    expect(Buffer.from(ivOf(second)).equals(Buffer.from(ivOf(first)))).toBe(false);
  });

  test('the key is a non-extractable AES-GCM key', async () => {
    await store.setItem('a', 'value');

    const [{ value: key }] = await rawRecords('keys');

    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    // IndexedDB can store such a key as an object, although its raw bytes cannot be exported, as
    // the last expectation shows.
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
  });

  test('a tampered value is an error, not a missing value', async () => {
    await store.setItem('SecureStorageKey.userCode', 'U-1');
    const [{ value }] = await rawRecords('values');
    const sealed = value as { iv: Uint8Array; data: Uint8Array };
    const data = new Uint8Array(sealed.data);
    // XOR with 0xff flips every bit, so the byte changes whatever it was: 0x00 becomes 0xff. The
    // authentication tag of AES-GCM then no longer matches.
    data[0] ^= 0xff;
    await rawPut('values', 'SecureStorageKey.userCode', { iv: sealed.iv, data });

    await expect(store.getItem('SecureStorageKey.userCode')).rejects.toThrow(
      'The secure store cannot decrypt "SecureStorageKey.userCode"',
    );
  });

  test('a value copied under another name does not decrypt', async () => {
    await store.setItem('SecureStorageKey.coinCount', '999');
    const [{ value }] = await rawRecords('values');
    // Key, IV and data are unchanged and only the name differs, so decryption fails only if the
    // name takes part in the sealing.
    await rawPut('values', 'SecureStorageKey.pointTotal', value);

    await expect(store.getItem('SecureStorageKey.pointTotal')).rejects.toThrow('cannot decrypt');
  });

  test('values sealed under a lost key are errors', async () => {
    await store.setItem('a', 'value');
    const db = await rawDatabase();
    await request(db.transaction('keys', 'readwrite').objectStore('keys').clear());
    db.close();

    // The first instance may still hold the key in memory; a new one has to look in the emptied
    // store.
    const reloaded = loadStore();

    await expect(reloaded.getItem('a')).rejects.toThrow('cannot decrypt');
    // Losing the key makes old values unreadable, but new writes and reads must still work.
    await reloaded.setItem('b', 'after');
    expect(await reloaded.getItem('b')).toBe('after');
  });

  test('a record of the wrong shape is reported as damaged', async () => {
    await store.setItem('a', 'value');
    // A bare string has neither iv nor data. The message differs from the one for failed
    // decryption, so callers can tell a malformed record from one that does not open.
    await rawPut('values', 'a', 'plain text');

    await expect(store.getItem('a')).rejects.toThrow('The secure store entry "a" is damaged');
  });
});
