// Transfers that stall (the proxy stops forwarding and keeps the connection open) with the stall
// time-out shortened: the time-out fires, and the item follows the screens' retry rules.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { Utilities } from '../../src/common/utilities';
import type { AlbumRecord } from '../../src/data/album';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import { DOWNLOAD_FAILURE_MESSAGE, DownloadViewState } from '../../src/screens/download_view_state';
import { SendUploadViewState, UPLOAD_FAILURE_MESSAGE } from '../../src/screens/send_upload_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { loadPlaceholder, setUpSendTests } from '../support/send_harness';
import { recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';
import {
  checkedDownloads,
  type ConnectionFault,
  type FaultRig,
  fastTicks,
  passAll,
  receivedAlbum,
  registeredAlbum,
  runToCompletion,
  settledBlobProblems,
  sha256File,
  startFaultRig,
  storedItems,
  setTrialOrigin,
} from '../support/fault_proxy';

/**
 * Must stay well below RELEASE_AFTER_MS: with 300 ms against 1500 ms the app gives up on an
 * attempt while the proxy still holds the connection. stallLines builds its expected text from the
 * same constant, so a new value needs no second change.
 */
const STALL_TIMEOUT_MS = 300;
/** Long after the app has given up on a stalled connection, the proxy lets it go. */
const RELEASE_AFTER_MS = 1500;
const UPLOAD_PATH = '/v1/watchworddetails/put.json';

/**
 * The single shared manager, so the device and origin set before a call decide whom
 * requestRegistUser registers and where.
 */
const manager = ApiRequestManager.instance;
const { lines, dir } = setUpSendTests();
/**
 * One rig serves both describes, so whatever a test leaves on the server is still there for the
 * next.
 */
let rig: FaultRig;

beforeAll(async () => {
  rig = await startFaultRig();
}, 180_000);

afterAll(async () => {
  discardDevices();
  // rig is still undefined when beforeAll failed, hence the optional call.
  await rig?.stop();
});

/**
 * afterBytes is the number of bytes let through in the given direction before forwarding stops;
 * ('down', 0) holds back the whole answer although the request has arrived.
 */
const stall = (direction: 'up' | 'down', afterBytes: number): ConnectionFault => ({
  kind: 'stall',
  direction,
  afterBytes,
  releaseAfterMs: RELEASE_AFTER_MS,
});

/** A new watchword with a photo and a video, as the watchword screen hands it to the upload screen. */
async function senderAlbum(): ReturnType<typeof registeredAlbum> {
  asDevice('sender');
  // Registration goes straight to the server, not through the proxy, so a plan set on the proxy
  // neither disturbs it nor counts its connections. Tests switch to the proxy's origin afterwards.
  setTrialOrigin(rig.server.origin, STALL_TIMEOUT_MS);
  expect(await manager.requestRegistUser()).toBe(true);
  return registeredAlbum(dir(), [
    { kind: 'photo', width: 120, height: 90 },
    { kind: 'video', bytes: 64 * 1024, seconds: 3 },
  ]);
}

/** Each item of the album, as the server holds it, equals the sender's files. */
async function expectStoredAsSent(album: AlbumRecord): Promise<void> {
  const sent = [];
  // The server numbers items from 1 while contentOrder starts at 0, so contents 0 and 1 are
  // expected as orders 1 and 2. Both the content and its thumbnail are compared by hash.
  for (const content of album.contents) {
    sent.push({
      order: content.contentOrder + 1,
      isRemoved: false,
      content: sha256File(content.contentPath()),
      thumbnail: sha256File(await content.thumbnailPath(true)),
    });
  }
  expect(storedItems(rig.server.dataDir, album.watchwordId)).toEqual(sent);
  expect(await settledBlobProblems(rig)).toEqual([]);
}

/** The request operation's failure lines that name the stall time-out. */
const stallLines = (kind: 'upload' | 'download') =>
  lines.filter(
    (line) =>
      line.startsWith(kind === 'upload' ? '⚠ ファイルアップロードが失敗しました: ' : '⚠ ファイルのダウンロードが失敗しました: ') &&
      line.endsWith(`StallTimeoutException: The ${kind} made no progress for ${STALL_TIMEOUT_MS} ms`),
  );

describe('an upload that stalls', () => {
  test.each([
    ['sending stops half-way through the body', stall('up', 1200)],
    ['the answer never comes back (the server has stored the item)', stall('down', 0)],
  ])('%s: three attempts, each ended by the time-out, then given up; リトライ gives one more and the send completes', async (_label, fault) => {
    // The album is registered before the fault plan and the proxy origin are set, so the first
    // connection the proxy sees belongs to the upload run.
    const { album, assets } = await senderAlbum();
    rig.proxy.setPlan(() => fault);
    setTrialOrigin(rig.proxy.origin, STALL_TIMEOUT_MS);
    const context = recordingContext();
    const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, tickTimer: fastTicks });
    const uploads = () => rig.proxy.connectionsTo((requestPath) => requestPath === UPLOAD_PATH).length;
    state.start();

    await until(() => state.cancelButtonState === CancelButtonState.retry, 'the run to give up', 20_000);
    // Two items with three attempts each make 6 connections. The first item giving up does not end
    // the run: the second gets its own three attempts.
    expect(uploads()).toBe(6);
    expect(rig.proxy.connections.every((record) => record.isFaultApplied)).toBe(true);
    // Both items wait in the error list in album order, each with its attempts used up.
    expect(state._errorList.map((item) => [item.content.contentOrder, item.retryCount])).toEqual([
      [0, 3],
      [1, 3],
    ]);
    // One time-out line per attempt shows that the app's own time-out ended all six, not the proxy
    // letting go.
    expect(stallLines('upload')).toHaveLength(6);
    expect(state.debugText.split('\n').filter((line) => line === '▶ アップロードに失敗しました')).toHaveLength(6);
    expect(alertsOf(context)).toEqual([UPLOAD_FAILURE_MESSAGE]);
    // A failed run stays on the upload screen: nothing has been navigated yet.
    expect(context.actions).toEqual([]);

    // Setting a plan also starts the connection record afresh, which is why uploads() is 2 below
    // and not 6 + 2 = 8.
    rig.proxy.setPlan(passAll);
    // One press of リトライ sends both failed items again, one connection each.
    const retried = await runToCompletion(state, context, 1);
    expect(retried).toMatchObject({ isDone: true, retries: 1 });
    expect(uploads()).toBe(2);
    // In the case where only the answer was lost, the server had already stored the items. Sending
    // them again must still leave exactly one entry per item and no blob problems.
    await expectStoredAsSent(album);
  }, 60_000);
});

describe('a download that stalls', () => {
  test('the time-out ends each attempt and leaves no file; a thumbnail is skipped after three, a content gives the failure message; リトライ fetches the content once more', async () => {
    const { watchword, album: sent, assets } = await senderAlbum();
    // The sender's upload runs through the proxy with nothing stalled and must finish without a
    // retry, so the later failures belong to the download alone.
    rig.proxy.setPlan(passAll);
    setTrialOrigin(rig.proxy.origin, STALL_TIMEOUT_MS);
    const uploadContext = recordingContext();
    const upload = new SendUploadViewState({ context: uploadContext, album: sent, assets, loadPlaceholder, tickTimer: fastTicks });
    upload.start();
    expect((await runToCompletion(upload, uploadContext, 0)).isDone).toBe(true);
    // Taken while the sender is still the current device; the receiver's downloaded file is
    // compared with it at the end.
    const sentVideo = sha256File(sent.contents[1].contentPath());

    asDevice('receiver');
    setTrialOrigin(rig.server.origin, STALL_TIMEOUT_MS);
    expect(await manager.requestRegistUser()).toBe(true);
    // 77 is the receiver's album id and also the name of the folder its files are saved in.
    const album = await receivedAlbum(watchword, 77);
    const [first, second] = album.contents;
    const pathOf = (url: string | null) => new URL(url ?? '').pathname;
    // One thumbnail and one content stall, each on a different item, so the other file of each
    // item shows that a stall does not hold up its neighbours.
    const stalled = new Set([pathOf(first.thumbnailUrl), pathOf(second.contentUrl)]);
    // Past the answer's headers, so that the body has begun to arrive.
    rig.proxy.setPlan(({ path: requestPath }) => (stalled.has(requestPath) ? stall('down', 700) : { kind: 'pass' }));
    const fetchesOf = (url: string | null) => rig.proxy.connectionsTo((requestPath) => requestPath === pathOf(url)).length;

    const partials: string[] = [];
    const context = recordingContext();
    const state = new DownloadViewState({ context, album, requests: checkedDownloads(partials), tickTimer: fastTicks });
    state.start();
    await until(() => state.cancelButtonState === CancelButtonState.retry, 'the run to give up', 20_000);

    // In the order of the list: the stalled thumbnail of the first item 3 times, its content once,
    // the second thumbnail once, the stalled content 3 times. That is 8 connections, 6 of them
    // with the fault applied.
    expect([first.thumbnailUrl, first.contentUrl, second.thumbnailUrl, second.contentUrl].map(fetchesOf)).toEqual([3, 1, 1, 3]);
    expect(rig.proxy.connections.filter((record) => record.isFaultApplied)).toHaveLength(6);
    expect(stallLines('download')).toHaveLength(6);
    expect(partials).toEqual([]);
    const folder = path.join(Utilities.documentsDirectory, '77');
    // Only the two files that passed are there. Neither stalled file has left a partial one under
    // its own or a temporary name.
    expect(readdirSync(folder).sort()).toEqual(['0.jpg', '1.thm']);
    // The skipped thumbnail is not in the error list; only the content waits for リトライ.
    expect(state._errorList.map((item) => path.basename(item.path))).toEqual(['1.mov']);
    // Progress counts contents, not files: the first item counts as done although its thumbnail is
    // missing.
    expect(state.progressText).toBe('1/2枚');
    expect(alertsOf(context)).toEqual([DOWNLOAD_FAILURE_MESSAGE]);

    rig.proxy.setPlan(passAll);
    expect(await runToCompletion(state, context, 1)).toMatchObject({ isDone: true, retries: 1 });
    // The retry fetches the failed content and nothing else; files already saved and the skipped
    // thumbnail are not requested again.
    expect(rig.proxy.connections.map((record) => record.path)).toEqual([pathOf(second.contentUrl)]);
    expect(sha256File(second.contentPath())).toBe(sentVideo);
    // The run completes without this thumbnail, so a missing .thm file is a normal state for a
    // downloaded album.
    expect(existsSync(await first.thumbnailPath(true))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['0.jpg', '1.mov', '1.thm']);
  }, 60_000);
});
