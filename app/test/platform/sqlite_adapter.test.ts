import Database from 'better-sqlite3';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { insertStatement } from '../../src/platform/sqlite/connections';
import type { SqliteDatabase } from '../../src/platform/sqlite/types';
import { closeAllDatabases, setDatabasesDirectory, sqlite } from './sqlite';

let path: string;

// Connections left by the previous test are closed before the directory moves. The `databases`
// folder does not exist yet, so the first open has to make it. `setDatabasesDirectory` strips the
// trailing slash, which keeps `path` free of a double one.
beforeEach(async () => {
  await closeAllDatabases();
  const directory = mkdtempSync(join(tmpdir(), 'sqlite-'));
  setDatabasesDirectory(`${directory}/databases/`);
  path = `${await sqlite.databasesDirectory()}/test.db`;
});

afterAll(async () => {
  await closeAllDatabases();
});

const createTable = async (db: SqliteDatabase) => {
  await db.execute('CREATE TABLE item (id integer primary key autoincrement, a text, b integer)');
};

/**
 * Reads the version through a second, read-only connection, so it sees what was committed to the
 * file and not what the pool believes.
 */
function userVersion(): unknown {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
}

describe('opening', () => {
  test('a new file gets its directory, the create step and the version; a reopen runs nothing', async () => {
    const onCreate = jest.fn(createTable);

    const first = await sqlite.openDatabase(path, { version: 3, onCreate });
    // Without this close the second open would get the pooled connection and prove nothing about
    // the stored version.
    await closeAllDatabases();
    const second = await sqlite.openDatabase(path, { version: 3, onCreate });

    expect([first.isCreated, second.isCreated]).toEqual([true, false]);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(userVersion()).toBe(3);
  });

  test('an open path gives the same connection again', async () => {
    const first = await sqlite.openDatabase(path, { version: 1, onCreate: createTable });
    const again = await sqlite.openDatabase(path, { version: 1, onCreate: createTable });

    // `isCreated` tells what this call did: the second one built nothing, although the file was
    // created a moment ago.
    expect(again).toEqual({ database: first.database, isCreated: false });
  });

  test('a failed create step leaves no half-built schema, and the next open builds it', async () => {
    // The first statement succeeds and the second is a syntax error, so a rollback has a finished
    // table to undo.
    const failing = async (db: SqliteDatabase) => {
      await createTable(db);
      await db.execute('CREATE TABLE broken (');
    };

    await expect(sqlite.openDatabase(path, { version: 3, onCreate: failing })).rejects.toThrow();
    // 0 is SQLite's value for a file whose version was never set. The file itself stays behind,
    // and the retry below still counts as a creation.
    expect(userVersion()).toBe(0);
    const retried = await sqlite.openDatabase(path, { version: 3, onCreate: createTable });

    expect(retried.isCreated).toBe(true);
    // SQLite adds `sqlite_sequence` by itself for the `autoincrement` key. A table left over from
    // the failed attempt would have made the second `CREATE TABLE item` fail.
    expect(await retried.database.query('select name from sqlite_master')).toEqual([
      { name: 'item' },
      { name: 'sqlite_sequence' },
    ]);
  });

  test('an existing file of another version is used as it is', async () => {
    await sqlite.openDatabase(path, { version: 5, onCreate: createTable });
    await closeAllDatabases();
    const onCreate = jest.fn(createTable);

    // Asking for 3 on a file at 5 neither rebuilds nor downgrades it, and the stored 5 is not
    // overwritten.
    const opened = await sqlite.openDatabase(path, { version: 3, onCreate });

    expect(opened.isCreated).toBe(false);
    expect(onCreate).not.toHaveBeenCalled();
    expect(userVersion()).toBe(5);
  });

  test('an older file is upgraded once, in one step with its new version; a failed upgrade changes nothing', async () => {
    const first = await sqlite.openDatabase(path, { version: 1, onCreate: createTable });
    await first.database.insert('item', { a: 'kept', b: 1 });
    await closeAllDatabases();
    // The column is added before the second statement fails. If it survived, the later upgrade
    // would stop on a duplicate column `c`.
    const failing = async (db: SqliteDatabase) => {
      await db.execute('ALTER TABLE item ADD COLUMN c integer not null default 7');
      await db.execute('ALTER TABLE nowhere ADD COLUMN d text');
    };
    await expect(sqlite.openDatabase(path, { version: 2, onCreate: createTable, onUpgrade: failing })).rejects.toThrow();
    expect(userVersion()).toBe(1);

    const onUpgrade = jest.fn(async (db: SqliteDatabase, _oldVersion: number) => {
      await db.execute('ALTER TABLE item ADD COLUMN c integer not null default 7');
    });
    const upgraded = await sqlite.openDatabase(path, { version: 2, onCreate: createTable, onUpgrade });
    await closeAllDatabases();
    const reopened = await sqlite.openDatabase(path, { version: 2, onCreate: createTable, onUpgrade });

    expect(upgraded.isCreated).toBe(false);
    // One entry, holding the old version 1: the upgrade ran on the first open at version 2, and
    // the reopen found the versions equal.
    expect(onUpgrade.mock.calls.map(([, oldVersion]) => oldVersion)).toEqual([1]);
    expect(userVersion()).toBe(2);
    // The row was written before column `c` existed, so its 7 comes from the column's default.
    expect(await reopened.database.query('select * from item')).toEqual([{ id: 1, a: 'kept', b: 1, c: 7 }]);
  });

  // Zero, a negative and a fraction are all refused. The missing file shows that the check comes
  // before the connection is made.
  test.each([0, -1, 1.5])('a version of %p is refused before any file is made', async (version) => {
    await expect(sqlite.openDatabase(path, { version, onCreate: createTable })).rejects.toThrow('schema version');
    expect(existsSync(path)).toBe(false);
  });
});

describe('statements', () => {
  let db: SqliteDatabase;

  beforeEach(async () => {
    db = (await sqlite.openDatabase(path, { version: 1, onCreate: createTable })).database;
  });

  test('insert binds values in map order, writes NULL for null and returns the row id', async () => {
    // The quote and comment marks would end the statement if the value were pasted into the SQL.
    // Reading it back unchanged below shows that it was bound.
    expect(await db.insert('item', { b: 2, a: "x'); --" })).toBe(1);
    expect(await db.insert('item', { a: null, b: 3 })).toBe(2);

    expect(await db.query('select * from item where b >= ? order by id', [2])).toEqual([
      { id: 1, a: "x'); --", b: 2 },
      { id: 2, a: null, b: 3 },
    ]);
  });

  test('the insert statement names its columns in order and leaves NULL unbound', () => {
    // Three columns give only two arguments: `a` is written as a literal NULL, so 4 belongs to the
    // second placeholder.
    expect(insertStatement('item', { b: 2, a: null, id: 4 })).toEqual({
      sql: 'INSERT INTO item (b, a, id) VALUES (?, NULL, ?)',
      args: [2, 4],
    });
  });

  test.each([
    ['a table', 'item; drop table item', { a: 'x' }],
    ['a column', 'item', { 'a) values (1); --': 'x' }],
    ['nothing', 'item', {}],
  ])('insert refuses %s that is not a plain name', async (_label, table, values) => {
    // Table and column names cannot be bound as parameters, so they have to be plain names. The
    // count of 0 afterwards shows that the table is still there and nothing was written.
    await expect(db.insert(table, values)).rejects.toThrow();
    expect(await db.query('select count(*) as n from item')).toEqual([{ n: 0 }]);
  });

  test('delete binds its arguments and counts the removed rows', async () => {
    // Two of the three rows have `b` = 2, so the first delete reports 2 and the repeat reports 0.
    for (const b of [1, 2, 2]) await db.insert('item', { a: 'x', b });

    expect(await db.delete('delete from item where b = ?', [2])).toBe(2);
    expect(await db.delete('delete from item where b = ?', [2])).toBe(0);
  });

  test('a transaction commits its statements together, or none of them when it throws', async () => {
    await db.transaction(async (inside) => {
      await inside.insert('item', { a: 'one', b: 1 });
      await inside.insert('item', { a: 'two', b: 2 });
    });
    await expect(
      db.transaction(async (inside) => {
        // This insert succeeds before the throw, so its absence from the final query is the work
        // of the rollback.
        await inside.insert('item', { a: 'lost', b: 3 });
        throw new Error('stopped half-way');
      }),
    ).rejects.toThrow('stopped half-way');

    expect(await db.query('select a from item order by id')).toEqual([{ a: 'one' }, { a: 'two' }]);
  });

  test("other callers' statements wait for a running transaction instead of landing inside it", async () => {
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real resolver by the time it is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (inside) => {
      await inside.insert('item', { a: 'inside', b: 1 });
      await held;
      throw new Error('rolled back');
    });
    // Not awaited here: the insert waits for the transaction, which waits for `release`, so
    // awaiting it now would hang the test. Had it landed inside the transaction, the rollback
    // would have removed it too.
    const outside = db.insert('item', { a: 'outside', b: 2 });
    release();

    await expect(transaction).rejects.toThrow('rolled back');
    await outside;
    expect(await db.query('select a from item')).toEqual([{ a: 'outside' }]);
  });

  test('a failing statement reaches the caller', async () => {
    await expect(db.execute('insert into nowhere values (1)')).rejects.toThrow('no such table: nowhere');
  });
});
