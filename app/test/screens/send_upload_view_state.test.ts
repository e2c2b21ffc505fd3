/*
 * Drives the upload screen by hand, one timer tick at a time, and checks its queues, requests,
 * files and final move. An item goes from the waiting list to the processing list and ends as sent
 * or in the error list; slots are refilled and results collected on a tick. startUpload builds the
 * screen, and runToEnd alternates between waiting for the attempts in flight and ticking. The
 * reference server shows what a receiver would be offered. The scripted server refuses, delays or
 * counts requests to reach retries, cancels and resumed sends.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

import { CancelToken } from '../../src/common/api/cancel_token';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import type { WatchwordDetailEntity } from '../../src/data/watchword';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import { SendSearchViewState } from '../../src/screens/send_search_view_state';
import {
  type SendUploadRequests,
  SendUploadViewState,
  UPLOAD_FAILURE_MESSAGE,
  type UploadWaitingContent,
} from '../../src/screens/send_upload_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { succeeded } from '../contract/support';
import { decodeJpeg, imageCalls } from '../platform/image';
import { analyticsCalls } from '../platform/analytics';
import { secureStoreValues } from '../platform/secure_store';
import { setVideoCompressionFailure, videoCompressorCalls } from '../platform/video_compressor';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';
import { jsonReply, parseMultipart, type RecordedRequest, type Reply, ScriptedServer } from '../support/scripted_server';
import { handTicks, loadPlaceholder, type Pick, pickedAssets, PLACEHOLDER_BYTES, setUpSendTests, useFreshDocuments } from '../support/send_harness';
import { navigatedTo, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';

const manager = ApiRequestManager.instance;
const { lines, dir } = setUpSendTests();

type Upload = {
  state: SendUploadViewState;
  context: ReturnType<typeof recordingContext>;
  ticks: ReturnType<typeof handTicks>;
};

/**
 * Starting alone uploads nothing; the first tick does. This lets a test look at the screen, or
 * subscribe to it, before any item is taken.
 */
function startUpload(album: AlbumRecord, assets: readonly MediaAsset[]): Upload {
  const ticks = handTicks();
  const context = recordingContext();
  const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, tickTimer: ticks.timer });
  // A run has ended when the button offers a retry or a navigation action was sent. It is set
  // before the start, so the ticks can ask for it from the beginning.
  ticks.ended = () => state.cancelButtonState === CancelButtonState.retry || context.actions.length > 0;
  state.start();
  return { state, context, ticks };
}

/**
 * Also true for an empty list, so runToEnd passes its first wait at once and goes on to the first
 * tick.
 */
const inFlightDone = (state: SendUploadViewState) => state._processingList.every((item) => !item.isProcessing);
const orders = (items: readonly UploadWaitingContent[]) => items.map((item) => item.content.contentOrder);
const events = () => analyticsCalls.flatMap((call) => (call.operation === 'event' ? [call] : []));

/** Ticks until the run has ended, letting every attempt in flight report back first; checks the in-flight bound at every tick. */
async function runToEnd({ state, ticks }: Upload): Promise<void> {
  // The limit of 60 rounds turns a run that never ends into a failed expectation after the loop
  // instead of an endless one.
  for (let round = 0; round < 60 && !ticks.ended(); round += 1) {
    // Without this wait a tick could come before the attempts had reported, and the rounds would
    // be used up by idle ticks.
    await until(() => inFlightDone(state), 'the attempts in flight');
    await ticks.tick();
    expect(state._processingList.length).toBeLessThanOrEqual(5);
  }
  expect(ticks.ended()).toBe(true);
}

describe('on the reference server', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
  }, 180_000);

  afterAll(async () => {
    discardDevices();
    await server?.stop();
  });

  beforeEach(async () => {
    useOrigin(server.origin);
    asDevice('sender');
    expect(await manager.requestRegistUser()).toBe(true);
  });

  /** The album and accepted assets as the watchword screen hands them over. */
  async function registered(picks: readonly Pick[]): Promise<{ album: AlbumRecord; assets: MediaAsset[] }> {
    // Uses the real watchword screen, so the album, its rows and the accepted assets are exactly
    // what the upload screen receives in the app. The time and a random number keep the watchwords
    // apart on a server that outlives the test.
    const context = recordingContext();
    const search = new SendSearchViewState({ context, assets: pickedAssets(dir(), picks) });
    search.start();
    search._onChangedText(`送信テスト ${Date.now()} ${Math.random()}`);
    search._onPressedAction();
    await until(() => context.actions.length > 0, 'the upload screen');
    // The album and assets travel in the payload of the recorded action. The cast is needed
    // because the recording keeps actions of unspecified shape.
    return (context.actions[0] as unknown as { payload: { params: { album: AlbumRecord; assets: MediaAsset[] } } }).payload
      .params;
  }

  /** The watchword's details as the server lists them (its owner may look). */
  const offered = (watchwordId: number) =>
    succeeded<WatchwordDetailEntity[]>((actions) => manager.requestDownload({ ...actions, useCoin: false, watchwordId }));

  test('ten pictures: five in flight at first, never more, ten of ten, the completion screen and "アップロード完了"', async () => {
    // The PNG comes last so that one item needs converting, and so that order 9 can be checked
    // separately from the photos.
    const picks: Pick[] = [...Array.from({ length: 9 }, () => ({ kind: 'photo' as const })), { kind: 'png' }];
    const { album, assets } = await registered(picks);
    const upload = startUpload(album, assets);
    const { state, context } = upload;
    expect(state).toMatchObject({ titleText: '送信する', progressText: '0/10枚', statusText: 'アップロード中...', buttonText: 'キャンセルする' });
    expect(analyticsCalls).toContainEqual({ operation: 'screenView', screenName: '送信画面（アップロード）' });

    await upload.ticks.tick();
    // The list holds the items in album order, although their requests may reach the server in
    // another order.
    expect(orders(state._processingList)).toEqual([0, 1, 2, 3, 4]);
    expect(orders(state._waitingList)).toEqual([5, 6, 7, 8, 9]);
    await runToEnd(upload);

    expect(state.progressText).toBe('10/10枚');
    expect(alertsOf(context)).toEqual([]);
    expect(events()).toEqual([{ operation: 'event', name: 'アップロード完了', parameters: null }]);
    expect(lines).toContain('すべてのアップロード完了');
    expect(navigatedTo(context)).toEqual([
      { type: 'RESET', routes: [{ name: 'SendCompleteView', params: { album, isFromAlbum: false } }] },
    ]);
    // No video was sent, so clearing the cache is the only call to the compressor.
    expect(videoCompressorCalls).toEqual([{ operation: 'clearCache' }]);

    // Photos keep their size; the PNG went through the platform compressor.
    for (const content of album.contents) {
      const picture = decodeJpeg(readFileSync(content.contentPath()));
      expect(picture).toMatchObject({ width: 40, height: 30 });
      expect(decodeJpeg(readFileSync(await content.thumbnailPath()))).not.toBeNull();
    }
    // One call for ten items: only the PNG is converted. Its path shows that the draft carries a
    // name of its own, so an interrupted conversion cannot be mistaken for a finished file.
    expect(imageCalls.filter((call) => call.operation === 'compressJpeg')).toMatchObject([
      {
        source: assets[9].path,
        // Made beside its place, then moved there whole.
        destination: album.contents[9].contentPath().replace(/\.jpg$/, '.draft.jpg'),
        options: { quality: 75, minWidth: 1920, minHeight: 1080, attempts: 5 },
      },
    ]);
    // The exact listing also proves that no draft is left. Both sides are sorted as strings, which
    // works here because the orders have one digit.
    expect(readdirSync(album.albumDirPath()).sort()).toEqual(
      Array.from({ length: 10 }, (_, order) => [`${order}.jpg`, `${order}.thm`]).flat().sort(),
    );
    expect(imageCalls.filter((call) => call.operation === 'thumbnail')).toHaveLength(10);
    expect(imageCalls.filter((call) => call.operation === 'thumbnail')[0]).toMatchObject({
      options: { width: 150, height: 150, quality: 100 },
    });

    const details = await offered(album.watchwordId);
    // The server counts details from 1, so content order 0 is detail 1 and order 9 is detail 10.
    expect(details.map((detail) => [detail.detail_order, detail.content_type])).toEqual(
      Array.from({ length: 10 }, (_, order) => [order + 1, 'image/jpeg']),
    );
  });

  test('while a video is compressed the status line shows how far it has come, then returns', async () => {
    const { album, assets } = await registered([{ kind: 'video', seconds: 3 }]);
    const upload = startUpload(album, assets);
    const { state } = upload;
    const statuses: string[] = [];
    state.subscribe(() => {
      // Repeated notifications with the same text are folded into one entry, so the list holds the
      // changes of the status and not the number of notifications.
      if (statuses[statuses.length - 1] !== state.statusText) statuses.push(state.statusText);
    });

    await upload.ticks.tick();
    await until(() => inFlightDone(state), 'the upload');

    // The normal text follows once the conversion is over. If it were missing, the line would keep
    // the percentage during the upload.
    expect(statuses).toEqual(['動画を変換中... 100%', 'アップロード中...']);
  });

  test('a video that cannot be compressed is sent as the placeholder, then its detail is deleted; the send completes', async () => {
    const { album, assets } = await registered([{ kind: 'photo' }, { kind: 'video', seconds: 8 }]);
    // Set before the start, because the video is prepared in the first tick.
    setVideoCompressionFailure('compressor broke');
    const upload = startUpload(album, assets);
    const { state, context } = upload;

    await upload.ticks.tick();
    await until(() => inFlightDone(state), 'both uploads');
    // Both arrived, the placeholder as a photo under the video's detail order.
    expect((await offered(album.watchwordId)).map((detail) => [detail.detail_order, detail.content_type])).toEqual([
      [1, 'image/jpeg'],
      [2, 'image/jpeg'],
    ]);

    // Until here the placeholder is on the server. The deletion belongs to the end of the run,
    // which is why the list of details is read once before and once after it.
    await runToEnd(upload);

    expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
    expect(alertsOf(context)).toEqual([]);
    expect(events()).toEqual([
      { operation: 'event', name: 'エンコード失敗', parameters: { error: 'Error: compressor broke' } },
      { operation: 'event', name: 'アップロード完了（エンコード失敗あり）', parameters: null },
    ]);
    expect(state.debugText).toBe('▶ エンコードに失敗しました\nError: compressor broke\n');
    // The item stays in the error list although the send completes: a failed conversion does not
    // count as a failed upload that would call for a retry.
    expect(orders(state._errorList)).toEqual([1]);
    expect((await offered(album.watchwordId)).map((detail) => detail.detail_order)).toEqual([1]);

    // The placeholder stays in the local album; the stored row keeps the video's type.
    const video = album.contents[1];
    // The record now points to a JPEG, because the placeholder is a picture, while the row read
    // below still says video.
    expect(video.contentPath()).toMatch(/\/1\.jpg$/);
    expect(new Uint8Array(readFileSync(video.contentPath()))).toEqual(PLACEHOLDER_BYTES);
    expect(new Uint8Array(readFileSync(await video.thumbnailPath()))).toEqual(PLACEHOLDER_BYTES);
    const [row] = (await AlbumDatabase.instance.getContents(album.albumId)).filter((content) => content.contentOrder === 1);
    expect(row.contentType).toBe('video/quicktime;duration=8');
  });

  test('a cancel pressed after the last items have finished does not stop the completion', async () => {
    const { album, assets } = await registered([{ kind: 'photo' }, { kind: 'photo' }]);
    const upload = startUpload(album, assets);

    await upload.ticks.tick();
    await until(() => inFlightDone(upload.state), 'both uploads');
    // Both uploads have reported back, but no tick has collected them yet. On the next tick the
    // completion must win over the cancel, since nothing is left to give up.
    upload.state._onPressedCancel();
    expect(upload.state.cancelButtonState).toBe(CancelButtonState.canceled);
    await upload.ticks.tick();

    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
    expect(alertsOf(upload.context)).toEqual([]);
    expect(lines).not.toContain('キャンセルを検知');
  });
});

describe('on a scripted server', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());

  const uploaded = jsonReply({ success: true, data: {} });
  const refused = jsonReply({ success: false, data: {} }, 500);
  // Counts requests by their arrival at the server, whether or not they were answered.
  const uploads = () => server.requests.filter((request) => request.url.startsWith('/v1/watchworddetails/put.json'));
  const detailOrder = (request: RecordedRequest) => {
    // The content type header is passed along because it holds the boundary that separates the
    // parts.
    const parts = parseMultipart(request.body, request.headers['content-type'] ?? '');
    // A request without this part gives NaN, which equals no expected order.
    return Number(parts.find((part) => part.name === 'detail_order')?.body.toString('utf8'));
  };
  const contentPart = (request: RecordedRequest) =>
    parseMultipart(request.body, request.headers['content-type'] ?? '').find((part) => part.name === 'content_file');

  beforeEach(() => {
    server.reset();
    // Set after the reset, so that it is the answer in force when a test does not choose its own.
    server.fallback = uploaded;
    useOrigin(server.origin);
    useFreshDocuments(dir());
    secureStoreValues.set('SecureStorageKey.userCode', 'user-1');
  });

  // Builds the album that the watchword screen would leave behind, as rows and as a record,
  // without any request. A number stands for that many photos, and the fields override the album's
  // own, for example a detailCount above the number of contents.
  async function storedAlbum(
    picks: number | readonly Pick[],
    fields: { detailCount?: number } = {},
  ): Promise<{ album: AlbumRecord; assets: MediaAsset[] }> {
    const assets = pickedAssets(dir(), typeof picks === 'number' ? Array.from({ length: picks }, () => ({ kind: 'photo' as const })) : picks);
    const count = assets.length;
    const album = new AlbumRecord({
      albumId: 0,
      name: 'みかん',
      albumOrder: 0,
      createdAt: new Date(),
      isImageOwner: true,
      watchwordId: 42,
      isUnfinished: true,
      ...fields,
    });
    // The album is inserted first, because the contents take their album id from it.
    await AlbumDatabase.instance.insertAlbum(album);
    for (let order = 0; order < count; order += 1) {
      const content = new ContentRecord({
        albumId: album.albumId,
        contentId: order + 1,
        contentOrder: order,
        contentType: assets[order].type === 'video' ? `video/quicktime;duration=${assets[order].duration}` : 'image/jpeg',
        contentUrl: null,
        thumbnailUrl: null,
        duration: assets[order].duration,
        sourcePath: assets[order].path,
      });
      await AlbumDatabase.instance.insertContent(content);
      // The same record goes into the database and into the album, so the screen and the tests
      // work on the same contents.
      album.contents.push(content);
    }
    return { album, assets };
  }

  /** Answers each upload by its arrival: `decide(n)` for the n-th (from 1). */
  function answerUploads(decide: (arrival: number) => Reply): void {
    let arrivals = 0;
    server.fallback = () => {
      arrivals += 1;
      return decide(arrivals);
    };
  }

  test('ten items: five in flight, and the sixth starts at the first tick after one has reported back', async () => {
    // Only the second request is answered. The others keep their slots occupied, so exactly one
    // slot becomes free.
    answerUploads((arrival) => (arrival === 2 ? uploaded : { hang: 'afterBody' }));
    const { album, assets } = await storedAlbum(10);
    const upload = startUpload(album, assets);
    const { state } = upload;

    await upload.ticks.tick();
    await server.waitFor(() => uploads().length === 5 && uploads().every((request) => request.isComplete));
    const finished = uploads()[1];
    await until(() => state._processingList.some((item) => !item.isProcessing), 'one upload to report back');
    // A finished upload alone starts nothing. The item even stays in the processing list until the
    // next tick takes it out and fills the place.
    expect(uploads()).toHaveLength(5);
    expect(orders(state._processingList)).toEqual([0, 1, 2, 3, 4]);

    await upload.ticks.tick();
    // Turns the detail order back into a content order. If detail 3 arrived second, done is 2 and
    // the list becomes 0, 1, 3, 4, 5.
    const done = detailOrder(finished) - 1;
    expect(orders(state._processingList)).toEqual([...[0, 1, 2, 3, 4].filter((order) => order !== done), 5]);
    expect(orders(state._waitingList)).toEqual([6, 7, 8, 9]);
    expect(state.progressText).toBe('1/10枚');
    await server.waitFor(() => uploads().length === 6);

    // Leaving the screen cancels what is still in flight.
    state.unmount();
    // Five requests hang at this point: four of the first five and the sixth.
    await server.waitFor(() => uploads().filter((request) => request.isAborted).length === 5);
  });

  test('an upload that fails once and then succeeds: the send completes without an alert', async () => {
    answerUploads((arrival) => (arrival === 1 ? refused : uploaded));
    const { album, assets } = await storedAlbum(3);
    const upload = startUpload(album, assets);

    await runToEnd(upload);

    // Which item was refused depends on the arrival, so it is read from the first request.
    const failedOrder = detailOrder(uploads()[0]);
    expect(uploads().map(detailOrder).filter((order) => order === failedOrder)).toHaveLength(2);
    // Three items and one repetition make four uploads.
    expect(uploads()).toHaveLength(4);
    expect(alertsOf(upload.context)).toEqual([]);
    expect(upload.state.progressText).toBe('3/3枚');
    expect(upload.state.debugText).toMatch(/^▶ アップロードに失敗しました\n.*500.*\n$/);
    // The failure that was repaired leaves its trace in the debug text but sends no event of its
    // own.
    expect(events().map((event) => event.name)).toEqual(['アップロード完了']);
    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  test('an upload that fails three times: the alert and "リトライ"; the retry sends it once more from the files on disk', async () => {
    // The first upload to arrive succeeds; the other item is refused from then on.
    answerUploads((arrival) => (arrival === 1 ? uploaded : refused));
    const { album, assets } = await storedAlbum(2);
    const upload = startUpload(album, assets);

    await runToEnd(upload);

    // The second request to arrive is the refused one. The requests after it are its repetitions,
    // which makes three attempts for this item and four uploads in all.
    const failing = detailOrder(uploads()[1]) - 1;
    expect(uploads().map(detailOrder).filter((order) => order === failing + 1)).toHaveLength(3);
    expect(orders(upload.state._errorList)).toEqual([failing]);
    expect(upload.state.cancelButtonState).toBe(CancelButtonState.retry);
    expect(upload.state.buttonText).toBe('リトライ');
    expect(alertsOf(upload.context)).toEqual([UPLOAD_FAILURE_MESSAGE]);
    expect(events().map((event) => event.name)).toEqual(['アップロード失敗']);
    expect(upload.state.progressText).toBe('1/2枚');
    expect(upload.context.actions).toEqual([]);

    // Remembers how many image calls there were. The same number after the retry proves that a
    // refused item is sent again without being prepared again.
    const preparations = imageCalls.length;
    server.fallback = uploaded;
    // The same handler serves both meanings of the button: in the retry state a press starts the
    // run again and turns the button back into a cancel.
    upload.state._onPressedCancel();
    expect(upload.state.cancelButtonState).toBe(CancelButtonState.cancel);
    await runToEnd(upload);

    expect(uploads()).toHaveLength(5);
    // Index 4 is the fifth request, the only one added by the retry.
    expect(detailOrder(uploads()[4])).toBe(failing + 1);
    expect(contentPart(uploads()[4])?.body).toEqual(readFileSync(album.contents[failing].contentPath()));
    expect(imageCalls).toHaveLength(preparations);
    expect(upload.state.progressText).toBe('2/2枚');
    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  test('a cancel with items in flight gives them up; the retry takes the never-started ones first and prepares the cancelled ones again', async () => {
    // No upload is ever answered, so the five stay in flight until the cancel ends them.
    answerUploads(() => ({ hang: 'afterBody' }));
    const { album, assets } = await storedAlbum(7);
    const upload = startUpload(album, assets);
    const { state } = upload;
    await upload.ticks.tick();
    await server.waitFor(() => uploads().length === 5 && uploads().every((request) => request.isComplete));

    state._onPressedCancel();
    // The press only leaves a request to cancel. The tick finds it, aborts the uploads and moves
    // their items to the error list.
    await upload.ticks.tick();

    expect(lines).toContain('キャンセルを検知');
    expect(orders(state._errorList)).toEqual([0, 1, 2, 3, 4]);
    // The token is dropped together with the attempt, so the retry begins with a new one and not
    // with one that is already cancelled.
    expect(state._errorList.every((item) => item.cancelToken === null && !item.isProcessing)).toBe(true);
    expect(orders(state._waitingList)).toEqual([5, 6]);
    await server.waitFor(() => uploads().every((request) => request.isAborted));
    expect(state.buttonText).toBe('リトライ');
    expect(alertsOf(upload.context)).toEqual([UPLOAD_FAILURE_MESSAGE]);

    server.fallback = uploaded;
    // The thumbnails made before the cancel are subtracted below, so only those of the retry are
    // counted.
    const thumbnailsBefore = imageCalls.filter((call) => call.operation === 'thumbnail').length;
    state._onPressedCancel();
    // The cancelled items are added behind those still waiting, so with five places the next tick
    // takes 5, 6, 0, 1 and 2.
    expect(orders(state._waitingList)).toEqual([5, 6, 0, 1, 2, 3, 4]);
    await upload.ticks.tick();
    expect(orders(state._processingList)).toEqual([5, 6, 0, 1, 2]);
    await runToEnd(upload);

    // Nothing had failed before the cancel, so every item was made again (and the two new ones for the first time).
    expect(imageCalls.filter((call) => call.operation === 'thumbnail').length - thumbnailsBefore).toBe(7);
    expect(state.progressText).toBe('7/7枚');
    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  const deletions = () =>
    server.requests
      .filter((request) => request.url.startsWith('/v1/watchworddetails/delete.json'))
      .map((request) => JSON.parse(request.body.toString('utf8')) as Record<string, string>);

  test('an asset without a file whose placeholder cannot be written either: nothing is uploaded for it, and the send completes without it', async () => {
    const { album, assets } = await storedAlbum([{ kind: 'photo' }, { kind: 'photo' }]);
    const ticks = handTicks();
    const context = recordingContext();
    // Built directly instead of through startUpload, which passes a placeholder loader that works.
    const state = new SendUploadViewState({
      context,
      album,
      // The second picture is gone from the gallery by the time the upload starts.
      assets: [assets[0], { ...assets[1], path: null }],
      loadPlaceholder: async () => {
        throw new Error('no placeholder');
      },
      tickTimer: ticks.timer,
    });
    ticks.ended = () => state.cancelButtonState === CancelButtonState.retry || context.actions.length > 0;
    state.start();

    await runToEnd({ state, context, ticks });

    // The three entries follow the steps: the preparation fails, then the placeholder, and the
    // upload finds no file to send. The empty last element gives the final line break.
    expect(state.debugText).toBe(
      [
        '▶ エンコードに失敗しました',
        'Error: Asset file does not exist.',
        '▶ 代替画像の作成に失敗',
        'Error: no placeholder',
        '▶ ファイルがありません',
        '',
      ].join('\n'),
    );
    expect(uploads().map(detailOrder)).toEqual([1]);
    // The server was told of two details, so the second has to be taken away although it was never
    // uploaded. The ids are detail orders, each followed by a comma.
    expect(deletions()).toEqual([{ id: '42', watchword_detail_ids: '2,' }]);
    expect(events().map((event) => event.name)).toEqual(['エンコード失敗', 'アップロード完了（エンコード失敗あり）']);
    expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  test('a placeholder item cancelled in flight keeps its placeholder on the retry rather than being encoded again', async () => {
    answerUploads(() => ({ hang: 'afterBody' }));
    setVideoCompressionFailure('compressor broke');
    const { album, assets } = await storedAlbum([{ kind: 'video', seconds: 4 }]);
    const upload = startUpload(album, assets);
    await upload.ticks.tick();
    await server.waitFor(() => uploads().length === 1 && uploads()[0].isComplete);
    upload.state._onPressedCancel();
    await upload.ticks.tick();
    // The item was cancelled and not refused, so its retry count is 0. An item like that is
    // normally prepared again; the encoding mark is what keeps the placeholder in use.
    expect(upload.state._errorList).toMatchObject([{ retryCount: 0, isEncodeFailed: true }]);

    // The compressor works again from here, so a second encoding would succeed and show up as a
    // second call.
    setVideoCompressionFailure(null);
    server.fallback = uploaded;
    upload.state._onPressedCancel();
    await runToEnd(upload);

    expect(videoCompressorCalls.filter((call) => call.operation === 'compress')).toHaveLength(1);
    // The part must be declared as a picture, to match the bytes, although the asset is a video.
    expect(contentPart(uploads()[1])).toMatchObject({ contentType: 'image/jpeg', body: Buffer.from(PLACEHOLDER_BYTES) });
    expect(deletions()).toEqual([{ id: '42', watchword_detail_ids: '1,' }]);
    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  test('a late failure of a cancelled upload does not end the attempt that the retry started', async () => {
    const { album, assets } = await storedAlbum(1);
    // Holds the callbacks of each attempt, so the test decides when an upload reports back, even
    // after it was cancelled.
    const calls: { token: CancelToken; onFailed: (error: Error) => void; onSucceeded: () => void }[] = [];
    const requests: SendUploadRequests = {
      // Hands over the token and returns without calling either callback, so the attempt stays in
      // flight. A real request would report by itself, too early for this test.
      requestPut: async ({ onCancelToken, onFailed, onSucceeded }) => {
        const token = new CancelToken();
        calls.push({ token, onFailed: (error) => void onFailed(error), onSucceeded: () => void onSucceeded() });
        await onCancelToken(token);
      },
      requestDeleteWatchword: (options) => manager.requestDeleteWatchword(options),
    };
    const ticks = handTicks();
    const context = recordingContext();
    const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, requests, tickTimer: ticks.timer });
    ticks.ended = () => state.cancelButtonState === CancelButtonState.retry || context.actions.length > 0;
    state.start();
    await ticks.tick();
    state._onPressedCancel();
    await ticks.tick();
    // Cancelling marks the token, but the first request has not reported yet. That leaves the gap
    // in which the retry starts.
    expect(calls[0].token.isCancelled).toBe(true);

    state._onPressedCancel();
    await ticks.tick();
    expect(calls).toHaveLength(2);
    // The cancelled request only now reports back, through its failure action.
    calls[0].onFailed(new Error('cancelled'));
    // The state belongs to the second attempt. If the callback acted on the item without checking
    // which attempt it came from, the item would be marked as failed and sent a third time.
    expect(state._processingList).toMatchObject([{ isProcessing: true, isFailed: false, cancelToken: calls[1].token }]);

    calls[1].onSucceeded();
    await ticks.tick();
    expect(calls).toHaveLength(2);
    expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });

  describe('a send resumed after the app was stopped', () => {
    // The held orders are the detail orders that the server already has, counted from 1: [1] means
    // content order 0.
    function resumeUpload(album: AlbumRecord, assets: readonly MediaAsset[], heldOrders: readonly number[]): Upload {
      const ticks = handTicks();
      const context = recordingContext();
      const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, heldOrders, tickTimer: ticks.timer });
      ticks.ended = () => state.cancelButtonState === CancelButtonState.retry || context.actions.length > 0;
      state.start();
      return { state, context, ticks };
    }

    // Reads the row again from the database. An album that is not found gives undefined, which
    // matches neither true nor false.
    const storedMark = async (album: AlbumRecord) =>
      (await AlbumDatabase.instance.getAlbums(true)).find((stored) => stored.albumId === album.albumId)?.isUnfinished;

    test('uploads only what the server lacks, prepares only what was never prepared, drops the placeholder and the asset left out, and finishes the album', async () => {
      // Registered for five: the fifth picked asset had no file and never became a content.
      const { album, assets } = await storedAlbum([{ kind: 'photo' }, { kind: 'photo' }, { kind: 'video', seconds: 3 }, { kind: 'photo' }], {
        detailCount: 5,
      });
      await album.createDir(false);
      // What the stopped run left: 0 on the server, 1 prepared, 2 the placeholder of a video that failed, 3 nothing.
      for (const order of [0, 1]) {
        writeFileSync(album.contents[order].contentPath(), `content ${order}`);
        writeFileSync(await album.contents[order].thumbnailPath(true), `thumbnail ${order}`);
      }
      // Kept in the row, because after a restart the mark can only come from the database.
      await AlbumDatabase.instance.setEncodeFailed(album.contents[2]);
      // The album is read back, as after a restart, so the screen has to work from what was stored
      // and not from the record in memory.
      const [stored] = await AlbumDatabase.instance.getAlbums(true);
      const placeholder = stored.contents[2];
      // The placeholder is a JPEG also for a video, so it lies under the ending ".jpg". A path
      // that already ends so is left unchanged by the replacement.
      writeFileSync(placeholder.contentPath().replace(/\.mov$/, '.jpg'), PLACEHOLDER_BYTES);
      writeFileSync(await placeholder.thumbnailPath(true), PLACEHOLDER_BYTES);

      const upload = resumeUpload(stored, assets, [1]);
      // No tick has run yet, so the 1 comes from the held orders alone.
      await until(() => upload.state.progressText === '1/4枚', 'the count of what the server holds');
      await runToEnd(upload);

      // Content orders 1 and 3 are details 2 and 4. Detail 1 is held by the server and detail 3 is
      // only a placeholder.
      expect(uploads().map(detailOrder).sort()).toEqual([2, 4]);
      // The bytes written before the resume arrive unchanged, so the prepared file was used and
      // not made again.
      expect(contentPart(uploads().find((request) => detailOrder(request) === 2) as RecordedRequest)?.body.toString()).toBe('content 1');
      expect(imageCalls.filter((call) => call.operation === 'thumbnail')).toMatchObject([{ source: assets[3].path }]);
      // Detail 3 is the placeholder, and detail 5 is the picked asset that never became a content:
      // four contents against a detailCount of 5.
      expect(deletions()).toEqual([{ id: '42', watchword_detail_ids: '3,5,' }]);
      expect(readFileSync(album.contents[0].contentPath(), 'utf8')).toBe('content 0');
      // The placeholder is not counted as sent.
      expect(upload.state.progressText).toBe('3/4枚');
      expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
      expect(await storedMark(album)).toBe(false);
    });

    test('when the server already holds every item, nothing is uploaded again', async () => {
      const { album, assets } = await storedAlbum(2);

      // Both details are held, so no upload is left and the run goes straight to finishing the
      // album.
      const upload = resumeUpload(album, assets, [1, 2]);
      await runToEnd(upload);

      expect(uploads()).toEqual([]);
      expect(deletions()).toEqual([]);
      expect(imageCalls).toEqual([]);
      expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
      expect(await storedMark(album)).toBe(false);
    });

    test('an item whose files and picked file are gone fails for want of a file, and the album stays unfinished', async () => {
      const { album, assets } = await storedAlbum(1);

      const upload = resumeUpload(album, [{ ...assets[0], path: null }], []);
      await runToEnd(upload);

      // One entry for each of the three attempts. The missing file is noticed before a request is
      // made, so the server sees none of them.
      expect(upload.state.debugText).toBe('▶ ファイルがありません\n'.repeat(3));
      expect(uploads()).toEqual([]);
      expect(alertsOf(upload.context)).toEqual([UPLOAD_FAILURE_MESSAGE]);
      expect(upload.state.buttonText).toBe('リトライ');
      // The mark stays, so the album is not taken for one that was sent completely.
      expect(await storedMark(album)).toBe(true);
    });
  });

  test('while the items left out cannot be dropped from the server, the send is not complete: the alert, and the retry drops them', async () => {
    let deleteRequests = 0;
    // Refuses the first deletion and accepts the next one, while uploads always succeed, so the
    // deletion alone decides the outcome.
    server.fallback = (request) => {
      if (!request.url.startsWith('/v1/watchworddetails/delete.json')) return uploaded;
      deleteRequests += 1;
      return deleteRequests === 1 ? refused : uploaded;
    };
    // One content against a detailCount of 2: detail 2 was announced to the server but has no
    // content, so it must be dropped at the end.
    const { album, assets } = await storedAlbum(1, { detailCount: 2 });
    const upload = startUpload(album, assets);

    await runToEnd(upload);
    expect(alertsOf(upload.context)).toEqual([UPLOAD_FAILURE_MESSAGE]);
    expect(upload.state.buttonText).toBe('リトライ');
    expect(events().map((event) => event.name)).toEqual(['アップロード失敗']);

    upload.state._onPressedCancel();
    await runToEnd(upload);

    // The retry repeats the deletion alone. The item that was already sent is not uploaded a
    // second time.
    expect(uploads()).toHaveLength(1);
    expect(deletions()).toEqual([
      { id: '42', watchword_detail_ids: '2,' },
      { id: '42', watchword_detail_ids: '2,' },
    ]);
    expect(navigatedTo(upload.context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  });
});
