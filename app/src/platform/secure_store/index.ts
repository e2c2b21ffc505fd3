// Loaded in the browser (and by tsc): IndexedDB values sealed with AES-GCM.

// The key is a non-extractable CryptoKey kept in the same database: page script can use it but
// cannot read it out, and no value is stored in the clear.
import type { SecureStore } from './types';

/**
 * Keeps named strings encrypted in IndexedDB, with the key in one object store and the sealed
 * values in another. Writing a value encrypts it under a fresh IV and puts the IV and ciphertext
 * as one record; reading checks the record's shape, then decrypts it. Both need the shared key,
 * which is loaded or created on first use. The open database and the key are cached as module-wide
 * promises, and both are dropped together when another tab needs the database.
 */
const DATABASE = 'secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Waits for the transaction, not just its request, because a request can succeed and its
 * transaction still abort.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request aborts its transaction, and only then is the error set on it.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Promises are cached rather than results, so calls that overlap share one open and one key load;
 * null means the next use starts afresh.
 */
let database: Promise<IDBDatabase> | null = null;
let masterKey: Promise<CryptoKey> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      // Neither store has a key path, so each write must pass its key beside the value.
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database: let it, and reopen on next use.
      db.onversionchange = () => {
        db.close();
        database = null;
        // If the database is deleted, its stored key goes too; a key still cached here would seal
        // values that the next stored key could not open.
        masterKey = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    // Forgetting the failed open lets a later call retry instead of getting the same rejection.
    database = null;
    throw error;
  });
  return database;
}

async function read(store: string, key: string): Promise<unknown> {
  const db = await openDatabase();
  return done(db.transaction(store, 'readonly').objectStore(store).get(key));
}

async function write(store: string, key: string, value: unknown, mode: 'add' | 'put'): Promise<void> {
  const db = await openDatabase();
  const transaction = db.transaction(store, 'readwrite');
  const objects = transaction.objectStore(store);
  if (mode === 'add') objects.add(value, key);
  else objects.put(value, key);
  await committed(transaction);
}

function requireSecureContext(): SubtleCrypto {
  if (globalThis.crypto?.subtle === undefined) {
    throw new Error('The secure store needs a secure context (https or localhost)');
  }
  return globalThis.crypto.subtle;
}

function asKey(value: unknown): CryptoKey {
  if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return value;
  throw new Error('The secure store key is damaged');
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await read(KEYS, KEY_ID);
  if (stored !== undefined) return asKey(stored);
  const fresh = await requireSecureContext().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` rather than `put`: when another tab stored its key first, that one wins.
    await write(KEYS, KEY_ID, fresh, 'add');
    return fresh;
  } catch (error) {
    if ((error as Error | null)?.name !== 'ConstraintError') throw error;
    // The losing tab drops its own key and takes the stored one; otherwise its values would be
    // unreadable after a reload.
    return asKey(await read(KEYS, KEY_ID));
  }
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((error: unknown) => {
    masterKey = null;
    throw error;
  });
  return masterKey;
}

function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function isSealed(value: unknown): value is Sealed {
  const record = value as Partial<Sealed> | null;
  return typeof record === 'object' && record !== null && isBytes(record.iv) && isBytes(record.data);
}

// The entry's name is authenticated with its value, so a record copied under another name fails.
function params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

async function seal(name: string, value: string): Promise<Sealed> {
  // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even for an
  // unchanged value.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await requireSecureContext().encrypt(
    params(name, iv),
    await key(),
    new TextEncoder().encode(value),
  );
  // The ciphertext ends with a 16-byte authentication tag: "abc" encodes to 3 bytes and gives 19
  // here.
  return { iv, data: new Uint8Array(data) };
}

async function unseal(name: string, record: Sealed): Promise<string> {
  const subtle = requireSecureContext();
  const sealingKey = await key();
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(params(name, record.iv), sealingKey, record.data);
  } catch (error) {
    throw new Error(`The secure store cannot decrypt "${name}"`, { cause: error });
  }
  return new TextDecoder().decode(plain);
}

export const secureStore = {
  getItem: async (name: string) => {
    const record = await read(VALUES, name);
    // An absent name yields null, while a malformed or undecryptable record throws, so callers can
    // tell the two apart.
    if (record === undefined) return null;
    if (!isSealed(record)) throw new Error(`The secure store entry "${name}" is damaged`);
    return unseal(name, record);
  },
  setItem: async (name: string, value: string) => {
    // Sealing finishes before the write opens its transaction, since an idle IndexedDB transaction
    // commits by itself and would not outlast the encryption.
    await write(VALUES, name, await seal(name, value), 'put');
  },
  deleteItem: async (name: string) => {
    const db = await openDatabase();
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(name);
    await committed(transaction);
  },
} satisfies SecureStore;
