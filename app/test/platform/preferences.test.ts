import AsyncStorage from '@react-native-async-storage/async-storage';

// ESLint's resolver picks index.native.ts for both paths; Jest and tsc load two files.
// eslint-disable-next-line import/no-duplicates
import { preferences as browserPreferences } from '../../src/platform/preferences/index';
// eslint-disable-next-line import/no-duplicates
import { preferences as androidPreferences } from '../../src/platform/preferences/index.native';
import type { Preferences } from '../../src/platform/preferences/types';
import { preferences as nodePreferences, preferenceValues } from './preferences';

// AsyncStorage's native module cannot load on Node; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage promises null for an absent key, where Map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Web storage holds only strings, so a value of another type is converted, as a browser does.
    this.items.set(key, String(value));
  }
}

const localStorageStandIn = new MemoryStorage();
Object.defineProperty(globalThis, 'localStorage', { value: localStorageStandIn, configurable: true });

type Implementation = {
  name: string;
  prefs: Preferences;
  reset: () => Promise<void>;
  /**
   * Left out for the Node store, whose map holds typed values and no raw text; the raw-value tests
   * filter on it.
   */
  writeRaw?: (key: string, raw: string) => Promise<void>;
};

const implementations: Implementation[] = [
  {
    name: 'browser',
    prefs: browserPreferences,
    reset: async () => localStorageStandIn.clear(),
    writeRaw: async (key, raw) => localStorageStandIn.setItem(key, raw),
  },
  {
    name: 'Android',
    prefs: androidPreferences,
    reset: () => AsyncStorage.clear(),
    writeRaw: (key, raw) => AsyncStorage.setItem(key, raw),
  },
  { name: 'Node', prefs: nodePreferences, reset: async () => preferenceValues.clear() },
];

describe.each(implementations)('$name preferences', ({ prefs, reset }) => {
  beforeEach(reset);

  test('absent keys read as null', async () => {
    expect(await prefs.getString('uuid')).toBeNull();
    expect(await prefs.getBool('is_first')).toBeNull();
  });

  test.each([true, false])('a boolean %s is not a text', async (value) => {
    await prefs.setBool('is_first', value);

    expect(await prefs.getBool('is_first')).toBe(value);
    expect(await prefs.getString('is_first')).toBeNull();
  });

  // The texts 'true' and 'false' must stay distinct from booleans even where the storage holds
  // only strings. The empty text is falsy but present, so it must not read as null.
  test.each(['true', 'false', '', '0f8fad5b-d9cb-469f-a165-70867728950e'])(
    'the text "%s" reads back unchanged and is not a boolean',
    async (text) => {
      await prefs.setString('uuid', text);

      expect(await prefs.getString('uuid')).toBe(text);
      expect(await prefs.getBool('uuid')).toBeNull();
    },
  );

  test('remove leaves the key absent', async () => {
    await prefs.setString('uuid', 'id');
    // Stores false, so that the null read after the removal differs from the value that was there.
    await prefs.setBool('is_first', false);

    await prefs.remove('uuid');
    await prefs.remove('is_first');

    expect(await prefs.getString('uuid')).toBeNull();
    expect(await prefs.getBool('is_first')).toBeNull();
  });
});

describe.each(implementations.filter((i) => i.writeRaw))('$name preferences over raw values', ({ prefs, reset, writeRaw }) => {
  beforeEach(reset);

  // Text that is not valid JSON reads as it stands, and a JSON string loses its quotes. 42 is
  // valid JSON but neither text nor boolean, so both reads give null.
  test.each([
    ['plain', 'plain', null],
    ['"quoted"', 'quoted', null],
    ['42', null, null],
  ])('a stored %s reads as text %p and boolean %p', async (raw, text, bool) => {
    await writeRaw?.('key', raw);

    expect(await prefs.getString('key')).toBe(text);
    expect(await prefs.getBool('key')).toBe(bool);
  });
});
