/*
 * Runs the Android SQLite adapter on Node by replacing `expo-sqlite` with a small version built on
 * better-sqlite3. The single test opens a database, then inserts, queries and deletes a row
 * through the adapter. `mockOpened` records which file name and directory the adapter asked for.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type BetterSqlite from 'better-sqlite3';
import type * as Fs from 'node:fs';

import type * as NativeSqlite from '../../src/platform/sqlite/index.native';
import type { SqlArguments } from '../../src/platform/sqlite/types';

// expo-sqlite's native module cannot run here: a stand-in with its async API, on better-sqlite3.
const mockData = mkdtempSync(join(tmpdir(), 'android-data-'));
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the other code and lets its factory use
 * only outside variables named this way.
 */
const mockOpened: { name: string; directory: string }[] = [];

jest.mock('expo-sqlite', () => ({
  defaultDatabaseDirectory: `${mockData}/files/SQLite`,
  // The real modules are fetched with `requireActual` inside the function, since the factory may
  // not refer to the file's imports.
  openDatabaseAsync: async (name: string, _options: unknown, directory: string) => {
    const fs = jest.requireActual<typeof Fs>('node:fs');
    const Database = jest.requireActual<typeof BetterSqlite>('better-sqlite3');
    mockOpened.push({ name, directory });
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(`${directory}/${name}`);
    return {
      getAllAsync: async (sql: string, params: SqlArguments) => db.prepare(sql).all(...params),
      runAsync: async (sql: string, params: SqlArguments) => {
        const { lastInsertRowid, changes } = db.prepare(sql).run(...params);
        return { lastInsertRowId: Number(lastInsertRowid), changes };
      },
      closeAsync: async () => db.close(),
    };
  },
}));

test('the Android file lies in <data>/databases and is reached through expo-sqlite', async () => {
  // Required here, after the stand-in's values exist.
  const { sqlite } = jest.requireActual<typeof NativeSqlite>('../../src/platform/sqlite/index.native');
  // The package's default is `<data>/files/SQLite`, and the expected result is `<data>/databases`,
  // so the adapter must climb two levels and not append to the default.
  const directory = await sqlite.databasesDirectory();
  const { database, isCreated } = await sqlite.openDatabase(`${directory}/album.db`, {
    version: 3,
    onCreate: async (db) => db.execute('CREATE TABLE t (id integer primary key autoincrement, v text)'),
  });

  expect(directory).toBe(`${mockData}/databases`);
  // The full path is split into name and directory for expo-sqlite. One entry means the file was
  // opened once, with the create step and the version handled on that connection.
  expect(mockOpened).toEqual([{ name: 'album.db', directory: `${mockData}/databases` }]);
  expect(isCreated).toBe(true);
  expect(await database.insert('t', { v: 'a' })).toBe(1);
  expect(await database.query('select * from t where v = ?', ['a'])).toEqual([{ id: 1, v: 'a' }]);
  expect(await database.delete('delete from t where id = ?', [1])).toBe(1);
});
