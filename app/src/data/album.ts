import { Logger } from '../common/logger';
import { AppPaths } from '../common/paths';
import { fileSystem } from '../platform/files';
import type { SqlRow, SqlValue } from '../platform/sqlite/types';
import type { WatchwordDetailEntity, WatchwordEntity } from './watchword';

// Every file of an album lies in D/<albumId>/ under a name made of numbers the app assigns itself;
// nothing from the server or the user ever becomes part of a path.

/** A row of the table `album`, columns in table order. */
export type AlbumRow = {
  albumId: number;
  name: string;
  albumOrder: number;
  watchwordId: number;
  watchwordName: string | null;
  thumbnailUrl: string | null;
  /** 1 or 0. */
  isImageOwner: number;
  /** Milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  /** 1 while the album's transfer has not finished. */
  isUnfinished: number;
  /** Sent albums: the number of items the watchword was registered with; 0 otherwise. */
  detailCount: number;
};

/** A row of the table `content`, columns in table order. */
export type ContentRow = {
  albumId: number;
  contentId: number;
  contentOrder: number;
  contentType: string;
  contentUrl: string | null;
  thumbnailUrl: string | null;
  duration: number;
  /** Sent contents: 1 once the placeholder stands in for the asset. */
  isEncodeFailed: number;
  /** Sent contents: the picked file, for a preparation after a restart. */
  sourcePath: string | null;
};

function rowValue(map: SqlRow, key: string): SqlValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function readInteger(map: SqlRow, key: string): number {
  const value = rowValue(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`Row column "${key}": expected an integer`);
  return value;
}

function readText(map: SqlRow, key: string): string {
  const value = rowValue(map, key);
  if (typeof value !== 'string') throw new Error(`Row column "${key}": expected a text`);
  return value;
}

function readOptionalText(map: SqlRow, key: string): string | null {
  const value = rowValue(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`Row column "${key}": expected a text or null`);
  return value;
}

/** An integer column added in schema 4; a row of an older shape reads as its default. */
function readAddedInteger(map: SqlRow, key: string, fallback: number): number {
  return rowValue(map, key) === undefined ? fallback : readInteger(map, key);
}

function isFileNumber(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

export type AlbumRecordFields = {
  albumId: number;
  name: string;
  albumOrder: number;
  createdAt: Date;
  isImageOwner: boolean;
  watchwordId?: number;
  watchwordName?: string | null;
  thumbnailUrl?: string | null;
  isUnfinished?: boolean;
  detailCount?: number;
};

/** A local album, sent or received; also the owner of the album folder D/`albumId`. */
export class AlbumRecord {
  /** The row key, assigned by the database on insert; 0 before that. Names the album folder. */
  albumId: number;
  name: string;
  albumOrder: number;
  watchwordId: number;
  /** Received albums: the server's name of the watchword ("" when none). Sent albums: null. */
  watchwordName: string | null;
  /** Received albums: the server's cover address ("" when none). Sent albums: null. */
  thumbnailUrl: string | null;
  /** True for an album the user sent. */
  isImageOwner: boolean;
  createdAt: Date;
  /**
   * True from the album's first row until its upload or download has run to the end; an album
   * the app was stopped in the middle of stays so, to be resumed.
   */
  isUnfinished: boolean;
  /** Sent albums: the number of items the watchword was registered with, skipped assets included. */
  detailCount: number;
  /** The server record the album was made from; never stored. */
  watchwordEntity: WatchwordEntity | null = null;
  /** In ascending `contentOrder`. */
  contents: ContentRecord[] = [];

  constructor(fields: AlbumRecordFields) {
    this.albumId = fields.albumId;
    this.name = fields.name;
    this.albumOrder = fields.albumOrder;
    this.watchwordId = fields.watchwordId ?? 0;
    this.watchwordName = fields.watchwordName ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.isImageOwner = fields.isImageOwner;
    this.createdAt = fields.createdAt;
    this.isUnfinished = fields.isUnfinished ?? false;
    this.detailCount = fields.detailCount ?? 0;
  }

  albumDirPath(): string {
    return AppPaths.albumDir(this.albumId);
  }

  /** The picture to show for the album: a local file, else the server address, else "". */
  async thumbnailPath(): Promise<string> {
    for (const name of ['cover.thm', '0.thm']) {
      const path = `${this.albumDirPath()}/${name}`;
      if (await fileSystem.exists(path)) return path;
    }
    return this.thumbnailUrl ?? '';
  }

  /** Makes sure the album folder exists; with `deleteExisting` an existing folder is emptied first. */
  async createDir(deleteExisting: boolean): Promise<void> {
    Logger.log(`createDir: ./${this.albumId}/`);
    AppPaths.checkDocumentsDirectory();
    if (!isFileNumber(this.albumId)) throw new Error(`Not an album id: ${this.albumId}`);
    const path = this.albumDirPath();
    if (deleteExisting && (await fileSystem.exists(path))) await fileSystem.deletePath(path);
    await fileSystem.makeDirectory(path);
  }

  toMap(): AlbumRow {
    return {
      albumId: this.albumId,
      name: this.name,
      albumOrder: this.albumOrder,
      watchwordId: this.watchwordId,
      watchwordName: this.watchwordName,
      thumbnailUrl: this.thumbnailUrl,
      isImageOwner: this.isImageOwner ? 1 : 0,
      createdAt: Math.trunc(this.createdAt.getTime()),
      isUnfinished: this.isUnfinished ? 1 : 0,
      detailCount: this.detailCount,
    };
  }

  /** A record from a row of `album`; `contents` stay empty and `watchwordEntity` unset. */
  static fromMap(map: SqlRow): AlbumRecord {
    return new AlbumRecord({
      albumId: readInteger(map, 'albumId'),
      name: readText(map, 'name'),
      albumOrder: readInteger(map, 'albumOrder'),
      watchwordId: readInteger(map, 'watchwordId'),
      watchwordName: readOptionalText(map, 'watchwordName'),
      thumbnailUrl: readOptionalText(map, 'thumbnailUrl'),
      isImageOwner: rowValue(map, 'isImageOwner') === 1,
      createdAt: new Date(readInteger(map, 'createdAt')),
      isUnfinished: rowValue(map, 'isUnfinished') === 1,
      detailCount: readAddedInteger(map, 'detailCount', 0),
    });
  }

  /** A received album, not yet stored. */
  static fromEntity(entity: WatchwordEntity): AlbumRecord {
    const album = new AlbumRecord({
      albumId: 0,
      name: entity.name ?? 'no title',
      albumOrder: 0,
      createdAt: new Date(),
      isImageOwner: false,
      watchwordId: entity.watchword_id,
      watchwordName: entity.name ?? '',
      thumbnailUrl: entity.thumbnail_url ?? '',
    });
    album.watchwordEntity = entity;
    return album;
  }
}

/** A content record holds the columns of its row; those added in schema 4 may be left out. */
export type ContentRecordFields = Omit<ContentRow, 'isEncodeFailed' | 'sourcePath'> & {
  isEncodeFailed?: boolean;
  sourcePath?: string | null;
};

/** One photo or video of an album, with its files D/`albumId`/`contentOrder`(.thm, .jpg, .mov). */
export class ContentRecord {
  albumId: number;
  /** Sent contents: `contentOrder` + 1. Received contents: the server's detail id, 0 when none. */
  contentId: number;
  /** 0-based and unique within the album; names the content's files. */
  contentOrder: number;
  /** A MIME type; a sent video's carries its length, "video/quicktime;duration=12". */
  contentType: string;
  contentUrl: string | null;
  thumbnailUrl: string | null;
  /** A sent video's length in whole seconds; 0 otherwise. */
  duration: number;
  /** Sent contents: the placeholder stands in for the asset, and the item is dropped from the server. */
  isEncodeFailed: boolean;
  /** Sent contents: the picked file it is prepared from. */
  sourcePath: string | null;

  constructor(fields: ContentRecordFields) {
    this.albumId = fields.albumId;
    this.contentId = fields.contentId;
    this.contentOrder = fields.contentOrder;
    this.contentType = fields.contentType;
    this.contentUrl = fields.contentUrl;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.duration = fields.duration;
    this.isEncodeFailed = fields.isEncodeFailed ?? false;
    this.sourcePath = fields.sourcePath ?? null;
  }

  isMovie(): boolean {
    return this.contentType.startsWith('video');
  }

  fileExtension(): string {
    if (this.contentType.startsWith('image/jpeg')) return '.jpg';
    if (this.contentType.startsWith('video/quicktime')) return '.mov';
    return '';
  }

  contentPath(): string {
    return `${AppPaths.albumDir(this.albumId)}/${this.contentOrder}${this.fileExtension()}`;
  }

  /**
   * The local thumbnail when it exists, else the server address, else "". Writers pass
   * `allowNotExists` to get the local path before the file is there.
   */
  async thumbnailPath(allowNotExists = false): Promise<string> {
    const path = `${AppPaths.albumDir(this.albumId)}/${this.contentOrder}.thm`;
    if (allowNotExists || (await fileSystem.exists(path))) return path;
    return this.thumbnailUrl ?? '';
  }

  toMap(): ContentRow {
    return {
      albumId: this.albumId,
      contentId: this.contentId,
      contentOrder: this.contentOrder,
      contentType: this.contentType,
      contentUrl: this.contentUrl,
      thumbnailUrl: this.thumbnailUrl ?? '',
      duration: this.duration,
      isEncodeFailed: this.isEncodeFailed ? 1 : 0,
      sourcePath: this.sourcePath,
    };
  }

  static fromMap(map: SqlRow): ContentRecord {
    return new ContentRecord({
      albumId: readInteger(map, 'albumId'),
      contentId: readInteger(map, 'contentId'),
      contentOrder: readInteger(map, 'contentOrder'),
      contentType: readText(map, 'contentType'),
      contentUrl: readOptionalText(map, 'contentUrl'),
      thumbnailUrl: readOptionalText(map, 'thumbnailUrl'),
      duration: readInteger(map, 'duration'),
      isEncodeFailed: rowValue(map, 'isEncodeFailed') === 1,
      sourcePath: readOptionalText(map, 'sourcePath'),
    });
  }

  /** A received content; `contentOrder` is its position in the server's list. */
  static fromEntity(albumId: number, contentOrder: number, detail: WatchwordDetailEntity): ContentRecord {
    return new ContentRecord({
      albumId,
      contentId: detail.detail_id ?? 0,
      contentOrder,
      contentType: detail.content_type ?? '',
      contentUrl: detail.content_url ?? '',
      thumbnailUrl: detail.thumbnail_url ?? '',
      duration: 0,
    });
  }
}
