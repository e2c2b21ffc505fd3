// Loaded on every platform: what the SQLite adapters share above their drivers.
import type { OpenedSqliteDatabase, SqlArguments, SqliteDatabase, SqliteOpenOptions, SqlRow, SqlValue } from './types';

/** The little each platform's driver supplies for one open file. */
export type DriverConnection = {
  query(sql: string, args: SqlArguments): Promise<SqlRow[]>;
  run(sql: string, args: SqlArguments): Promise<{ lastInsertRowId: number; changes: number }>;
  close(): Promise<void>;
};

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  // Names cannot be bound, so only plain ones are let into the statement text.
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: "${name}"`);
  return name;
}

/** INSERT of the row's columns in map order: values bound, an absent value written as NULL. */
export function insertStatement(table: string, values: SqlRow): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`Nothing to insert into "${table}"`);
  const args: SqlValue[] = [];
  const slots = columns.map((column) => {
    const value = values[column];
    if (value === null || value === undefined) return 'NULL';
    args.push(value);
    return '?';
  });
  return {
    sql: `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${slots.join(', ')})`,
    args,
  };
}

function wrap(connection: DriverConnection): SqliteDatabase {
  return {
    execute: async (sql, args = []) => {
      await connection.run(sql, args);
    },
    query: (sql, args = []) => connection.query(sql, args),
    insert: async (table, values) => {
      const { sql, args } = insertStatement(table, values);
      return (await connection.run(sql, args)).lastInsertRowId;
    },
    delete: async (sql, args = []) => (await connection.run(sql, args)).changes,
  };
}

// A fresh file and a file whose create step never committed both read version 0; either way
// the schema is built from scratch, together with the version, or not at all.
async function createIfNew(database: SqliteDatabase, { version, onCreate }: SqliteOpenOptions): Promise<boolean> {
  const [row] = await database.query('PRAGMA user_version');
  if (row?.user_version !== 0) return false;
  await database.execute('BEGIN IMMEDIATE');
  try {
    await onCreate(database);
    // A pragma takes no bound value; `version` is checked to be an integer.
    await database.execute(`PRAGMA user_version = ${version}`);
    await database.execute('COMMIT');
  } catch (error) {
    await database.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return true;
}

type OpenFile = { connection: DriverConnection; database: SqliteDatabase };

/** One shared connection per path, opened by `connect` and prepared with the create step. */
export function connectionPool(connect: (path: string) => Promise<DriverConnection>) {
  const files = new Map<string, Promise<OpenFile>>();

  async function openDatabase(path: string, options: SqliteOpenOptions): Promise<OpenedSqliteDatabase> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new Error(`Not a schema version: ${options.version}`);
    }
    const open = files.get(path);
    if (open !== undefined) return { database: (await open).database, isCreated: false };

    let isCreated = false;
    const opening = (async () => {
      const connection = await connect(path);
      const database = wrap(connection);
      try {
        isCreated = await createIfNew(database, options);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return { connection, database };
    })();
    files.set(path, opening);
    try {
      return { database: (await opening).database, isCreated };
    } catch (error) {
      // A later open may try again.
      files.delete(path);
      throw error;
    }
  }

  /** Closes every connection; the next open of a path reads its file afresh. */
  async function closeAll(): Promise<void> {
    const open = [...files.values()];
    files.clear();
    for (const file of open) {
      const settled = await file.catch(() => null);
      await settled?.connection.close();
    }
  }

  return { openDatabase, closeAll };
}
