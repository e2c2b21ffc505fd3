// "再開する" on the album screens, against the reference server: a stopped send goes on with what
// the server lacks, a stopped receipt with fresh addresses, and a failure says so.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { createAppState } from '../../src/common/app_state';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import { AlbumContentsViewState } from '../../src/screens/album_contents_view_state';
import { AlbumViewState, SENT_LIST_INDEX } from '../../src/screens/album_view_state';
import { defaultTickTimer } from '../../src/screens/base_processing_view_state';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { ReceiveConfirmViewState } from '../../src/screens/receive_confirm_view_state';
import type { DownloadParams } from '../../src/screens/receive_routes';
import type { ResumeRequests } from '../../src/screens/resume_transfer';
import type { SendUploadParams } from '../../src/screens/send_routes';
import { SendUploadViewState } from '../../src/screens/send_upload_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { buyKeys, sentItem, succeeded } from '../contract/support';
import { secureStoreValues } from '../platform/secure_store';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { refusedOrigin, useOrigin } from '../support/request_harness';
import { loadPlaceholder, pickedAssets, setUpSendTests } from '../support/send_harness';
import { until } from '../support/until';

/**
 * The same single instances serve the test and the screens, so rows inserted here appear in the
 * screens' lists.
 */
const manager = ApiRequestManager.instance;
const database = AlbumDatabase.instance;
const { dir } = setUpSendTests();
let server: ReferenceServer;

// Starting the server may take long, so this hook gets three minutes instead of Jest's default
// limit.
beforeAll(async () => {
  server = await startReferenceServer();
}, 180_000);

afterAll(async () => {
  discardDevices();
  await server?.stop();
});

beforeEach(async () => {
  // The order matters: the origin and the device have to be chosen before registering, because the
  // request goes to that origin as that device. Each test therefore begins as a registered sender.
  useOrigin(server.origin);
  asDevice('sender');
  expect(await manager.requestRegistUser()).toBe(true);
});

/** Makes the item's files as the upload screen prepares them and puts it on the server. */
async function uploadItem(album: AlbumRecord, order: number): Promise<void> {
  const { record } = await sentItem(album.albumId, order, { kind: 'photo' });
  await succeeded((actions) => manager.requestPut({ ...actions, item: record, watchwordId: album.watchwordId }));
}

/** A sent album of two photos whose upload stopped after the first: its rows, files and what the server holds. */
async function stoppedSend(): Promise<AlbumRecord> {
  // The time and a random number make the watchword unique, as the tests share one server and
  // search for albums by this name.
  const watchword = `再開 ${Date.now()} ${Math.random()}`;
  // Two items are announced but one is uploaded below, which leaves the server with a gap to fill.
  const entity = await succeeded<WatchwordEntity>((actions) => manager.requestAdd({ ...actions, detailCount: 2, watchword }));
  const assets = pickedAssets(dir(), [{ kind: 'photo' }, { kind: 'photo' }]);
  const album = new AlbumRecord({
    albumId: 0,
    name: watchword,
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: true,
    watchwordId: entity.watchword_id,
    isUnfinished: true,
    detailCount: 2,
  });
  // Ids run from 1 and orders from 0, so the two photos become id 1 with order 0 and id 2 with
  // order 1. The addresses are null because a sent photo is read from its `sourcePath`.
  album.contents = assets.map(
    (asset, order) =>
      new ContentRecord({
        albumId: 0,
        contentId: order + 1,
        contentOrder: order,
        contentType: 'image/jpeg',
        contentUrl: null,
        thumbnailUrl: null,
        duration: 0,
        sourcePath: asset.path,
      }),
  );
  // The rows go in before the upload, since `uploadItem` works with the album id as it stands
  // after the insert.
  await database.insertAlbumWithContents(album);
  await uploadItem(album, 0);
  return album;
}

test('a stopped send: the sent list offers it, and 再開する uploads only the item the server lacks, to the end', async () => {
  const stopped = await stoppedSend();
  const context = recordingContext();
  const list = new AlbumViewState({ context, appState: createAppState({}) });
  // Switching to the sent list also loads its cells, which the resume button below takes its album
  // from.
  await list._onListButton(SENT_LIST_INDEX);
  expect(list.cells.map((cell) => [cell.name, cell.isUnfinished])).toEqual([[stopped.name, true]]);

  await list._onResumeButton(list.cells[0].album);

  const [move] = navigatedTo(context);
  expect(move).toMatchObject({ type: 'PUSH', routes: [{ name: 'SendUploadView' }] });
  const params = move.routes[0].params as SendUploadParams;
  // The server holds the first item, numbered 1. The upload screen gets both assets together with
  // this list, and the list tells it which one to leave out.
  expect(params.heldOrders).toEqual([1]);
  expect(params.assets.map((asset) => asset.path)).toEqual(stopped.contents.map((content) => content.sourcePath));
  expect(context.overlays.entries).toEqual([]);

  // A context of its own keeps the upload's navigation apart from the push already recorded for
  // the list.
  const uploadContext = recordingContext();
  const upload = new SendUploadViewState({
    context: uploadContext,
    ...params,
    loadPlaceholder,
    tickTimer: (callback) => defaultTickTimer(callback, 10),
  });
  upload.start();
  await until(() => uploadContext.actions.length > 0, 'the completion screen');
  expect(navigatedTo(uploadContext)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  // Asks the server itself what it holds, so the test does not rest on the completion screen
  // alone. Items 1 and 2 must both be there.
  const held = await succeeded<WatchwordDetailEntity[]>((actions) =>
    manager.requestDownload({ ...actions, useCoin: false, watchwordId: stopped.watchwordId }),
  );
  expect(held.map((detail) => detail.detail_order)).toEqual([1, 2]);
  // Reloading the list shows that the end of the upload was also stored: the album no longer
  // counts as unfinished.
  await list._getAlbums();
  expect(list.cells.map((cell) => cell.isUnfinished)).toEqual([false]);
});

test('a stopped receipt: 再開する on its contents takes the fresh addresses and opens the download of the same album', async () => {
  const sent = await stoppedSend();
  // Completes the sender's album, so that the receiver has two items to fetch.
  await uploadItem(sent, 1);
  asDevice('receiver');
  // The setup registered the sender alone, so the receiving device needs a registration before it
  // can search.
  expect(await manager.requestRegistUser()).toBe(true);
  const found = await succeeded<WatchwordEntity | null>((actions) => manager.requestSearch({ ...actions, watchword: sent.name }));
  const album = AlbumRecord.fromEntity(found as WatchwordEntity);
  // Together with the rows below this builds a receipt that stopped before any file was saved.
  album.isUnfinished = true;
  await database.insertAlbum(album);
  for (const order of [0, 1]) {
    const content = new ContentRecord({
      albumId: album.albumId,
      contentId: order + 1,
      contentOrder: order,
      contentType: 'image/jpeg',
      contentUrl: 'https://expired.example/c',
      thumbnailUrl: 'https://expired.example/t',
      duration: 0,
    });
    await database.insertContent(content);
  }
  // Read back from the database, so the screen works on the stored album and not on the object
  // built above.
  const [stored] = await database.getAlbums(false);
  const context = recordingContext();
  const contents = new AlbumContentsViewState({ context, album: stored });
  await contents.start();
  expect(contents.isUnfinished).toBe(true);
  // No file was written for either content, so both count as missing.
  expect(contents.missingFiles).toEqual([true, true]);

  await contents._onResumeButton();

  const [move] = navigatedTo(context);
  expect(move).toMatchObject({ type: 'PUSH', routes: [{ name: 'DownloadView', params: { isResume: true } }] });
  // The screen was given `stored` itself, and the fresh addresses are expected on that same
  // object.
  expect(stored.contents.every((content) => content.contentUrl?.startsWith(server.origin))).toBe(true);
  // Still one received album, so resuming took up the existing row and did not add another.
  expect(await database.getAlbums(false)).toHaveLength(1);
});

test('an expired album paid for with a key: 再開する and receiving it again take up that album and spend no second key', async () => {
  const sent = await stoppedSend();
  await uploadItem(sent, 1);
  // A display period of 0 makes the album expired at once, and the confirm screen then asks for a
  // key.
  await succeeded((actions) => manager.requestEditWatchword({ ...actions, displayPeriod: 0, watchwordId: sent.watchwordId }));
  asDevice('buyer');
  expect(await manager.requestRegistUser()).toBe(true);
  await buyKeys(6);
  // The request brings the count in secure storage up to date, so it has to finish before the
  // value is read. The count is stored as text.
  const keys = async () => {
    await succeeded((actions) => manager.requestViewcoin(actions));
    return secureStoreValues.get('SecureStorageKey.coinCount');
  };
  // One full receipt: search, confirm, receive. It makes a new context on each run, so the first
  // recorded move belongs to that run, and its parameters tell which album the download would use.
  const receive = async () => {
    const found = await succeeded<WatchwordEntity | null>((actions) => manager.requestSearch({ ...actions, watchword: sent.name }));
    const context = recordingContext();
    const confirm = new ReceiveConfirmViewState({ context, scaffoldContext: recordingContext(), album: AlbumRecord.fromEntity(found as WatchwordEntity) });
    confirm.start();
    expect(confirm.isExpired).toBe(true);
    await confirm._onReceiveButton();
    return navigatedTo(context)[0].routes[0].params as DownloadParams;
  };

  const bought = await receive();
  // Six keys were bought and the first receipt spent one: 6 - 1 = 5. The count must still be 5
  // after the resume and the second receipt.
  expect(await keys()).toBe('5');
  const contents = new AlbumContentsViewState({ context: recordingContext(), album: bought.album });
  await contents.start();
  await contents._onResumeButton();
  expect(navigatedTo(contents.context as RecordingContext)).toMatchObject([{ type: 'PUSH', routes: [{ name: 'DownloadView' }] }]);
  const again = await receive();

  // The second receipt leads back to the album already stored, marked as a resume, which is why it
  // costs nothing.
  expect([again.album.albumId, again.isResume]).toEqual([bought.album.albumId, true]);
  expect(await keys()).toBe('5');
  expect(await database.getAlbums(false)).toHaveLength(1);
});

test('without a connection 再開する shows the network message; a second tap meanwhile sends nothing more', async () => {
  const stopped = await stoppedSend();
  // Changed only after `stoppedSend`, which needs the server to register the watchword and take
  // the first photo.
  useOrigin(await refusedOrigin());
  let requests = 0;
  // Counts each call and then passes it on to the real request, so the network failure is a true
  // one.
  const counting: ResumeRequests = {
    requestDownload: (options) => {
      requests += 1;
      return manager.requestDownload(options);
    },
  };
  const context = recordingContext();
  const list = new AlbumViewState({
    context,
    appState: createAppState({}),
    requests: { ...counting, requestDeleteWatchword: (options) => manager.requestDeleteWatchword(options) },
  });

  // Both taps start before either is awaited, so the second comes while the first request is still
  // running. The count of 1 shows that it was ignored.
  await Promise.all([list._onResumeButton(stopped), list._onResumeButton(stopped)]);

  expect(requests).toBe(1);
  expect(alertsOf(context)).toEqual([NETWORK_ERROR_MESSAGE]);
  // The alert is the sole overlay left, so the failure has also cleared any progress display.
  expect(context.overlays.entries.map((entry) => entry.kind)).toEqual(['alert']);
  expect(context.actions).toEqual([]);
});
