import { Logger } from '../common/logger';
import { sqlite } from '../platform/sqlite';
import type { SqliteDatabase } from '../platform/sqlite/types';
import { AlbumRecord, ContentRecord } from './album';

const FILE_NAME = 'album.db';
/** 4 adds what a transfer needs to be resumed after the app was stopped; version 3 files are upgraded. */
const SCHEMA_VERSION = 4;
/** Albums stored under this name are leftovers; the album list removes them. */
const TEMP_ALBUM_NAME = '<send>';

const CREATE_ALBUM =
  'CREATE TABLE album (' +
  'albumId integer primary key autoincrement, ' +
  'name text not null, ' +
  'albumOrder integer not null, ' +
  'watchwordId integer not null default 0, ' +
  'watchwordName text, ' +
  'thumbnailUrl text, ' +
  'isImageOwner integer not null default 0, ' +
  'createdAt integer not null, ' +
  'isUnfinished integer not null default 0, ' +
  'detailCount integer not null default 0)';

const CREATE_CONTENT =
  'CREATE TABLE content (' +
  'albumId integer not null, ' +
  'contentId integer not null, ' +
  'contentOrder integer not null, ' +
  'contentType text not null, ' +
  'contentUrl text, ' +
  'thumbnailUrl text, ' +
  'duration integer not null default 0, ' +
  'isEncodeFailed integer not null default 0, ' +
  'sourcePath text, ' +
  'unique(albumId, contentOrder))';

/** From version 3: every row is kept, as a finished album and a content that is no placeholder. */
const UPGRADE_TO_4 = [
  'ALTER TABLE album ADD COLUMN isUnfinished integer not null default 0',
  'ALTER TABLE album ADD COLUMN detailCount integer not null default 0',
  'ALTER TABLE content ADD COLUMN isEncodeFailed integer not null default 0',
  'ALTER TABLE content ADD COLUMN sourcePath text',
];

/**
 * The rows of every local album and its contents, in "album.db". One instance and one connection
 * for the life of the process. Errors reach the caller; every statement runs on its own.
 */
export class AlbumDatabase {
  private static _instance: AlbumDatabase | null = null;

  static get instance(): AlbumDatabase {
    AlbumDatabase._instance ??= new AlbumDatabase();
    return AlbumDatabase._instance;
  }

  private _database: SqliteDatabase | null = null;

  private constructor() {}

  /** Opens the database, creating the file and its tables on the first start. */
  async initialize(): Promise<void> {
    const path = `${await sqlite.databasesDirectory()}/${FILE_NAME}`;
    const { database, isCreated } = await sqlite.openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: async (created) => {
        await created.execute(CREATE_ALBUM);
        await created.execute(CREATE_CONTENT);
      },
      onUpgrade: async (older) => {
        for (const statement of UPGRADE_TO_4) await older.execute(statement);
      },
    });
    if (isCreated) Logger.log('DBを作成しました。');
    this._database = database;
  }

  private get _db(): SqliteDatabase {
    if (this._database === null) throw new Error('AlbumDatabase is not initialized');
    return this._database;
  }

  /** Sent (true) or received (false) albums, newest first, each with its contents. */
  async getAlbums(isImageOwner: boolean): Promise<AlbumRecord[]> {
    const rows = await this._db.query('select * from album where isImageOwner = ? order by createdAt desc', [
      isImageOwner ? 1 : 0,
    ]);
    const albums = rows.map((row) => AlbumRecord.fromMap(row));
    for (const album of albums) {
      album.contents = await this.getContents(album.albumId);
    }
    return albums;
  }

  async getContents(albumId: number): Promise<ContentRecord[]> {
    const rows = await this._db.query('select * from content where albumId = ? order by contentOrder asc', [albumId]);
    return rows.map((row) => ContentRecord.fromMap(row));
  }

  /** Albums left named "<send>", without their contents. */
  async getTempAlbums(): Promise<AlbumRecord[]> {
    const rows = await this._db.query('select * from album where name = ?', [TEMP_ALBUM_NAME]);
    return rows.map((row) => AlbumRecord.fromMap(row));
  }

  /** Stores the album under a new key, which is written into `album.albumId`. */
  async insertAlbum(album: AlbumRecord): Promise<AlbumRecord> {
    const { albumId: _ignored, ...row } = album.toMap();
    album.albumId = await this._db.insert('album', row);
    return album;
  }

  async insertContent(content: ContentRecord): Promise<ContentRecord> {
    await this._db.insert('content', content.toMap());
    return content;
  }

  /**
   * Stores the album and its `contents` together or not at all, so that a stop in between leaves
   * no album that lacks some of its rows. Every content gets the album's new key.
   */
  async insertAlbumWithContents(album: AlbumRecord): Promise<AlbumRecord> {
    await this._db.transaction(async (inside) => {
      const { albumId: _ignored, ...row } = album.toMap();
      const albumId = await inside.insert('album', row);
      for (const content of album.contents) {
        content.albumId = albumId;
        await inside.insert('content', content.toMap());
      }
      album.albumId = albumId;
    });
    return album;
  }

  /** Marks the album unfinished or finished, in its row and in the record. */
  async setUnfinished(album: AlbumRecord, isUnfinished: boolean): Promise<void> {
    await this._db.execute('update album set isUnfinished = ? where albumId = ?', [isUnfinished ? 1 : 0, album.albumId]);
    album.isUnfinished = isUnfinished;
  }

  /** Records that the placeholder stands in for the content. */
  async setEncodeFailed(content: ContentRecord): Promise<void> {
    await this._db.execute('update content set isEncodeFailed = 1 where albumId = ? and contentOrder = ?', [
      content.albumId,
      content.contentOrder,
    ]);
    content.isEncodeFailed = true;
  }

  /** The picked files of the unfinished sent albums, which a resumed send may still prepare. */
  async getUnfinishedSourcePaths(): Promise<string[]> {
    const rows = await this._db.query(
      'select content.sourcePath as path from content join album on album.albumId = content.albumId ' +
        'where album.isImageOwner = 1 and album.isUnfinished = 1 and content.sourcePath is not null',
    );
    return rows.flatMap((row) => (typeof row.path === 'string' ? [row.path] : []));
  }

  /** The newest unfinished album received from this watchword, with its contents; null when none. */
  async getUnfinishedReceivedAlbum(watchwordId: number): Promise<AlbumRecord | null> {
    const [row] = await this._db.query(
      'select * from album where isImageOwner = 0 and isUnfinished = 1 and watchwordId = ? order by createdAt desc limit 1',
      [watchwordId],
    );
    if (row === undefined) return null;
    const album = AlbumRecord.fromMap(row);
    album.contents = await this.getContents(album.albumId);
    return album;
  }

  /** Removes the album's content rows and its row; the album folder is the caller's to remove. */
  async deleteAlbum(album: AlbumRecord): Promise<void> {
    for (const content of await this.getContents(album.albumId)) {
      await this.deleteContent(content);
    }
    await this._db.delete('delete from album where albumId = ?', [album.albumId]);
  }

  async deleteContent(content: ContentRecord): Promise<void> {
    await this._db.delete('delete from content where albumId = ? and contentOrder = ?', [
      content.albumId,
      content.contentOrder,
    ]);
  }
}
