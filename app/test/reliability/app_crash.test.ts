// The app stopped between storing a received album's rows and filling its folder, then started
// again on the same database file and documents folder: the album is listed as unfinished, its
// contents show what arrived, and receiving again or 再開する completes the same album. Real
// SQLite, real folders, the reference server.
import fs from 'node:fs';
import path from 'node:path';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { createAppState } from '../../src/common/app_state';
import { Logger } from '../../src/common/logger';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import type { WatchwordEntity } from '../../src/data/watchword';
import { temporaryName } from '../../src/platform/http_download/types';
import { AlbumContentsViewState } from '../../src/screens/album_contents_view_state';
import { AlbumViewState } from '../../src/screens/album_view_state';
import { defaultTickTimer, type TickTimer } from '../../src/screens/base_processing_view_state';
import { DownloadViewState } from '../../src/screens/download_view_state';
import { ReceiveConfirmViewState } from '../../src/screens/receive_confirm_view_state';
import type { DownloadParams } from '../../src/screens/receive_routes';
import { asDevice, discardDevices } from '../contract/devices';
import { type SentItem, sentItem, succeeded } from '../contract/support';
import { closeAllDatabases } from '../platform/sqlite';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';
import { setUpSendTests, useFreshDocuments } from '../support/send_harness';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { until } from '../support/until';

const WATCHWORD = '途中 で 落ちた';
const fastTick: TickTimer = (callback) => defaultTickTimer(callback, 20);
const manager = ApiRequestManager.instance;
const database = AlbumDatabase.instance;
const { dir } = setUpSendTests();

let server: ReferenceServer;
let sent: SentItem[] = [];
let found: WatchwordEntity;

beforeAll(async () => {
  Logger.setSink(() => undefined);
  server = await startReferenceServer();
  useOrigin(server.origin);
  // Device A is the sender. It must register before it adds the watchword, and the watchword's id
  // must be known before any item is put. The puts are awaited one at a time, in the order 0, 1,
  // 2.
  asDevice('A');
  expect(await manager.requestRegistUser()).toBe(true);
  const entity = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 3, watchword: WATCHWORD }));
  sent = [
    await sentItem(5, 0, { kind: 'photo' }),
    await sentItem(5, 1, { kind: 'video', seconds: 3, bytes: 40_000 }),
    await sentItem(5, 2, { kind: 'photo' }),
  ];
  for (const { record } of sent) {
    await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId: entity.watchword_id }));
  }
  // From here on the device is B, the receiver. The entity it finds by the watchword is kept in
  // `found`, from which confirm() builds its album in each test.
  asDevice('B');
  expect(await manager.requestRegistUser()).toBe(true);
  const looked = await succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword: WATCHWORD }));
  if (looked === null) throw new Error('the watchword was not found');
  found = looked;
}, 180_000);

afterAll(async () => {
  discardDevices();
  // The optional call covers a setup that failed before the server was assigned; without it this
  // hook would add an error of its own.
  await server?.stop();
});

beforeEach(() => {
  useOrigin(server.origin);
  asDevice('B');
  // A fresh database per test, so the documents folder must be fresh too.
  useFreshDocuments(dir());
});

/** The app ends and starts again: the database file is closed and opened anew. */
async function restart(): Promise<void> {
  // Closing comes first, so that initialize() has to read back what was written to the file
  // instead of going on with an open connection.
  await closeAllDatabases();
  await database.initialize();
}

/** The confirmation's receive action; gives what it hands to the download screen. */
async function confirm(): Promise<DownloadParams> {
  const context = recordingContext();
  // The album is built from the search result on each call and knows nothing of an earlier
  // receive. When a second call yields the same album id, the id was found from what the device
  // had stored.
  const album = AlbumRecord.fromEntity(found);
  const state = new ReceiveConfirmViewState({ context, scaffoldContext: recordingContext(), album });
  state.start();
  await state._onReceiveButton();
  // The button's promise alone is not relied on for the move to the next screen; the wait ends
  // when the context has recorded an action.
  await until(() => context.actions.length > 0, 'the download screen');
  const [move] = navigatedTo(context);
  expect(move).toMatchObject({ type: 'REPLACE', routes: [{ name: 'DownloadView' }] });
  return move.routes[0].params as DownloadParams;
}

async function download(params: DownloadParams): Promise<void> {
  const context = recordingContext();
  new DownloadViewState({ context, ...params, tickTimer: fastTick }).start();
  // start() is not awaited. The recorded navigation is the sign that the download has ended, and
  // the array match below demands exactly one navigation, to the completion screen, so any other
  // outcome fails.
  await until(() => context.actions.length > 0, 'the completion screen');
  expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'ReceiveCompleteView' }] }]);
}

async function receivedList(): Promise<{ state: AlbumViewState; context: RecordingContext }> {
  const context = recordingContext();
  const state = new AlbumViewState({ context, appState: createAppState() });
  // Reads the list directly, without starting the screen. The tests call this again on the same
  // state after a download, to see the same screen take up the change.
  await state._getAlbums();
  return { state, context };
}

const folderOf = (albumId: number) => path.join(Utilities.documentsDirectory, String(albumId));
const filesOf = (albumId: number) => fs.readdirSync(folderOf(albumId)).sort();

/** The album folder holds exactly the sender's files, byte for byte. */
function expectWholeAlbum(albumId: number): void {
  // The comparison is with the full sorted listing, so a leftover temporary file or a stray file
  // from an older album fails it just as a missing one does.
  expect(filesOf(albumId)).toEqual(['0.jpg', '0.thm', '1.mov', '1.thm', '2.jpg', '2.thm']);
  for (const [order, item] of sent.entries()) {
    expect(fs.readFileSync(path.join(folderOf(albumId), `${order}.thm`)).equals(item.thumbnail)).toBe(true);
    // Only the item at index 1 was sent as a video, so it alone is stored as .mov.
    const extension = order === 1 ? '.mov' : '.jpg';
    expect(fs.readFileSync(path.join(folderOf(albumId), `${order}${extension}`)).equals(item.content)).toBe(true);
  }
}

test('rows without a folder: listed as unfinished with the server picture; receiving the watchword again completes that album, which can be deleted', async () => {
  // Confirming stores the rows and hands over the parameters, but download() is not called with
  // them. That is the state between the two steps: rows in the database and, as checked after the
  // restart, no folder.
  const { album: stranded } = await confirm();
  await restart();
  expect(fs.existsSync(folderOf(stranded.albumId))).toBe(false);

  const { state, context } = await receivedList();
  expect(state.cells).toMatchObject([{ name: WATCHWORD, countText: '3枚', thumbnailPath: found.thumbnail_url, isUnfinished: true }]);
  const contents = new AlbumContentsViewState({ context, album: state._albumList[0] });
  await contents.start();
  // With no local files, each thumbnail falls back to its server address, and all three items
  // count as missing.
  expect(contents.thumbnailPaths).toEqual(stranded.contents.map((content) => content.thumbnailUrl));
  expect(contents.missingFiles).toEqual([true, true, true]);

  const again = await confirm();
  // The same id together with isResume shows that the unfinished album was taken up again, not
  // that a second one was stored beside it.
  expect([again.album.albumId, again.isResume]).toEqual([stranded.albumId, true]);
  await download(again);
  expectWholeAlbum(stranded.albumId);

  await state._getAlbums();
  expect(state.cells.map((cell) => [cell.album.albumId, cell.isUnfinished])).toEqual([[stranded.albumId, false]]);
  await state._deleteAlbum(state._albumList[0]);
  // Deleting has to clear three places: the list on screen, the content rows and the folder. The
  // last check makes sure that no overlay is left open on the screen's context.
  expect(state.cells).toEqual([]);
  expect(await database.getContents(stranded.albumId)).toEqual([]);
  expect(fs.existsSync(folderOf(stranded.albumId))).toBe(false);
  expect(context.overlays.entries).toEqual([]);
});

test('a folder without rows under the next album id (its rows never reached the disk): not listed, and receiving starts it afresh', async () => {
  // A fresh database hands out 1 first; a lost commit leaves the same id to be handed out again.
  fs.mkdirSync(folderOf(1), { recursive: true });
  // 9.jpg has no counterpart in the three-item album, so it shows whether the old folder is
  // emptied. 0.thm and 0.jpg share names with files to come; if they were taken as already
  // received, the byte comparison in expectWholeAlbum would fail.
  for (const name of ['0.thm', '0.jpg', '9.jpg']) fs.writeFileSync(path.join(folderOf(1), name), 'the lost album');
  await restart();

  const { state } = await receivedList();
  expect(state.cells).toEqual([]);

  const params = await confirm();
  // A folder alone does not make a resume: with no rows for it, the album gets id 1 and counts as
  // new.
  expect([params.album.albumId, params.isResume]).toEqual([1, false]);
  await download(params);
  expectWholeAlbum(1);

  await state._getAlbums();
  expect(state.cells).toMatchObject([{ countText: '3枚', thumbnailPath: path.join(folderOf(1), '0.thm'), isUnfinished: false }]);
});

test("a half-filled folder with a killed download's temporary file: listed as unfinished with what arrived, and 再開する fetches the rest into the same album", async () => {
  const params = await confirm();
  const { album } = params;
  // The download is run to its end first and then partly undone, so the files that remain are real
  // ones: 0.jpg, 0.thm and 1.thm.
  await download(params);
  // What a process killed mid-way leaves: whole files for what arrived, a temporary file for one in flight.
  for (const name of ['1.mov', '2.thm', '2.jpg']) fs.rmSync(path.join(folderOf(album.albumId), name));
  const partial = path.join(folderOf(album.albumId), temporaryName('1.mov'));
  // The first 1000 bytes of the video, under the name a running download would use. It must
  // neither count as the finished 1.mov nor survive the resume.
  fs.writeFileSync(partial, sent[1].content.subarray(0, 1000));
  // The completed download had left the album marked as finished, so the mark is set back by hand,
  // before the restart, to be read from the file afterwards.
  await database.setUnfinished(album, true);
  await restart();

  const { state, context } = await receivedList();
  expect(state.cells).toMatchObject([
    { countText: '3枚', thumbnailPath: path.join(folderOf(album.albumId), '0.thm'), isUnfinished: true },
  ]);
  const contents = new AlbumContentsViewState({ context, album: state._albumList[0] });
  await contents.start();
  // Each thumbnail is chosen on its own: items 0 and 1 still have theirs on disk, while 2.thm was
  // removed and its server address is used.
  expect(contents.thumbnailPaths).toEqual([
    path.join(folderOf(album.albumId), '0.thm'),
    path.join(folderOf(album.albumId), '1.thm'),
    album.contents[2].thumbnailUrl,
  ]);
  // Item 1 counts as missing although its thumbnail is there, because 1.mov is not. Item 2 lacks
  // both files.
  expect(contents.missingFiles).toEqual([false, true, true]);

  // Resuming pushes the download screen, where the confirmation replaces itself with it. The
  // parameters it hands over are run through the same download() as a first receive.
  await contents._onResumeButton();
  const [move] = navigatedTo(context);
  expect(move).toMatchObject({ type: 'PUSH', routes: [{ name: 'DownloadView' }] });
  await download(move.routes[0].params as DownloadParams);

  // The exact listing also proves that the temporary file is gone, and the id below that no second
  // album was made.
  expectWholeAlbum(album.albumId);
  await state._getAlbums();
  expect(state.cells.map((cell) => [cell.album.albumId, cell.isUnfinished])).toEqual([[album.albumId, false]]);
});
