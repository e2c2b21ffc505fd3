import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import { Logger } from './logger';

export enum SecureStorageKey {
  userCode = 'userCode',
  invitationCode = 'invitationCode',
  coinCount = 'coinCount',
  pointTotal = 'pointTotal',
  adInterstitialCount = 'adInterstitialCount',
  adRectangleCount = 'adRectangleCount',
}

/** Keys of the plain preferences store; "uuid" is where an older version left the device id. */
export const PreferenceKey = {
  uuid: 'uuid',
  isFirst: 'is_first',
} as const;

/** The device id's key in the secure store: the name it had in preferences. */
const DEVICE_ID_KEY = 'uuid';

function keyText(key: SecureStorageKey): string {
  return `SecureStorageKey.${key}`;
}

function noteSecret(key: SecureStorageKey, value: string | null | undefined): void {
  if (key === SecureStorageKey.userCode) Logger.addSecret(value);
}

export class SecureStorage {
  static async read(key: SecureStorageKey): Promise<string | null> {
    const value = await secureStore.getItem(keyText(key));
    noteSecret(key, value);
    return value;
  }

  /** The stored decimal integer, or 0 when nothing (or no integer) is stored. */
  static async readAsInt(key: SecureStorageKey): Promise<number> {
    const text = (await SecureStorage.read(key)) ?? '';
    return /^[+-]?\d+$/.test(text.trim()) ? parseInt(text.trim(), 10) : 0;
  }

  /** Writing null or undefined removes the entry. */
  static async write(key: SecureStorageKey, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) {
      await secureStore.deleteItem(keyText(key));
      return;
    }
    noteSecret(key, value);
    await secureStore.setItem(keyText(key), value);
  }

  /** The device id, which goes with the user code in every request; null before the first registration. */
  static async readDeviceId(): Promise<string | null> {
    const value = await secureStore.getItem(DEVICE_ID_KEY);
    Logger.addSecret(value);
    return value;
  }

  static async writeDeviceId(value: string): Promise<void> {
    Logger.addSecret(value);
    await secureStore.setItem(DEVICE_ID_KEY, value);
  }

  /**
   * Moves a device id that an older version kept in plain preferences into the secure store, then
   * deletes the preference. A device id already in the secure store is the one in use and stays.
   */
  static async moveDeviceIdFromPreferences(): Promise<void> {
    const kept = await preferences.getString(PreferenceKey.uuid);
    if (kept === null) return;
    if ((await SecureStorage.readDeviceId()) === null) await SecureStorage.writeDeviceId(kept);
    await preferences.remove(PreferenceKey.uuid);
  }

  /** Removes every value the app keeps in the secure store, the device id too. */
  static async clear(): Promise<void> {
    for (const key of Object.values(SecureStorageKey)) {
      await secureStore.deleteItem(keyText(key));
    }
    await secureStore.deleteItem(DEVICE_ID_KEY);
  }
}
