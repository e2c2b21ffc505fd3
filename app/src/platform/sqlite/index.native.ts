// Loaded on Android: expo-sqlite, the file in the app's standard databases directory.
import { defaultDatabaseDirectory } from 'expo-sqlite';

import { connectionPool } from './connections';
import { connectExpo } from './expo_driver';
import type { Sqlite } from './types';

// expo-sqlite's own default is <data>/files/SQLite; Android's databases directory
// (Context#getDatabasePath) is <data>/databases, where backups and the system expect it.
function androidDatabasesDirectory(): string {
  const directory = String(defaultDatabaseDirectory).replace(/\/+$/, '');
  const data = directory.replace(/\/files\/SQLite$/, '');
  return data === directory ? directory : `${data}/databases`;
}

const pool = connectionPool(connectExpo);

export const sqlite = {
  databasesDirectory: async () => androidDatabasesDirectory(),
  openDatabase: pool.openDatabase,
} satisfies Sqlite;
