// Node stand-in for tests: better-sqlite3 on real files, the databases directory a fresh temporary folder.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { connectionPool } from '../../src/platform/sqlite/connections';
import type { DriverConnection } from '../../src/platform/sqlite/connections';
import type { Sqlite, SqlRow } from '../../src/platform/sqlite/types';

let directory: string | null = null;

/**
 * better-sqlite3's native part keeps the error class of the first test file that loaded it in a
 * worker, so later files get errors of another realm, which are not `Error`s there. They are
 * thrown again as this file's own.
 */
function ownErrors<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof Error) throw error;
    const { message, code } = error as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message)), typeof code === 'string' ? { code } : {});
  }
}

async function connect(path: string): Promise<DriverConnection> {
  // As on Android, a missing directory is created.
  mkdirSync(dirname(path), { recursive: true });
  const database = new Database(path);
  return {
    query: async (sql, args) => ownErrors(() => database.prepare(sql).all(...args) as SqlRow[]),
    run: async (sql, args) => {
      const { lastInsertRowid, changes } = ownErrors(() => database.prepare(sql).run(...args));
      return { lastInsertRowId: Number(lastInsertRowid), changes };
    },
    close: async () => {
      database.close();
    },
  };
}

const pool = connectionPool(connect);

/** Points the databases directory somewhere else (the folder is created on the first open). */
export function setDatabasesDirectory(path: string): void {
  directory = path.replace(/\/+$/, '');
}

/** Closes every open database, as the end of the process would; the next open reads the file again. */
export const closeAllDatabases = pool.closeAll;

export const sqlite = {
  databasesDirectory: async () => {
    directory ??= mkdtempSync(join(tmpdir(), 'databases-'));
    return directory;
  },
  openDatabase: pool.openDatabase,
} satisfies Sqlite;
