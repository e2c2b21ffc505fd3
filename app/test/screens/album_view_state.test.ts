// The album list against a real album database and real album folders in a temporary directory;
// the watchword deletes go to a scripted loopback server.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Observable } from '../../src/common/observable';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import {
  type AlbumViewDatabase,
  AlbumViewState,
  DELETE_QUESTION,
  SENT_LIST_INDEX,
} from '../../src/screens/album_view_state';
import { analyticsCalls, resetAnalytics } from '../platform/analytics';
import { setDocumentsDirectory } from '../platform/files';
import { orientationCalls, resetOrientation } from '../platform/orientation';
import { closeAllDatabases, setDatabasesDirectory } from '../platform/sqlite';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { refusedOrigin, setUpRequestTests, useOrigin } from '../support/request_harness';
import { jsonReply } from '../support/scripted_server';

const { server, lines } = setUpRequestTests({ appVersion: '1.0.0', deviceId: 'dev-albums', userCode: 'UC-albums' });
const database = AlbumDatabase.instance;
const DELETE_ROUTE = 'POST /v1/watchworddetails/delete.json';
const ok = () => jsonReply({ success: true, data: {} });

let dir = '';

/**
 * What a test may vary about a stored album; store() fills in the rest: received, no watchword id,
 * created now, one content with its files.
 */
type Stored = {
  isImageOwner?: boolean;
  watchwordId?: number;
  createdAt?: Date;
  contents?: number;
  /** Writes the album folder with a thumbnail and a content file per content. */
  hasFolder?: boolean;
  thumbnailUrl?: string | null;
};

async function store(name: string, options: Stored = {}): Promise<AlbumRecord> {
  const { isImageOwner = false, watchwordId = 0, createdAt = new Date(), contents = 1, hasFolder = true } = options;
  // The record goes in with id 0; the returned one carries the id that the contents and the folder
  // path need.
  const album = await database.insertAlbum(
    new AlbumRecord({
      albumId: 0,
      name,
      albumOrder: 0,
      createdAt,
      isImageOwner,
      watchwordId,
      thumbnailUrl: options.thumbnailUrl ?? null,
    }),
  );
  for (let order = 0; order < contents; order += 1) {
    await database.insertContent(
      new ContentRecord({
        albumId: album.albumId,
        contentId: order + 1,
        contentOrder: order,
        contentType: 'image/jpeg',
        contentUrl: null,
        thumbnailUrl: null,
        duration: 0,
      }),
    );
    // Sits inside the loop, so an album with contents: 0 gets no folder, whatever hasFolder says.
    if (hasFolder) {
      mkdirSync(album.albumDirPath(), { recursive: true });
      writeFileSync(path.join(album.albumDirPath(), `${order}.thm`), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      writeFileSync(path.join(album.albumDirPath(), `${order}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    }
  }
  return album;
}

type Shown = { state: AlbumViewState; context: RecordingContext; selected: Observable<number> };

/**
 * Counts the log lines that mark a finished load, the signal shown() waits on. The count grows
 * over a test, so it is of use only as a difference.
 */
const loadLines = () => lines.filter((line) => line.startsWith('****** this._albumList: ')).length;

/** A new screen on the list `index`, once its first load has ended. */
async function shown(index = 0, db?: AlbumViewDatabase): Promise<Shown> {
  const context = recordingContext();
  const selected = new Observable(index);
  const state = new AlbumViewState({ context, appState: { selectedAlbumListIndex: selected }, database: db });
  // Taken before start(): a test can open two screens, and the lines of the first one's load must
  // not pass for the second's.
  const before = loadLines();
  state.start();
  await until(() => loadLines() > before, 'the first load');
  return { state, context, selected };
}

const names = (state: AlbumViewState) => state.cells.map((cell) => cell.name);

/**
 * Gives the number of album rows and of content rows for the id: [1, 1] for a stored album with
 * one content, [0, 0] once both are gone. Both lists are read because getAlbums() returns received
 * or sent albums, not the two together.
 */
async function storedRows(albumId: number): Promise<[number, number]> {
  const albums = [...(await database.getAlbums(false)), ...(await database.getAlbums(true))];
  return [albums.filter((album) => album.albumId === albumId).length, (await database.getContents(albumId)).length];
}

/** Taps the delete icon of `album`, then "削除", and waits for the busy overlay to close. */
async function deleteThroughDialog({ state, context }: Shown, album: AlbumRecord): Promise<void> {
  state._onDeleteAlbumButton(album);
  const box = context.overlays.top;
  if (box?.kind !== 'confirm') throw new Error('no question box');
  expect([box.question, box.confirmLabel]).toEqual([DELETE_QUESTION, '削除']);
  // Confirms by closing the box with onConfirm; the cancel test passes onCancel in the same place.
  context.overlays.close(box, box.onConfirm);
  // Checked without waiting, so the busy overlay has to be up as soon as the question is gone.
  expect(context.overlays.top?.kind).toBe('progress');
  // Needs an empty stack, so an alert left behind by the delete would keep this wait from ending.
  await until(() => context.overlays.entries.length === 0, 'the busy overlay to close');
}

/** The bodies of the watchword deletes the server received. */
const deleteRequests = () =>
  server.requests
    .filter((request) => `${request.method} ${request.url}` === DELETE_ROUTE)
    .map((request) => JSON.parse(request.body.toString('utf8')) as unknown);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'albums-'));
  const documents = path.join(dir, 'documents');
  setDocumentsDirectory(documents);
  Utilities.documentsDirectory = documents;
  resetAnalytics();
  resetOrientation();
  // The instance is shared by the tests: it is closed before the directory changes and initialized
  // afterwards, which gives the test an empty database.
  await closeAllDatabases();
  setDatabasesDirectory(path.join(dir, 'databases'));
  await database.initialize();
});

afterEach(async () => {
  await closeAllDatabases();
  rmSync(dir, { recursive: true, force: true });
});

describe('the lists', () => {
  test('start: the page view, portrait up, and the received albums newest first', async () => {
    await store('古い', { createdAt: new Date(2024, 0, 1) });
    // Stored after the older one, so the order of insertion would give the opposite list.
    await store('新しい', { createdAt: new Date(2024, 2, 5) });
    await store('送った', { isImageOwner: true, watchwordId: 3 });

    const { state } = await shown();

    expect(analyticsCalls).toEqual([{ operation: 'screenView', screenName: 'アルバム画面（合言葉一覧）' }]);
    expect(orientationCalls).toEqual([['portraitUp']]);
    expect(names(state)).toEqual(['新しい', '古い']);
  });

  test('a cell: the thumbnail, the name, the date as yyyy/MM/dd and the number of contents', async () => {
    // Dates one minute before midnight and, below, right at midnight on the first of a month: both
    // must keep their local day. Date counts months from 0, so 2 is March and 11 is December.
    const received = await store('夏の旅行', { createdAt: new Date(2024, 2, 5, 23, 59), contents: 3 });
    // Without contents and folder there is no local thumbnail, and the cell falls back to the
    // album's thumbnailUrl.
    const noFiles = await store('届く前', {
      createdAt: new Date(2023, 11, 1, 0, 0),
      contents: 0,
      hasFolder: false,
      thumbnailUrl: 'https://files.example/t/9.jpg',
    });
    const sent = await store('花火', { isImageOwner: true, createdAt: new Date(2022, 6, 9, 12, 0), contents: 1 });

    const receivedCells = (await shown()).state.cells;
    const sentCells = (await shown(SENT_LIST_INDEX)).state.cells;

    // Takes album out of the cells so that the texts can be compared exactly; the ids are checked
    // separately below.
    expect(receivedCells.map(({ album: _album, ...cell }) => cell)).toEqual([
      {
        thumbnailPath: path.join(received.albumDirPath(), '0.thm'),
        name: '夏の旅行',
        dateText: '2024/03/05',
        countText: '3枚',
        isUnfinished: false,
      },
      {
        thumbnailPath: 'https://files.example/t/9.jpg',
        name: '届く前',
        dateText: '2023/12/01',
        countText: '0枚',
        isUnfinished: false,
      },
    ]);
    expect(receivedCells.map((cell) => cell.album.albumId)).toEqual([received.albumId, noFiles.albumId]);
    expect(sentCells.map(({ album: _album, ...cell }) => cell)).toEqual([
      {
        thumbnailPath: path.join(sent.albumDirPath(), '0.thm'),
        name: '花火',
        dateText: '2022/07/09',
        countText: '1枚',
        isUnfinished: false,
      },
    ]);
  });

  test('the list buttons switch lists and set the app-wide index; the list shown is reloaded', async () => {
    await store('受けた');
    await store('送った', { isImageOwner: true });
    const screen = await shown();
    const { state, selected } = screen;

    await state._onListButton(1);
    expect([selected.value, state.listIndex, names(state)]).toEqual([1, 1, ['送った']]);

    await store('また送った', { isImageOwner: true });
    // The button of the list already shown still loads again, which is how the album stored just
    // before turns up.
    await state._onListButton(1);
    expect(names(state)).toEqual(['また送った', '送った']);

    await state._onListButton(0);
    expect([selected.value, names(state)]).toEqual([0, ['受けた']]);
  });

  test('a fresh screen opens on the list selected last', async () => {
    await store('受けた');
    await store('送った', { isImageOwner: true });
    expect(names((await shown(1)).state)).toEqual(['送った']);
  });

  test('a list chosen elsewhere is loaded', async () => {
    const { state, selected } = await shown();
    await store('あとで受けた');
    // Stored after the first load, so it can appear only through a load started by the change of
    // index.
    await store('あとで送った', { isImageOwner: true });

    selected.value = 1;
    // The index follows the observable at once, the cells after their load; hence the wait below.
    expect(state.listIndex).toBe(1);
    await until(() => names(state)[0] === 'あとで送った', 'the sent list');
  });

  test('"<send>" albums are never listed: the next load removes their rows and folders', async () => {
    // Has what a normal delete would send to the server, sent and with a watchword id, so the
    // empty request list at the end shows that the clean-up stays local.
    const left = await store('<send>', { isImageOwner: true, watchwordId: 5, contents: 2 });
    const neverWritten = await store('<send>', { isImageOwner: true, contents: 1, hasFolder: false });
    // Differs by a trailing space: the name must match exactly to count as a leftover.
    const kept = await store('<send> ', { isImageOwner: true });

    const { state } = await shown(1);

    expect(names(state)).toEqual(['<send> ']);
    expect(await database.getTempAlbums()).toEqual([]);
    expect(await storedRows(left.albumId)).toEqual([0, 0]);
    expect(await storedRows(neverWritten.albumId)).toEqual([0, 0]);
    expect(existsSync(left.albumDirPath())).toBe(false);
    expect(existsSync(kept.albumDirPath())).toBe(true);
    // Leftovers are removed on the phone only.
    expect(server.requests).toEqual([]);
  });

  test('a tap on a cell opens its contents on the tab navigator', async () => {
    const album = await store('夏の旅行');
    const { state, context } = await shown();

    state._onAlbumCell(state.cells[0].album);

    expect(navigatedTo(context)).toEqual([{ type: 'PUSH', routes: [{ name: 'AlbumContentsView', params: { album: state.cells[0].album } }] }]);
    expect(state.cells[0].album.albumId).toBe(album.albumId);
  });
});

describe('deleting', () => {
  test('"キャンセル" deletes nothing', async () => {
    const album = await store('夏の旅行');
    const { state, context } = await shown();

    state._onDeleteAlbumButton(state.cells[0].album);
    const box = context.overlays.top;
    if (box?.kind !== 'confirm') throw new Error('no question box');
    context.overlays.close(box, box.onCancel);

    expect(context.overlays.entries).toEqual([]);
    expect(await storedRows(album.albumId)).toEqual([1, 1]);
    expect(existsSync(album.albumDirPath())).toBe(true);
    // Logged although nothing was deleted, so this line is no sign that a delete went through.
    expect(lines).toContain(`deleteAlbum(albumId: ${album.albumId}, watchwordId: 0)`);
  });

  // A server delete needs both a sent album and a watchword id other than 0; each row lacks one of
  // the two.
  test.each([
    ['a received album, even with a watchword id', false, 12],
    ['a sent album without a watchword id', true, 0],
  ])('%s leaves the phone and sends nothing', async (_label, isImageOwner, watchwordId) => {
    const album = await store('消す', { isImageOwner, watchwordId, contents: 2 });
    const other = await store('残す', { isImageOwner });
    const screen = await shown(isImageOwner ? 1 : 0);

    await deleteThroughDialog(screen, screen.state.cells.find((cell) => cell.name === '消す')!.album);

    expect(names(screen.state)).toEqual(['残す']);
    expect(await storedRows(album.albumId)).toEqual([0, 0]);
    expect(existsSync(album.albumDirPath())).toBe(false);
    expect(existsSync(other.albumDirPath())).toBe(true);
    expect(server.requests).toEqual([]);
  });

  test('a sent album with watchword id 12: the server delete goes out after the reload, then the overlay closes', async () => {
    const album = await store('花火', { isImageOwner: true, watchwordId: 12 });
    const screen = await shown(1);
    let seenAtRequest: { names: string[]; overlays: string[] } | null = null;
    server.reply(() => {
      // Captured while the server handles the request, the one moment that shows the order: the
      // list is already empty and the busy overlay still up.
      seenAtRequest = { names: names(screen.state), overlays: screen.context.overlays.entries.map((entry) => entry.kind) };
      return ok();
    });

    await deleteThroughDialog(screen, screen.state.cells[0].album);

    expect(deleteRequests()).toEqual([{ id: '12', watchword_detail_ids: '' }]);
    expect(seenAtRequest).toEqual({ names: [], overlays: ['progress'] });
    expect(lines).toContain('合言葉削除リクエストが成功しました');
    expect(await storedRows(album.albumId)).toEqual([0, 0]);
    expect(existsSync(album.albumDirPath())).toBe(false);
    expect(alertsOf(screen.context)).toEqual([]);
  });

  test.each([
    ['refuses', async () => server.reply(jsonReply({ success: false, data: {} }, 500))],
    ['is down', async () => useOrigin(await refusedOrigin())],
  ])('when the server %s the sent album is gone from the phone all the same, with no message', async (_label, arrange) => {
    const album = await store('花火', { isImageOwner: true, watchwordId: 12 });
    const screen = await shown(1);
    // Set after the first load, which leaves the failure to the delete alone.
    await arrange();

    await deleteThroughDialog(screen, screen.state.cells[0].album);

    expect(names(screen.state)).toEqual([]);
    // Rows and folder go first and the request follows, so a failed request cannot bring the album
    // back; it leaves a warning in the log.
    expect(await storedRows(album.albumId)).toEqual([0, 0]);
    expect(existsSync(album.albumDirPath())).toBe(false);
    expect(alertsOf(screen.context)).toEqual([]);
    expect(lines.some((line) => line.startsWith('⚠ 合言葉削除リクエストが失敗しました: '))).toBe(true);
  });

  test('an album whose folder was never written is deleted all the same, and the overlay closes', async () => {
    // Two content rows but no folder: removing a folder that is not there must not stop the rows
    // from going or the request from being sent.
    const album = await store('花火', { isImageOwner: true, watchwordId: 12, contents: 2, hasFolder: false });
    const screen = await shown(1);
    server.reply(ok());

    await deleteThroughDialog(screen, screen.state.cells[0].album);

    expect(names(screen.state)).toEqual([]);
    expect(await storedRows(album.albumId)).toEqual([0, 0]);
    expect(deleteRequests()).toEqual([{ id: '12', watchword_detail_ids: '' }]);
  });
});

describe('a failing database', () => {
  /** The real database, with the chosen operations failing. */
  function failing(failures: { deleteAlbum?: boolean; getAlbums?: () => boolean }): AlbumViewDatabase {
    // Passes calls on to the real database and fails the chosen ones. deleteAlbum is a fixed flag,
    // while getAlbums is a function asked at each call, so a test can let the first load through
    // and break a later one. Both methods that can fail are async, so the throw arrives as a
    // rejected promise.
    return {
      getTempAlbums: () => database.getTempAlbums(),
      getAlbums: async (isImageOwner) => {
        if (failures.getAlbums?.()) throw new Error('SqliteError: disk I/O error');
        return database.getAlbums(isImageOwner);
      },
      deleteAlbum: async (album) => {
        if (failures.deleteAlbum) throw new Error('SqliteError: database is locked');
        return database.deleteAlbum(album);
      },
      insertContent: (content) => database.insertContent(content),
    };
  }

  test('a failed load keeps the list shown, without a message', async () => {
    await store('受けた');
    await store('送った', { isImageOwner: true });
    // Must be false for the first load, since shown() waits for that load's log line.
    let isBroken = false;
    const { state, context } = await shown(0, failing({ getAlbums: () => isBroken }));

    isBroken = true;
    await state._onListButton(1);

    // The button for the sent list was pressed, yet the received cells stay, because the failed
    // load brought nothing to put in their place.
    expect(names(state)).toEqual(['受けた']);
    expect(alertsOf(context)).toEqual([]);
    expect(lines).toContain('⚠ Error: SqliteError: disk I/O error');
  });

  test('a failed delete still closes the overlay; the album stays listed and the server is not asked', async () => {
    const album = await store('花火', { isImageOwner: true, watchwordId: 12 });
    const screen = await shown(1, failing({ deleteAlbum: true }));

    // Comes back only when the overlay has closed, so getting past this line is itself part of the
    // check.
    await deleteThroughDialog(screen, screen.state.cells[0].album);

    expect(names(screen.state)).toEqual(['花火']);
    expect(await storedRows(album.albumId)).toEqual([1, 1]);
    // The request comes after the local delete, which threw.
    expect(server.requests).toEqual([]);
    expect(alertsOf(screen.context)).toEqual([]);
  });
});

test('when the lists are switched quickly, the list last chosen is the one shown', async () => {
  await store('受けた');
  await store('送った', { isImageOwner: true });
  let release = () => {};
  // The executor runs at once, so release is the real resolve function before anything can call
  // it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let isHeld = false;
  // Opens on the sent list, so its first load is not held.
  const { state } = await shown(1, {
    getTempAlbums: () => database.getTempAlbums(),
    deleteAlbum: (album) => database.deleteAlbum(album),
    insertContent: (content) => database.insertContent(content),
    // The received list answers late, after the sent list has been chosen again.
    getAlbums: async (isImageOwner) => {
      if (!isImageOwner) {
        isHeld = true;
        await held;
      }
      return database.getAlbums(isImageOwner);
    },
  });

  // Not awaited here: this load cannot end before release().
  const slow = state._onListButton(0);
  // Makes sure the older load is already waiting in the database, so that it answers after the
  // newer one.
  await until(() => isHeld, 'the received list to be asked for');
  await state._onListButton(1);
  release();
  // Awaited so that the late received list has had its chance to overwrite the cells; the result
  // has to be dropped because list 1 is the current choice by then.
  await slow;

  expect([state.listIndex, names(state)]).toEqual([1, ['送った']]);
});
