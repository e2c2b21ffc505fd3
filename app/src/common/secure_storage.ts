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

/** Keys of the plain preferences store. */
export const PreferenceKey = {
  uuid: 'uuid',
  isFirst: 'is_first',
} as const;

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

  /** Removes every value the app keeps in the secure store. */
  static async clear(): Promise<void> {
    for (const key of Object.values(SecureStorageKey)) {
      await secureStore.deleteItem(keyText(key));
    }
  }
}
