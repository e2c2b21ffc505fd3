// Loaded in the browser (and by tsc): expo-sqlite's web build, wa-sqlite in a worker over OPFS.

// The worker keeps the file in the Origin Private File System (its "expo-sqlite" pool folder, beside
// the documents folder of the files adapter), so albums outlive a page reload. The pool's access
// handles are exclusive: a second tab of the app on the same origin cannot open the database.
import { defaultDatabaseDirectory } from 'expo-sqlite';

import { connectionPool } from './connections';
import { connectExpo } from './expo_driver';
import type { Sqlite } from './types';

const pool = connectionPool(connectExpo);

export const sqlite = {
  databasesDirectory: async () => String(defaultDatabaseDirectory).replace(/\/+$/, ''),
  openDatabase: pool.openDatabase,
} satisfies Sqlite;
