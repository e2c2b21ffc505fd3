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

function statements(connection: DriverConnection): Omit<SqliteDatabase, 'transaction'> {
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

/**
 * The connection as callers see it. A transaction's own statements go through the connection
 * handed to its work; everybody else's wait until it has ended, so that none lands inside it.
 */
function wrap(connection: DriverConnection): SqliteDatabase {
  const direct = statements(connection);
  const inside: SqliteDatabase = {
    ...direct,
    transaction: () => Promise.reject(new Error('Transactions do not nest')),
  };
  let running: Promise<unknown> = Promise.resolve();
  const afterTransactions =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await running.catch(() => undefined);
      return operation(...args);
    };
  const transaction = <T>(work: (database: SqliteDatabase) => Promise<T>): Promise<T> => {
    const previous = running;
    const done = (async () => {
      await previous.catch(() => undefined);
      await inside.execute('BEGIN IMMEDIATE');
      try {
        const result = await work(inside);
        await inside.execute('COMMIT');
        return result;
      } catch (error) {
        await inside.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    })();
    running = done;
    return done;
  };
  return {
    execute: afterTransactions(direct.execute),
    query: afterTransactions(direct.query),
    insert: afterTransactions(direct.insert),
    delete: afterTransactions(direct.delete),
    transaction,
  };
}

// A fresh file and a file whose create step never committed both read version 0; either way
// the schema is built from scratch, together with the version, or not at all. An older version
// is upgraded alike: all of it with the new version, or nothing.
async function prepareSchema(
  database: SqliteDatabase,
  { version, onCreate, onUpgrade }: SqliteOpenOptions,
): Promise<boolean> {
  const [row] = await database.query('PRAGMA user_version');
  const current = typeof row?.user_version === 'number' ? row.user_version : 0;
  const isNew = current === 0;
  if (!isNew && (current >= version || onUpgrade === undefined)) return false;
  await database.transaction(async (inside) => {
    if (isNew) await onCreate(inside);
    else await onUpgrade?.(inside, current);
    // A pragma takes no bound value; `version` is checked to be an integer.
    await inside.execute(`PRAGMA user_version = ${version}`);
  });
  return isNew;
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
        isCreated = await prepareSchema(database, options);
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
