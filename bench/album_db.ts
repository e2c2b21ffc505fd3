// getAlbums on the Node adapter (better-sqlite3, a real file) for 1,000 sent albums of 30 contents
// each, next to one query that reads the same content rows. Prints times and their ratio.
//   cd app && npx jest -c ../bench/jest.config.js album_db
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { Logger } from '../app/src/common/logger';
import { ContentRecord } from '../app/src/data/album';
import { AlbumDatabase } from '../app/src/data/database';
import { closeAllDatabases, setDatabasesDirectory, sqlite } from '../app/test/platform/sqlite';

const ALBUMS = 1000;
const CONTENTS = 30;
/**
 * An odd count leaves one middle value: of 7 sorted times, index 3 is the median, with three on
 * either side.
 */
const RUNS = 7;

/**
 * Writes through a connection of its own, closed before any timing starts. It only inserts, so the
 * tables must exist already: call it after the album database has been initialized.
 */
function fill(path: string): void {
  const db = new Database(path);
  const album = db.prepare(
    'insert into album (name, albumOrder, watchwordId, watchwordName, thumbnailUrl, isImageOwner, createdAt) values (?, 0, 0, null, null, 1, ?)',
  );
  const content = db.prepare(
    'insert into content (albumId, contentId, contentOrder, contentType, contentUrl, thumbnailUrl, duration) values (?, ?, ?, ?, null, ?, 0)',
  );
  // One transaction holds all 31,000 inserts (1,000 albums and 30,000 contents); without it each
  // insert would commit to the file on its own.
  db.transaction(() => {
    for (let a = 0; a < ALBUMS; a++) {
      // Creation times lie one second apart, so sorting by `createdAt` has no ties. The new row's
      // id links the contents to their album.
      const albumId = Number(album.run(`album ${a}`, 1_700_000_000_000 + a * 1000).lastInsertRowid);
      // Orders run from 0 to 29 and ids from 1 to 30, starting again in each album. Every fifth
      // content is a video: orders 0, 5, 10, 15, 20 and 25.
      for (let c = 0; c < CONTENTS; c++) content.run(albumId, c + 1, c, c % 5 === 0 ? 'video/quicktime;duration=9' : 'image/jpeg', '');
    }
  })();
  db.close();
}

async function median(run: () => Promise<number>): Promise<number> {
  await run(); // warm-up: statement caches, page cache
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const count = await run();
    times.push(performance.now() - start);
    // Checked after the clock has stopped; a run that read fewer or more than 30,000 contents
    // fails instead of giving a misleading time.
    if (count !== ALBUMS * CONTENTS) throw new Error(`Read ${count} contents, expected ${ALBUMS * CONTENTS}`);
  }
  // Without the comparator, `sort` would compare the numbers as text and put 10.2 before 9.8.
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)];
}

test('getAlbums against a single query', async () => {
  Logger.setSink(() => undefined);
  await closeAllDatabases();
  const directory = mkdtempSync(join(tmpdir(), 'bench-album-db-'));
  setDatabasesDirectory(directory);
  const database = AlbumDatabase.instance;
  await database.initialize();
  const path = `${directory}/album.db`;
  fill(path);
  // The same shared connection the album database holds.
  const { database: connection } = await sqlite.openDatabase(path, { version: 3, onCreate: async () => {} });

  const getAlbums = await median(async () => {
    const albums = await database.getAlbums(true);
    return albums.reduce((sum, album) => sum + album.contents.length, 0);
  });
  const singleQuery = await median(async () => {
    const rows = await connection.query(
      'select c.* from album a join content c on c.albumId = a.albumId where a.isImageOwner = ? order by a.createdAt desc, c.contentOrder asc',
      [1],
    );
    // Turning rows into records is part of the measured time, not just the query.
    return rows.map((row) => ContentRecord.fromMap(row)).length;
  });

  process.stdout.write(
    `\nalbum database, ${ALBUMS} albums x ${CONTENTS} contents, median of ${RUNS} runs\n` +
      `  getAlbums(true):           ${getAlbums.toFixed(1)} ms (1 + ${ALBUMS} queries)\n` +
      `  single query, same rows:   ${singleQuery.toFixed(1)} ms\n` +
      `  ratio getAlbums / single:  ${(getAlbums / singleQuery).toFixed(2)}\n\n`,
  );
  await closeAllDatabases();
});
