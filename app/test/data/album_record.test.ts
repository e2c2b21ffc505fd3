/*
 * Checks the album and content records on their own, without a database: the paths they build, the
 * folder they create, the conversion to and from stored rows, and their construction from server
 * records. Each test gets a new temporary documents directory, and touch puts files into it where
 * a path choice depends on what exists. The helpers album and content build a valid record and let
 * a test override single fields. Row tests go through toMap and fromMap in turn, so a value that
 * is changed or lost on the way shows up as a difference.
 */
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import { setDocumentsDirectory } from '../platform/files';

let docs: string;
let lines: string[];

beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'album-record-'));
  setDocumentsDirectory(docs);
  // Paths are built from this value, so it must equal the platform directory set above;
  // createDir's own tests change it alone.
  Utilities.documentsDirectory = docs;
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
});

/**
 * Fields given by the test are spread last and replace the defaults. The 123 milliseconds in the
 * default date reveal any rounding on the way through a row.
 */
function album(fields: Partial<ConstructorParameters<typeof AlbumRecord>[0]> = {}): AlbumRecord {
  return new AlbumRecord({
    albumId: 5,
    name: 'spring',
    albumOrder: 0,
    createdAt: new Date(2024, 3, 1, 9, 30, 15, 123),
    isImageOwner: true,
    ...fields,
  });
}

/**
 * Album 5, id 3 and order 2 all differ, so a path such as 5/2.jpg proves that the file name comes
 * from the order and not from the id.
 */
function content(fields: Partial<ConstructorParameters<typeof ContentRecord>[0]> = {}): ContentRecord {
  return new ContentRecord({
    albumId: 5,
    contentId: 3,
    contentOrder: 2,
    contentType: 'image/jpeg',
    contentUrl: null,
    thumbnailUrl: null,
    duration: 0,
    ...fields,
  });
}

/**
 * Joining '..' after the name gives the parent folder: 5/inner/x leads to 5/inner. Recursive
 * creation also accepts a folder that already exists, so several names may share one.
 */
async function touch(...names: string[]): Promise<void> {
  for (const name of names) {
    await mkdir(join(docs, name, '..'), { recursive: true });
    await writeFile(join(docs, name), 'x');
  }
}

describe('paths', () => {
  test('the album folder is D/albumId', () => {
    expect(album({ albumId: 12 }).albumDirPath()).toBe(`${docs}/12`);
  });

  // Movie and extension are decided separately: video/mp4 is a movie yet has no extension, while
  // quicktime gets .mov despite the parameter behind it. A type without a known extension gives a
  // bare path such as 5/2.
  test.each([
    ['image/jpeg', false, '.jpg'],
    ['video/quicktime;duration=12', true, '.mov'],
    ['image/png', false, ''],
    ['video/mp4', true, ''],
    ['', false, ''],
  ])('a %s content: movie %s, extension "%s"', (contentType, isMovie, extension) => {
    const item = content({ contentType });

    expect(item.isMovie()).toBe(isMovie);
    expect(item.fileExtension()).toBe(extension);
    expect(item.contentPath()).toBe(`${docs}/5/2${extension}`);
  });

  // The order of choice is local cover, then local first thumbnail, then server address, then ''.
  // The file in folder 50 guards against matching album 5 by the start of its name.
  test.each([
    ['cover.thm before 0.thm', ['5/cover.thm', '5/0.thm'], 'https://s/a.jpg', '5/cover.thm'],
    ['0.thm without a cover', ['5/0.thm'], 'https://s/a.jpg', '5/0.thm'],
    ['the server address without files', ['50/0.thm'], 'https://s/a.jpg', 'https://s/a.jpg'],
    ['"" without files or address', [], null, ''],
  ])('album thumbnail: %s', async (_label, files, thumbnailUrl, expected) => {
    await touch(...files);

    const path = await album({ thumbnailUrl }).thumbnailPath();

    // Expected values with .thm are relative to the documents directory and get it put in front;
    // addresses and '' are compared as they are.
    expect(path).toBe(expected.includes('.thm') ? `${docs}/${expected}` : expected);
  });

  // With allowNotExists the local path wins even when there is a server address and no file, so
  // the caller can't take the result as proof that the file exists.
  test.each([
    ['an existing file', true, false, null, '5/2.thm'],
    ['a missing file when allowed', false, true, 'https://s/t.jpg', '5/2.thm'],
    ['the server address for a missing file', false, false, 'https://s/t.jpg', 'https://s/t.jpg'],
    ['"" for a missing file without address', false, false, null, ''],
  ])('content thumbnail: %s', async (_label, exists, allowNotExists, thumbnailUrl, expected) => {
    if (exists) await touch('5/2.thm');

    const path = await content({ thumbnailUrl }).thumbnailPath(allowNotExists);

    expect(path).toBe(expected.endsWith('.thm') ? `${docs}/${expected}` : expected);
  });
});

describe('createDir', () => {
  test('with deleteExisting an existing folder comes back empty, and only that folder is removed', async () => {
    // Folder 50 and the file 5.thm begin with the same character as the album folder and must
    // survive its removal. The nested folder shows that the removal goes below the first level.
    await touch('5/0.thm', '5/0.jpg', '5/inner/x', '50/0.thm', '5.thm');

    await album().createDir(true);

    expect(await readdir(join(docs, '5'))).toEqual([]);
    // Sorted because readdir promises no order; '.' comes before '0', so 5.thm precedes 50.
    expect((await readdir(docs)).sort()).toEqual(['5', '5.thm', '50']);
    expect(await readdir(join(docs, '50'))).toEqual(['0.thm']);
    // The logged path is relative to the documents directory, so the full location does not appear
    // in the log.
    expect(lines).toEqual(['createDir: ./5/']);
  });

  test('without deleteExisting the folder keeps what it holds', async () => {
    await touch('5/0.thm', '5/0.jpg');

    await album().createDir(false);

    expect((await readdir(join(docs, '5'))).sort()).toEqual(['0.jpg', '0.thm']);
  });

  test.each([true, false])('creates the folder and missing parents (deleteExisting %s)', async (deleteExisting) => {
    // Neither this directory nor its parent exists yet. With deleteExisting true, the removal step
    // must also cope with a folder that isn't there.
    Utilities.documentsDirectory = `${docs}/not/yet`;

    await album().createDir(deleteExisting);

    expect(await readdir(join(docs, 'not/yet'))).toEqual(['5']);
  });

  test('refuses to work before the documents directory is known', async () => {
    // An unset directory has to stop createDir before it removes or creates anything, as the album
    // path would lack its base.
    Utilities.documentsDirectory = '';

    await expect(album().createDir(true)).rejects.toThrow('documents directory');
  });
});

describe('row maps', () => {
  test('a sent album maps to its row in column order and back', () => {
    const sent = album({ watchwordId: 0 });

    const row = sent.toMap();

    // Comparing entries and not the object checks the order of the keys too, which toEqual on a
    // plain object ignores.
    expect(Object.entries(row)).toEqual([
      ['albumId', 5],
      ['name', 'spring'],
      ['albumOrder', 0],
      ['watchwordId', 0],
      ['watchwordName', null],
      ['thumbnailUrl', null],
      ['isImageOwner', 1],
      ['createdAt', sent.createdAt.getTime()],
      ['isUnfinished', 0],
      ['detailCount', 0],
    ]);
    const back = AlbumRecord.fromMap(row);
    expect(back).toEqual(sent);
    expect(back.createdAt.getMilliseconds()).toBe(123);
  });

  test('a received album keeps its server values', () => {
    const received = album({ isImageOwner: false, watchwordId: 42, watchwordName: '', thumbnailUrl: 'https://s/c.jpg' });

    const row = received.toMap();

    expect(row).toMatchObject({ watchwordId: 42, watchwordName: '', thumbnailUrl: 'https://s/c.jpg', isImageOwner: 0 });
    expect(AlbumRecord.fromMap(row)).toEqual(received);
  });

  test('createdAt is stored as whole milliseconds since the epoch', () => {
    const at = new Date(Date.UTC(2024, 0, 31, 23, 59, 59, 999));

    // Months count from 0, so this is the last millisecond of 31 January 2024 in UTC; adding 1
    // gives 1706745600000, the start of February.
    expect(album({ createdAt: at }).toMap().createdAt).toBe(1706745599999);
    expect(AlbumRecord.fromMap({ ...album().toMap(), createdAt: 1706745599999 }).createdAt.toISOString()).toBe(
      '2024-01-31T23:59:59.999Z',
    );
  });

  // The number 1 alone reads as true. Other values, even null or a text, give false without an
  // error, unlike the integer columns further down, which refuse a wrong type.
  test.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
    ['1', false],
  ])('a stored isImageOwner of %p reads as %s', (stored, expected) => {
    expect(AlbumRecord.fromMap({ ...album().toMap(), isImageOwner: stored }).isImageOwner).toBe(expected);
  });

  test('a content without thumbnail address is stored with "" and reads back as ""', () => {
    const sent = content({ contentType: 'video/quicktime;duration=12', duration: 12 });

    const row = sent.toMap();

    expect(Object.entries(row)).toEqual([
      ['albumId', 5],
      ['contentId', 3],
      ['contentOrder', 2],
      ['contentType', 'video/quicktime;duration=12'],
      ['contentUrl', null],
      ['thumbnailUrl', ''],
      ['duration', 12],
      ['isEncodeFailed', 0],
      ['sourcePath', null],
    ]);
    // The round trip isn't exact here: null goes in and '' comes back, so the expected record is
    // built with '' in place of the original null.
    expect(ContentRecord.fromMap(row)).toEqual(content({ ...sent, thumbnailUrl: '' }));
  });

  test('a row of the older shape, without the resume columns, reads as finished and without placeholder', () => {
    // The destructuring drops the later columns and keeps the rest as a row of the older shape.
    // These four may be missing and fall back to defaults, whereas a missing albumId is refused.
    const { isUnfinished: _album, detailCount: _count, ...albumRow } = album().toMap();
    const { isEncodeFailed: _content, sourcePath: _source, ...contentRow } = content().toMap();

    expect(AlbumRecord.fromMap(albumRow)).toMatchObject({ isUnfinished: false, detailCount: 0 });
    expect(ContentRecord.fromMap(contentRow)).toMatchObject({ isEncodeFailed: false, sourcePath: null });
  });

  test('an unfinished sent album and a placeholder content with its source keep their marks through their rows', () => {
    const sent = album({ isUnfinished: true, detailCount: 4 });
    // The thumbnail is given as '' because null would return as '' and break the equality check.
    const placeholder = content({ isEncodeFailed: true, sourcePath: '/picked/2.mov', thumbnailUrl: '' });

    expect(sent.toMap()).toMatchObject({ isUnfinished: 1, detailCount: 4 });
    expect(AlbumRecord.fromMap(sent.toMap())).toEqual(sent);
    expect(ContentRecord.fromMap(placeholder.toMap())).toEqual(placeholder);
  });

  test('fromMap leaves the entity unset and the contents empty', () => {
    const back = AlbumRecord.fromMap(album().toMap());

    // Neither value has a column, so a record made from a row needs its contents loaded
    // separately.
    expect(back.watchwordEntity).toBeNull();
    expect(back.contents).toEqual([]);
  });

  test.each([
    ['a missing key', { albumId: undefined }],
    ['a text for an integer', { albumOrder: '0' }],
    ['a fraction for an integer', { createdAt: 1.5 }],
    ['null for a required text', { name: null }],
  ])('an album row with %s is refused', (_label, change) => {
    // The wider type allows deleting keys and storing wrong values, which the type returned by
    // toMap might not.
    const row: Record<string, string | number | null> = { ...album().toMap() };
    for (const [key, value] of Object.entries(change)) {
      // Undefined in the table means that the key is removed; null is written as a value. That
      // keeps the case of a missing column apart from that of a null one.
      if (value === undefined) delete row[key];
      else row[key] = value;
    }

    expect(() => AlbumRecord.fromMap(row)).toThrow();
  });
});

describe('from server records', () => {
  test('an album from a watchword without name or cover', () => {
    const entity = new WatchwordEntity({ watchword_id: 77 });
    // The creation time is taken from the clock inside fromEntity, so it can only be bounded by a
    // reading before and one after.
    const before = Date.now();

    const received = AlbumRecord.fromEntity(entity);

    // The substitute title goes into name alone; watchwordName stays '', so the two can differ.
    // The albumId is 0 because the record isn't stored yet.
    expect(received).toMatchObject({
      albumId: 0,
      name: 'no title',
      albumOrder: 0,
      watchwordId: 77,
      watchwordName: '',
      thumbnailUrl: '',
      isImageOwner: false,
      contents: [],
    });
    // The record refers to the same entity object, not a copy, so later changes to the entity are
    // visible through it.
    expect(received.watchwordEntity).toBe(entity);
    expect(received.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(received.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  test('an album from a named watchword takes its name twice and its cover', () => {
    const entity = new WatchwordEntity({ watchword_id: 8, name: '旅行', thumbnail_url: 'https://s/c.jpg' });

    expect(AlbumRecord.fromEntity(entity)).toMatchObject({
      name: '旅行',
      watchwordName: '旅行',
      thumbnailUrl: 'https://s/c.jpg',
    });
  });

  test('a content from a full detail', () => {
    const detail = new WatchwordDetailEntity({
      detail_id: 901,
      detail_order: 4,
      content_type: 'video/quicktime;duration=7',
      content_url: 'https://s/c.mov',
      thumbnail_url: 'https://s/t.jpg',
      content_size: 1000,
    });

    // The order is the argument 3, not the detail_order 4 sent by the server, and duration stays 0
    // although the type says 7.
    expect(ContentRecord.fromEntity(9, 3, detail)).toEqual(
      new ContentRecord({
        albumId: 9,
        contentId: 901,
        contentOrder: 3,
        contentType: 'video/quicktime;duration=7',
        contentUrl: 'https://s/c.mov',
        thumbnailUrl: 'https://s/t.jpg',
        duration: 0,
      }),
    );
  });

  test('a content from an empty detail gets 0 and empty texts', () => {
    // Missing server addresses become '', whereas the records built by the helper above carry null
    // for a content without addresses.
    expect(ContentRecord.fromEntity(9, 0, new WatchwordDetailEntity({}))).toEqual(
      new ContentRecord({
        albumId: 9,
        contentId: 0,
        contentOrder: 0,
        contentType: '',
        contentUrl: '',
        thumbnailUrl: '',
        duration: 0,
      }),
    );
  });

  test('server texts never reach a path', () => {
    // The type still begins with image/jpeg and so yields .jpg, but none of the text behind it is
    // used. The path consists of the album number, the order and an extension chosen by the code.
    const detail = new WatchwordDetailEntity({ content_type: 'image/jpeg/../../x', thumbnail_url: '../../etc' });

    const item = ContentRecord.fromEntity(9, 0, detail);

    expect(item.contentPath()).toBe(`${docs}/9/0.jpg`);
  });
});
