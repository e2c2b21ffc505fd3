// The app stopped between storing a received album's rows and filling its folder, then started
// again on the same database file and documents folder: the album list, its contents, delete and
// receiving the watchword again all still work. Real SQLite, real folders, the reference server.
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
  asDevice('B');
  expect(await manager.requestRegistUser()).toBe(true);
  const looked = await succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword: WATCHWORD }));
  if (looked === null) throw new Error('the watchword was not found');
  found = looked;
}, 180_000);

afterAll(async () => {
  discardDevices();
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
  await closeAllDatabases();
  await database.initialize();
}

/** The confirmation's receive action; gives the stored album that it hands to the download screen. */
async function confirm(): Promise<AlbumRecord> {
  const context = recordingContext();
  const album = AlbumRecord.fromEntity(found);
  const state = new ReceiveConfirmViewState({ context, scaffoldContext: recordingContext(), album });
  state.start();
  await state._onReceiveButton();
  await until(() => context.actions.length > 0, 'the download screen');
  expect(navigatedTo(context)).toMatchObject([{ type: 'REPLACE', routes: [{ name: 'DownloadView' }] }]);
  return album;
}

async function download(album: AlbumRecord): Promise<void> {
  const context = recordingContext();
  new DownloadViewState({ context, album, tickTimer: fastTick }).start();
  await until(() => context.actions.length > 0, 'the completion screen');
  expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'ReceiveCompleteView' }] }]);
}

async function receivedList(): Promise<{ state: AlbumViewState; context: RecordingContext }> {
  const context = recordingContext();
  const state = new AlbumViewState({ context, appState: createAppState() });
  await state._getAlbums();
  return { state, context };
}

const folderOf = (albumId: number) => path.join(Utilities.documentsDirectory, String(albumId));
const filesOf = (albumId: number) => fs.readdirSync(folderOf(albumId)).sort();

/** The album folder holds exactly the sender's files, byte for byte. */
function expectWholeAlbum(albumId: number): void {
  expect(filesOf(albumId)).toEqual(['0.jpg', '0.thm', '1.mov', '1.thm', '2.jpg', '2.thm']);
  for (const [order, item] of sent.entries()) {
    expect(fs.readFileSync(path.join(folderOf(albumId), `${order}.thm`)).equals(item.thumbnail)).toBe(true);
    const extension = order === 1 ? '.mov' : '.jpg';
    expect(fs.readFileSync(path.join(folderOf(albumId), `${order}${extension}`)).equals(item.content)).toBe(true);
  }
}

test('rows without a folder: listed with the server picture, deletable, and the watchword is received again in full', async () => {
  const stranded = await confirm();
  await restart();
  expect(fs.existsSync(folderOf(stranded.albumId))).toBe(false);

  const { state, context } = await receivedList();
  expect(state.cells).toMatchObject([{ name: WATCHWORD, countText: '3枚', thumbnailPath: found.thumbnail_url }]);
  const contents = new AlbumContentsViewState({ context, album: state._albumList[0] });
  await contents.start();
  expect(contents.thumbnailPaths).toEqual(stranded.contents.map((content) => content.thumbnailUrl));

  const again = await confirm();
  await download(again);
  expect(again.albumId).toBeGreaterThan(stranded.albumId);
  expectWholeAlbum(again.albumId);

  await state._getAlbums();
  expect(state._albumList.map((album) => album.albumId)).toEqual([again.albumId, stranded.albumId]);
  await state._deleteAlbum(state._albumList[1]);
  expect(state._albumList.map((album) => album.albumId)).toEqual([again.albumId]);
  expect(await database.getContents(stranded.albumId)).toEqual([]);
  expect(context.overlays.entries).toEqual([]);
  expectWholeAlbum(again.albumId);
});

test('a folder without rows under the next album id (its rows never reached the disk): not listed, and receiving starts it afresh', async () => {
  // A fresh database hands out 1 first; a lost commit leaves the same id to be handed out again.
  fs.mkdirSync(folderOf(1), { recursive: true });
  for (const name of ['0.thm', '0.jpg', '9.jpg']) fs.writeFileSync(path.join(folderOf(1), name), 'the lost album');
  await restart();

  const { state } = await receivedList();
  expect(state.cells).toEqual([]);

  const album = await confirm();
  expect(album.albumId).toBe(1);
  await download(album);
  expectWholeAlbum(album.albumId);

  await state._getAlbums();
  expect(state.cells).toMatchObject([{ countText: '3枚', thumbnailPath: path.join(folderOf(1), '0.thm') }]);
});

test('a half-filled folder with a killed download\'s temporary file: listed with what arrived, deletable, and received again', async () => {
  const album = await confirm();
  await download(album);
  // What a process killed mid-way leaves: whole files for what arrived, a temporary file for one in flight.
  for (const name of ['1.mov', '2.thm', '2.jpg']) fs.rmSync(path.join(folderOf(album.albumId), name));
  const partial = path.join(folderOf(album.albumId), temporaryName('1.mov'));
  fs.writeFileSync(partial, sent[1].content.subarray(0, 1000));
  await restart();

  const { state, context } = await receivedList();
  expect(state.cells).toMatchObject([{ countText: '3枚', thumbnailPath: path.join(folderOf(album.albumId), '0.thm') }]);
  const contents = new AlbumContentsViewState({ context, album: state._albumList[0] });
  await contents.start();
  expect(contents.thumbnailPaths).toEqual([
    path.join(folderOf(album.albumId), '0.thm'),
    path.join(folderOf(album.albumId), '1.thm'),
    album.contents[2].thumbnailUrl,
  ]);

  await state._deleteAlbum(state._albumList[0]);
  expect(state.cells).toEqual([]);
  expect(fs.existsSync(folderOf(album.albumId))).toBe(false);
  expect(await database.getContents(album.albumId)).toEqual([]);
  expect(context.overlays.entries).toEqual([]);

  const again = await confirm();
  await download(again);
  expectWholeAlbum(again.albumId);
});
