/*
 * Runs the album store against real SQLite files in temporary directories and checks schema,
 * upgrade, transfers, keys, row values, reading order and deletion. The tests share one
 * AlbumDatabase instance, so beforeEach closes the previous connection, points the platform layer
 * at a new directory and initializes again, which gives each test an empty database. Tests write
 * through the instance and read back either through it or through inspect, which opens the file
 * separately and shows the raw column values. Log output is gathered in lines, which tests empty
 * before the step whose messages they check.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import { setDocumentsDirectory } from '../platform/files';
import { closeAllDatabases, setDatabasesDirectory } from '../platform/sqlite';

/**
 * One instance serves the whole run. Isolation between tests therefore comes from closing its
 * connection and changing the directory, not from building a new object.
 */
const database = AlbumDatabase.instance;
let directory: string;
let lines: string[];

/**
 * Computed at call time because directory changes before each test, and once more inside the
 * upgrade test.
 */
function file(): string {
  return join(directory, 'album.db');
}

/** A second connection of our own, to look at the file as it is. */
function inspect<T>(look: (db: Database.Database) => T): T {
  // Read-only keeps the inspection from altering the file under test, and fileMustExist makes a
  // wrong path throw instead of presenting an empty database.
  const db = new Database(file(), { readonly: true, fileMustExist: true });
  try {
    return look(db);
  } finally {
    // Runs even when look throws, for example on bad SQL, so a failing test leaves no extra handle
    // on the file.
    db.close();
  }
}

/**
 * An albumId of 0 means not stored yet; the insert fills in the real key. As albumOrder is 0 for
 * every album built here, createdAt (epoch milliseconds) is what tells albums apart in the
 * ordering tests.
 */
function album(name: string, createdAt: number, isImageOwner = true, albumId = 0): AlbumRecord {
  return new AlbumRecord({ albumId, name, albumOrder: 0, createdAt: new Date(createdAt), isImageOwner });
}

/**
 * The id is the order plus one, so order 0 gets id 1 and swapped columns would show. Ids repeat
 * between albums, which is allowed: uniqueness rests on albumId together with contentOrder.
 */
function content(albumId: number, contentOrder: number, contentType = 'image/jpeg'): ContentRecord {
  return new ContentRecord({
    albumId,
    contentId: contentOrder + 1,
    contentOrder,
    contentType,
    contentUrl: null,
    thumbnailUrl: null,
    duration: 0,
  });
}

// The order matters. initialize reuses a connection that is still open, so the old one is closed
// before the directory changes; otherwise a test could go on working in the file of the test
// before it.
beforeEach(async () => {
  await closeAllDatabases();
  directory = mkdtempSync(join(tmpdir(), 'album-db-'));
  setDatabasesDirectory(directory);
  lines = [];
  // Set before initialize so that the message about creating the database lands in lines; the
  // first test depends on it.
  Logger.setSink((line) => lines.push(line));
  await database.initialize();
});

afterEach(() => {
  Logger.setSink(null);
});

// beforeEach closes the connection of the test before, so the one left by the last test has to be
// closed here.
afterAll(async () => {
  await closeAllDatabases();
});

describe('opening', () => {
  test('a first start creates album.db with schema version 4 and both tables, and says so', () => {
    // The start itself already happened in beforeEach. Comparing the whole list means that one
    // additional log line fails the test too.
    expect(lines).toEqual(['DBを作成しました。']);
    // The subquery for unique picks a single index name, which is unambiguous only while the
    // schema has one index. The check on schema.indexes below secures that.
    const schema = inspect((db) => ({
      version: db.pragma('user_version', { simple: true }),
      tables: db.prepare("select name, sql from sqlite_master where type = 'table' order by name").all(),
      indexes: db.prepare("select name, tbl_name from sqlite_master where type = 'index'").all(),
      album: db.prepare('pragma table_info(album)').all(),
      content: db.prepare('pragma table_info(content)').all(),
      unique: db.prepare("select name from pragma_index_info((select name from sqlite_master where type = 'index'))").all(),
    }));

    expect(schema.version).toBe(4);
    // SQLite adds sqlite_sequence itself for a table with an autoincrement key; no statement of
    // the application creates it.
    expect(schema.tables.map((t) => (t as { name: string }).name)).toEqual(['album', 'content', 'sqlite_sequence']);
    // SQLite reports notnull as declared, so the integer primary key shows 0 although it can't
    // hold null. Defaults come back as the text of their expression, hence '0' and not 0.
    expect(schema.album).toEqual([
      { cid: 0, name: 'albumId', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'name', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'albumOrder', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'watchwordId', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 4, name: 'watchwordName', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 5, name: 'thumbnailUrl', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 6, name: 'isImageOwner', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 7, name: 'createdAt', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 8, name: 'isUnfinished', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 9, name: 'detailCount', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
    ]);
    // No column has a pk mark: a content row is identified by its album and order, not by
    // contentId.
    expect(schema.content).toEqual([
      { cid: 0, name: 'albumId', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 1, name: 'contentId', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'contentOrder', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'contentType', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 4, name: 'contentUrl', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 5, name: 'thumbnailUrl', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
      { cid: 6, name: 'duration', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 7, name: 'isEncodeFailed', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { cid: 8, name: 'sourcePath', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
    // The only index is the one behind unique(albumId, contentOrder).
    expect(schema.indexes).toEqual([{ name: 'sqlite_autoindex_content_1', tbl_name: 'content' }]);
    // The column order counts as well: with albumId first, the index can also serve a lookup by
    // album alone.
    expect(schema.unique).toEqual([{ name: 'albumId' }, { name: 'contentOrder' }]);
  });

  test('a later start opens the file unchanged, keeps the rows and logs nothing', async () => {
    const kept = await database.insertAlbum(album('kept', 1000));
    await database.insertContent(content(kept.albumId, 0));
    await closeAllDatabases();
    // Read with all connections closed, so that no pending write is missing from the bytes. The
    // same is done before the second read.
    const before = readFileSync(file());
    lines = [];

    await database.initialize();
    const albums = await database.getAlbums(true);
    await closeAllDatabases();

    expect(lines).toEqual([]);
    expect(albums.map((a) => [a.name, a.contents.length])).toEqual([['kept', 1]]);
    // Comparing bytes can also reveal a write that leaves the rows alone, such as a schema step
    // that runs again.
    expect(readFileSync(file()).equals(before)).toBe(true);
  });

  test('initializing again in the same process reuses the open connection', async () => {
    await database.insertAlbum(album('one', 1000));
    lines = [];

    await database.initialize();

    expect(lines).toEqual([]);
    expect(await database.getAlbums(true)).toHaveLength(1);
  });
});

// The old tables lack isUnfinished and detailCount on the album, and isEncodeFailed and sourcePath
// on the content. The inserts name no columns, so their values must follow the order of the create
// statements. Album keys 1 and 3 leave a gap on purpose for the numbering check.
describe('upgrading', () => {
  // The version-3 schema exactly as earlier releases created it.
  const VERSION_3 = [
    'CREATE TABLE album (albumId integer primary key autoincrement, name text not null, albumOrder integer not null, ' +
      'watchwordId integer not null default 0, watchwordName text, thumbnailUrl text, ' +
      'isImageOwner integer not null default 0, createdAt integer not null)',
    'CREATE TABLE content (albumId integer not null, contentId integer not null, contentOrder integer not null, ' +
      'contentType text not null, contentUrl text, thumbnailUrl text, duration integer not null default 0, ' +
      'unique(albumId, contentOrder))',
    "INSERT INTO album VALUES (1, 'sent', 0, 12, NULL, NULL, 1, 1000), (3, '受け取った', 0, 40, '受け取った', 'https://s/c.jpg', 0, 2000)",
    "INSERT INTO content VALUES (1, 1, 0, 'image/jpeg', NULL, '', 0), (1, 2, 1, 'video/quicktime;duration=12', NULL, '', 12), " +
      "(3, 7, 0, 'image/jpeg', 'https://s/7.jpg', 'https://s/7.thm', 0)",
    'PRAGMA user_version = 3',
  ];

  test('a version-3 file keeps every row, as finished albums without placeholders, and goes on numbering after them', async () => {
    // beforeEach has already created a version-4 file and holds it open. The test closes it and
    // moves to another directory, so that initialize meets the old file and not the new one.
    await closeAllDatabases();
    directory = mkdtempSync(join(tmpdir(), 'album-db-3-'));
    setDatabasesDirectory(directory);
    const old = new Database(file());
    // A plain connection writes the old file, since going through AlbumDatabase would create
    // version 4 straight away.
    for (const statement of VERSION_3) old.exec(statement);
    old.close();
    lines = [];

    await database.initialize();

    // An upgrade stays silent; the creation message belongs to a file that did not exist before.
    expect(lines).toEqual([]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(4);
    const [sent] = await database.getAlbums(true);
    const [received] = await database.getAlbums(false);
    expect(sent).toMatchObject({ albumId: 1, name: 'sent', watchwordId: 12, isUnfinished: false, detailCount: 0 });
    expect(sent.contents.map((c) => [c.contentOrder, c.contentType, c.duration, c.isEncodeFailed, c.sourcePath])).toEqual([
      [0, 'image/jpeg', 0, false, null],
      [1, 'video/quicktime;duration=12', 12, false, null],
    ]);
    expect(received).toMatchObject({ albumId: 3, watchwordName: '受け取った', thumbnailUrl: 'https://s/c.jpg', isUnfinished: false });
    expect(received.contents).toMatchObject([{ contentId: 7, contentUrl: 'https://s/7.jpg', thumbnailUrl: 'https://s/7.thm' }]);
    // The highest old key is 3, so the next is 4; the unused 2 is not filled in.
    expect((await database.insertAlbum(album('next', 3000))).albumId).toBe(4);
  });
});

describe('transfers', () => {
  test('an album stored with its contents gets one key for all of them, or nothing when a row fails', async () => {
    const sent = album('sent', 1000);
    // The contents carry album 0 because the key is unknown until the album row is inserted. The
    // insert then writes the new key into each content object, which the check on sent.contents
    // reads back.
    sent.contents = [content(0, 0), content(0, 1)];
    await database.insertAlbumWithContents(sent);
    const broken = album('broken', 2000);
    // Two contents with order 0 in one album violate the unique pair, so the failure comes after
    // the album row itself was acceptable.
    broken.contents = [content(0, 0), content(0, 0)];

    await expect(database.insertAlbumWithContents(broken)).rejects.toThrow('UNIQUE constraint failed');

    expect(sent.contents.map((c) => c.albumId)).toEqual([sent.albumId, sent.albumId]);
    // The album named broken is absent altogether: its row was undone along with the contents, so
    // a failed transfer leaves no half-stored album.
    expect((await database.getAlbums(true)).map((a) => [a.name, a.contents.length])).toEqual([['sent', 2]]);
  });

  test('marks: unfinished albums, placeholder contents, and the unfinished album of a watchword', async () => {
    // Spreading a record hands its fields to the constructor, and the values listed after it win.
    const finished = await database.insertAlbum(new AlbumRecord({ ...album('done', 1000, false), watchwordId: 9 }));
    const older = await database.insertAlbum(new AlbumRecord({ ...album('older', 2000, false), watchwordId: 9, isUnfinished: true }));
    const newer = await database.insertAlbum(new AlbumRecord({ ...album('newer', 3000, false), watchwordId: 9, isUnfinished: true }));
    // A decoy: it has the same watchword, is unfinished and has the latest date, but it is a sent
    // album, so the lookup for received ones must pass it over.
    await database.insertAlbum(new AlbumRecord({ ...album('sent', 4000), watchwordId: 9, isUnfinished: true }));
    await database.insertContent(content(newer.albumId, 0));
    const placeholder = await database.insertContent(content(newer.albumId, 1));

    // Until this call both older and newer match watchword 9; afterwards only newer does. The call
    // also updates the passed record, as the next check shows.
    await database.setUnfinished(older, false);
    await database.setEncodeFailed(placeholder);

    expect(older.isUnfinished).toBe(false);
    const found = await database.getUnfinishedReceivedAlbum(9);
    expect(found).toMatchObject({ albumId: newer.albumId, isUnfinished: true });
    expect(found?.contents.map((c) => c.isEncodeFailed)).toEqual([false, true]);
    // No match gives null, not an error, so callers have to handle it.
    expect(await database.getUnfinishedReceivedAlbum(10)).toBeNull();
    // Newest first by createdAt: 3000, 2000, 1000. The finished ones are listed too, as getAlbums
    // filters on ownership and not on the unfinished mark.
    expect((await database.getAlbums(false)).map((a) => [a.albumId, a.isUnfinished])).toEqual([
      [newer.albumId, true],
      [older.albumId, false],
      [finished.albumId, false],
    ]);
  });
});

describe('keys', () => {
  test('the database assigns the key: a passed albumId of 7 is never written', async () => {
    const record = album('seven', 1000, true, 7);

    const stored = await database.insertAlbum(record);

    // The insert returns the very object it was given, with the key written into it, so callers
    // may keep using either reference.
    expect(stored).toBe(record);
    expect(record.albumId).toBe(1);
    expect(inspect((db) => db.prepare('select albumId from album').pluck().all())).toEqual([1]);
  });

  test('keys increase and are not reused after a delete', async () => {
    const first = await database.insertAlbum(album('a', 1000));
    const second = await database.insertAlbum(album('b', 2000));
    await database.deleteAlbum(second);

    // After the delete the highest remaining key is 1. A plain integer key would hand out 2 again;
    // autoincrement remembers the 2 and gives 3, so an old key can't come to mean another album.
    const third = await database.insertAlbum(album('c', 3000));

    expect([first.albumId, second.albumId, third.albumId]).toEqual([1, 2, 3]);
  });
});

describe('rows', () => {
  test('values are stored as the row maps say', async () => {
    // The 5 milliseconds at the end must survive: the stored value is 1704067200005, not a value
    // rounded to seconds.
    const sent = await database.insertAlbum(album('sent', Date.UTC(2024, 0, 1, 0, 0, 0, 5)));
    const received = album('recv', 2000, false);
    received.watchwordId = 42;
    received.watchwordName = '';
    received.thumbnailUrl = 'https://s/c.jpg';
    await database.insertAlbum(received);
    await database.insertContent(content(sent.albumId, 0, 'video/quicktime;duration=12'));

    const rows = inspect((db) => ({
      albums: db.prepare('select * from album order by albumId').all(),
      contents: db.prepare('select * from content').all(),
    }));

    // Null and '' stay distinct in watchwordName: the sent album stores null, the received one an
    // empty text.
    expect(rows.albums).toEqual([
      {
        albumId: 1,
        name: 'sent',
        albumOrder: 0,
        watchwordId: 0,
        watchwordName: null,
        thumbnailUrl: null,
        isImageOwner: 1,
        createdAt: 1704067200005,
        isUnfinished: 0,
        detailCount: 0,
      },
      {
        albumId: 2,
        name: 'recv',
        albumOrder: 0,
        watchwordId: 42,
        watchwordName: '',
        thumbnailUrl: 'https://s/c.jpg',
        isImageOwner: 0,
        createdAt: 2000,
        isUnfinished: 0,
        detailCount: 0,
      },
    ]);
    // A null contentUrl stays null, while a null thumbnailUrl is stored as ''. The duration column
    // is 0 although the type says duration=12, because it comes from the record's own field and
    // isn't parsed from the type.
    expect(rows.contents).toEqual([
      {
        albumId: 1,
        contentId: 1,
        contentOrder: 0,
        contentType: 'video/quicktime;duration=12',
        contentUrl: null,
        thumbnailUrl: '',
        duration: 0,
        isEncodeFailed: 0,
        sourcePath: null,
      },
    ]);
  });

  test('texts are bound, not spliced into the statement', async () => {
    // Holds both kinds of quote and a statement end, so building SQL by joining strings would
    // break here. Reading the name back also shows that the table still exists.
    const name = `it's "<send>"); drop table album; --`;

    await database.insertAlbum(album(name, 1000));

    expect((await database.getAlbums(true)).map((a) => a.name)).toEqual([name]);
  });

  test('a second content with the same album and order fails with the uniqueness error; the first stays', async () => {
    const owner = await database.insertAlbum(album('a', 1000));
    await database.insertContent(content(owner.albumId, 0, 'image/jpeg'));

    // The second row has another type, so the final check can tell the row that stayed from the
    // one refused.
    await expect(database.insertContent(content(owner.albumId, 0, 'video/mp4'))).rejects.toThrow(
      'UNIQUE constraint failed: content.albumId, content.contentOrder',
    );
    const contents = await database.getContents(owner.albumId);
    expect(contents.map((c) => c.contentType)).toEqual(['image/jpeg']);
  });

  test('the same order in another album is no conflict', async () => {
    // Albums 1 and 2 have no rows of their own here; the content table accepts a row without a
    // matching album.
    await database.insertContent(content(1, 0));
    await database.insertContent(content(2, 0));

    expect(await database.getContents(2)).toHaveLength(1);
  });
});

describe('reading', () => {
  test('getAlbums(true) gives only sent albums, newest first, each with its contents in order', async () => {
    // Keys run 1, 2, 3 in the order middle, newest, oldest, so neither ascending nor descending
    // keys give the expected list; only createdAt does. The received album has the latest date and
    // would come first if the filter failed.
    const middle = await database.insertAlbum(album('middle', 2000));
    const newest = await database.insertAlbum(album('newest', 3000));
    const oldest = await database.insertAlbum(album('oldest', 1000));
    const received = await database.insertAlbum(album('received', 9000, false));
    // Inserted as 2, 0, 1, so the sorted result can't come from insertion order.
    for (const order of [2, 0, 1]) await database.insertContent(content(middle.albumId, order));
    await database.insertContent(content(newest.albumId, 0));
    await database.insertContent(content(received.albumId, 0));

    const albums = await database.getAlbums(true);

    expect(albums.map((a) => [a.name, a.contents.map((c) => c.contentOrder)])).toEqual([
      ['newest', [0]],
      ['middle', [0, 1, 2]],
      ['oldest', []],
    ]);
    expect(albums[1].contents.every((c) => c.albumId === middle.albumId)).toBe(true);
    expect(albums.every((a) => a.isImageOwner)).toBe(true);
    expect(oldest.albumId).toBe(3);
  });

  test('getAlbums(false) gives the received albums with their values', async () => {
    const received = album('recv', 5000, false);
    received.watchwordId = 42;
    received.watchwordName = '';
    received.thumbnailUrl = 'https://s/c.jpg';
    await database.insertAlbum(received);
    await database.insertAlbum(album('sent', 6000));

    const [back, ...rest] = await database.getAlbums(false);

    expect(rest).toEqual([]);
    // Whole-record equality works because insertAlbum wrote the assigned key into received;
    // otherwise it would still hold 0.
    expect(back).toEqual(received);
  });

  test('getTempAlbums finds only albums named exactly "<send>", without their contents', async () => {
    // The near misses differ by case, by a trailing or leading space, or by the missing brackets.
    // Every album gets a content row, so the empty contents in the result mean that they were not
    // loaded, not that there were none.
    for (const name of ['<send>', '<SEND>', '<send> ', 'send', ' <send>']) {
      const stored = await database.insertAlbum(album(name, 1000));
      await database.insertContent(content(stored.albumId, 0));
    }

    const temp = await database.getTempAlbums();

    expect(temp.map((a) => [a.albumId, a.name, a.contents])).toEqual([[1, '<send>', []]]);
  });
});

describe('deleting', () => {
  test('deleteAlbum removes the album row and its content rows and leaves the folder', async () => {
    const docs = mkdtempSync(join(tmpdir(), 'album-db-docs-'));
    setDocumentsDirectory(docs);
    // Set along with the platform directory so that album paths and the file operations agree on
    // the same folder.
    Utilities.documentsDirectory = docs;
    const gone = await database.insertAlbum(album('gone', 1000));
    const kept = await database.insertAlbum(album('kept', 2000));
    for (const order of [0, 1]) {
      await database.insertContent(content(gone.albumId, order));
      await database.insertContent(content(kept.albumId, order));
    }
    await gone.createDir(false);
    await writeFile(`${gone.albumDirPath()}/0.thm`, 'x');

    // A copy with a different name: the row is found by albumId alone.
    await database.deleteAlbum(new AlbumRecord({ ...gone, name: 'only the id counts' }));

    expect((await database.getAlbums(true)).map((a) => [a.name, a.contents.length])).toEqual([['kept', 2]]);
    expect(await database.getContents(gone.albumId)).toEqual([]);
    // Deleting the rows doesn't touch the disk, so a caller that wants the files gone has to
    // remove the folder separately.
    expect(await readdir(gone.albumDirPath())).toEqual(['0.thm']);
  });

  test('deleteContent removes only the row of that album and order', async () => {
    // Row (1, 1) shares the album and (2, 0) shares the order with the deleted (1, 0), so a delete
    // that matched on one column only would take too much.
    for (const [albumId, order] of [
      [1, 0],
      [1, 1],
      [2, 0],
    ]) {
      await database.insertContent(content(albumId, order));
    }

    await database.deleteContent(content(1, 0));

    expect((await database.getContents(1)).map((c) => c.contentOrder)).toEqual([1]);
    expect(await database.getContents(2)).toHaveLength(1);
  });
});
