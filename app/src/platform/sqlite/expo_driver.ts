// Loaded on Android and in the browser: expo-sqlite as the driver under the shared pool.
import { openDatabaseAsync } from 'expo-sqlite';

import type { DriverConnection } from './connections';
import type { SqlRow } from './types';

export async function connectExpo(path: string): Promise<DriverConnection> {
  const slash = path.lastIndexOf('/');
  if (slash < 0) throw new Error(`Not a database path: "${path}"`);
  // expo-sqlite joins directory and name itself and creates the directory on Android.
  const database = await openDatabaseAsync(path.slice(slash + 1), undefined, path.slice(0, slash));
  return {
    query: (sql, args) => database.getAllAsync<SqlRow>(sql, [...args]),
    run: async (sql, args) => {
      const { lastInsertRowId, changes } = await database.runAsync(sql, [...args]);
      return { lastInsertRowId, changes };
    },
    close: () => database.closeAsync(),
  };
}
