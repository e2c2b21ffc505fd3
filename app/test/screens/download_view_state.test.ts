/*
 * Checks the album download from its queue to the completion screen, including failures, cancel,
 * retry and resume. DownloadViewState moves items from a waiting list to a processing list of at
 * most five and puts those given up in an error list; a tick sweeps finished items and starts new
 * ones. The tests fire the ticks by hand, so they decide what has happened between two of them.
 * The first group ends its transfers by hand too, while the second fetches real bytes from a
 * loopback server.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CancelToken } from '../../src/common/api/cancel_token';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import {
  DOWNLOAD_FAILURE_MESSAGE,
  type DownloadRequests,
  DownloadViewState,
  type DownloadWaitingContent,
} from '../../src/screens/download_view_state';
import { analyticsCalls } from '../platform/analytics';
import { secureStoreValues } from '../platform/secure_store';
import { handTicks, setUpSendTests, useFreshDocuments } from '../support/send_harness';
import { navigatedTo, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';
import { useOrigin } from '../support/request_harness';
import { jsonReply, type Reply, ScriptedServer } from '../support/scripted_server';

const ALBUM_ID = 7;
const WATCHWORD_ID = 42;

const { lines, dir } = setUpSendTests();

/** An album as the confirmation screen stores it: `count` photos whose files lie at `origin`/t/n and /c/n. */
function albumOf(count: number, origin: string): AlbumRecord {
  const album = new AlbumRecord({
    albumId: ALBUM_ID,
    name: 'みかん',
    albumOrder: 0,
    createdAt: new Date(),
    isImageOwner: false,
    watchwordId: WATCHWORD_ID,
  });
  album.contents = Array.from(
    { length: count },
    (_, order) =>
      new ContentRecord({
        albumId: ALBUM_ID,
        contentId: 100 + order,
        contentOrder: order,
        contentType: 'image/jpeg',
        contentUrl: `${origin}/c/${order}`,
        thumbnailUrl: `${origin}/t/${order}`,
        duration: 0,
      }),
  );
  return album;
}

type Download = {
  state: DownloadViewState;
  context: ReturnType<typeof recordingContext>;
  ticks: ReturnType<typeof handTicks>;
};

function startDownload(album: AlbumRecord, requests?: DownloadRequests, isResume = false): Download {
  const ticks = handTicks();
  const context = recordingContext();
  const state = new DownloadViewState({ context, album, requests, isResume, tickTimer: ticks.timer });
  // A run is over when the button offers a retry or when a navigation action was recorded. It is
  // assigned after the state exists because it reads that state.
  ticks.ended = () => state.cancelButtonState === CancelButtonState.retry || context.actions.length > 0;
  // Not awaited: the caller gets the state while the queue is still being built, and waits for
  // what it needs.
  state.start();
  return { state, context, ticks };
}

const albumDir = () => path.join(Utilities.documentsDirectory, String(ALBUM_ID));
const names = (items: readonly DownloadWaitingContent[]) => items.map((item) => path.basename(item.path));
const events = () => analyticsCalls.flatMap((call) => (call.operation === 'event' ? [call.name] : []));
/**
 * True for an empty list as well. A finished item stays in the list with isProcessing false until
 * the next tick sweeps it.
 */
const inFlightDone = (state: DownloadViewState) => state._processingList.every((item) => !item.isProcessing);

/** Ticks until the run has ended, letting every attempt in flight report back first. */
async function runToEnd({ state, ticks }: Download): Promise<void> {
  // The bound of 60 rounds makes a run that cannot finish fail at the expectation below instead of
  // looping until the test times out.
  for (let round = 0; round < 60 && !ticks.ended(); round += 1) {
    // Waiting first makes the rounds predictable: a tick then meets finished attempts rather than
    // some that depend on network timing.
    await until(() => inFlightDone(state), 'the attempts in flight');
    await ticks.tick();
    expect(state._processingList.length).toBeLessThanOrEqual(5);
  }
  expect(ticks.ended()).toBe(true);
}

function expectCompletion({ context }: Download, album: AlbumRecord): void {
  expect(navigatedTo(context)).toEqual([{ type: 'RESET', routes: [{ name: 'ReceiveCompleteView', params: { album } }] }]);
}

describe('with scripted transfers', () => {
  type Call = { url: string; localPath: string; token: CancelToken; succeed(): Promise<void>; fail(): Promise<void> };

  /** Transfers the test ends by hand: `succeed` writes the file first, as the real one does. */
  function scriptedRequests(): { requests: DownloadRequests; calls: Call[]; reports: number[] } {
    const calls: Call[] = [];
    const reports: number[] = [];
    const requests: DownloadRequests = {
      downloadContent: async ({ url, localPath, onCancelToken, onSucceeded, onFailed }) => {
        const token = new CancelToken();
        // The token is handed over before the call is recorded, so once a call shows up in calls,
        // the state already holds the means to cancel it.
        await onCancelToken(token);
        calls.push({
          url,
          localPath,
          token,
          succeed: async () => {
            mkdirSync(path.dirname(localPath), { recursive: true });
            writeFileSync(localPath, url);
            await onSucceeded();
          },
          // Ending by failure is separate from cancelling the token, which lets a test deliver the
          // failure long after the cancel.
          fail: async () => onFailed(new Error('cancelled')),
        });
      },
      requestDownloadComplete: async ({ watchwordId, onSucceeded }) => {
        reports.push(watchwordId);
        await onSucceeded();
      },
    };
    return { requests, calls, reports };
  }

  const origin = 'http://127.0.0.1:9';
  const urlsOf = (calls: readonly Call[]) => calls.map((call) => call.url.slice(origin.length));

  beforeEach(() => useFreshDocuments(dir()));

  test('three contents: thumbnail then content for each, five started at the first tick, then the report and the completion screen', async () => {
    const { requests, calls, reports } = scriptedRequests();
    const album = albumOf(3, origin);
    const download = startDownload(album, requests);
    const { state } = download;

    expect(state).toMatchObject({
      titleText: '受信する',
      imageName: 'images/processing_download.png',
      imageSize: { width: 130, height: 130 },
      progressText: '0/3枚',
      statusText: 'ダウンロード中...',
      buttonText: 'キャンセルする',
    });
    expect(analyticsCalls).toContainEqual({ operation: 'screenView', screenName: '受信画面（ダウンロード）' });
    // The queue is filled asynchronously after start: 3 contents × 2 files = 6 items. No transfer
    // has begun by then, because starting them is left to the tick.
    await until(() => state._waitingList.length === 6, 'the queue');
    expect(state._waitingList.map((item) => [path.basename(item.path), item.isThumbnail, item.url.slice(origin.length)])).toEqual([
      ['0.thm', true, '/t/0'],
      ['0.jpg', false, '/c/0'],
      ['1.thm', true, '/t/1'],
      ['1.jpg', false, '/c/1'],
      ['2.thm', true, '/t/2'],
      ['2.jpg', false, '/c/2'],
    ]);
    expect(lines).toEqual(expect.arrayContaining(['_downloadAllContents()', '_waitingList.length: 6']));
    expect(calls).toEqual([]);

    await download.ticks.tick();
    // Five of the six items fit into the processing list, so the content of photo 2 stays behind
    // in the waiting list.
    expect(urlsOf(calls)).toEqual(['/t/0', '/c/0', '/t/1', '/c/1', '/t/2']);
    expect(names(state._processingList)).toEqual(['0.thm', '0.jpg', '1.thm', '1.jpg', '2.thm']);
    expect(names(state._waitingList)).toEqual(['2.jpg']);
    expect(state._processingList.map((item) => item.cancelToken)).toEqual(calls.map((call) => call.token));

    for (const call of calls) await call.succeed();
    await download.ticks.tick();
    // Photos 0 and 1 are complete. Thumbnail 2 has arrived too, but thumbnails do not count, so
    // the text is 2/3. The same tick fills a freed place with the last item.
    expect(state.progressText).toBe('2/3枚');
    expect(urlsOf(calls).slice(5)).toEqual(['/c/2']);

    await calls[5].succeed();
    await download.ticks.tick();

    expect(state.progressText).toBe('3/3枚');
    expect(events()).toEqual(['ダウンロード完了']);
    expect(lines).toContain('すべてのダウンロード完了');
    expect(reports).toEqual([WATCHWORD_ID]);
    expect(alertsOf(download.context)).toEqual([]);
    expectCompletion(download, album);
  });

  test('12 contents, 5 in place, 1 running, 4 waiting and 2 given up: 5/12枚, thumbnails not counted', async () => {
    const { requests } = scriptedRequests();
    const download = startDownload(albumOf(12, origin), requests);
    const { state } = download;
    await until(() => state._waitingList.length === 24, 'the queue');
    // A copy of the array, because the lists are replaced below while the items themselves are
    // still looked up by name.
    const queued = [...state._waitingList];
    const item = (name: string) => {
      const found = queued.find((candidate) => path.basename(candidate.path) === name);
      if (found === undefined) throw new Error(`no item ${name}`);
      return found;
    };
    // Contents 0 to 3 have arrived; content 4 arrives now and is swept at the next tick.
    const justArrived = item('4.jpg');
    writeFileSync(justArrived.path, 'arrived');
    const running = [item('5.thm'), item('5.jpg')];
    // Marked as running so that the sweep leaves them alone; they have no transfer behind them
    // that could report back.
    for (const entry of running) entry.isProcessing = true;
    state._processingList = [justArrived, ...running];
    state._waitingList = ['6.thm', '6.jpg', '7.jpg', '8.thm', '8.jpg', '9.jpg'].map(item);
    state._errorList = [item('10.jpg'), item('11.jpg')];

    await download.ticks.tick();

    // Contents 0 to 3 are in no list and their files are not written here, so the count follows
    // from the lists: 12 − 1 running − 4 waiting − 2 given up = 5. Content 4 counts because the
    // tick sweeps it out of the processing list.
    expect(state.progressText).toBe('5/12枚');
    state.unmount();
  });

  test('a cancelled transfer that reports back late does not end the attempt that the retry started', async () => {
    const { requests, calls } = scriptedRequests();
    const album = albumOf(1, origin);
    const download = startDownload(album, requests);
    const { state } = download;
    await download.ticks.tick();
    expect(calls).toHaveLength(2);

    // The press is acted on at the next tick, which cancels both tokens and moves the items to the
    // error list. The same method, pressed again in the retry state, starts the new attempt.
    state._onPressedCancel();
    await download.ticks.tick();
    expect(lines).toContain('キャンセルを検知');
    expect(calls.every((call) => call.token.isCancelled)).toBe(true);
    expect(names(state._errorList)).toEqual(['0.thm', '0.jpg']);

    state._onPressedCancel();
    await download.ticks.tick();
    expect(calls).toHaveLength(4);
    // The first two transfers only now end, through their failure action.
    await calls[0].fail();
    await calls[1].fail();
    // The late failures belong to the old tokens. If they ended the items now in progress, the
    // next tick would sweep transfers that are still running and could start them a second time.
    expect(state._processingList.map((entry) => [entry.isProcessing, entry.cancelToken])).toEqual([
      [true, calls[2].token],
      [true, calls[3].token],
    ]);

    await calls[2].succeed();
    await calls[3].succeed();
    await download.ticks.tick();
    expect(calls).toHaveLength(4);
    expectCompletion(download, album);
  });
});

describe('on loopback HTTP', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());

  /** The bytes the server holds, by path ("/t/0", "/c/0", …). */
  const held = new Map<string, Buffer>();
  /** Paths answered with this reply instead of their bytes. */
  const overrides = new Map<string, Reply>();
  // Wrapped in an object so that a test can swap the reply after the server's fallback has been
  // set up.
  const completeReply: { current: Reply } = { current: jsonReply({ success: true, data: {} }) };

  const fetchesOf = (filePath: string) => server.requests.filter((request) => request.url === filePath).length;
  // Matched by prefix because the address carries a query string, whereas the file fetches are
  // compared by their whole path.
  const reports = () => server.requests.filter((request) => request.url.startsWith('/v1/watchwords/downloadcomplete.json'));

  function hold(album: AlbumRecord): void {
    // Random bytes differ from file to file, so a mix-up between two contents or between a
    // thumbnail and its photo shows in the comparison.
    for (const content of album.contents) {
      held.set(`/t/${content.contentOrder}`, randomBytes(64));
      held.set(`/c/${content.contentOrder}`, randomBytes(4096));
    }
  }

  function expectFilesAsHeld(album: AlbumRecord, orders: readonly number[]): void {
    for (const order of orders) {
      const content = album.contents[order];
      expect(readFileSync(path.join(albumDir(), `${order}.thm`)).equals(held.get(`/t/${order}`) ?? Buffer.alloc(0))).toBe(true);
      expect(readFileSync(content.contentPath()).equals(held.get(`/c/${order}`) ?? Buffer.alloc(0))).toBe(true);
    }
  }

  beforeEach(() => {
    server.reset();
    held.clear();
    overrides.clear();
    completeReply.current = jsonReply({ success: true, data: {} });
    // The order matters: an override hides the held bytes of the same path, and a path with
    // neither gets a 404.
    server.fallback = (request) => {
      if (request.url.startsWith('/v1/watchwords/downloadcomplete.json')) return completeReply.current;
      const override = overrides.get(request.url);
      if (override !== undefined) return override;
      const bytes = held.get(request.url);
      return bytes === undefined ? { status: 404, body: 'none' } : { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: bytes };
    };
    useOrigin(server.origin);
    useFreshDocuments(dir());
    secureStoreValues.set('SecureStorageKey.userCode', 'user-1');
  });

  test.each<[string, Reply]>([
    ['answered with success', jsonReply({ success: true, data: {} })],
    ['refused with "success" false', jsonReply({ success: false, data: {} })],
    ['answered with status 500', { status: 500, body: 'broken' }],
  ])('an album without contents succeeds at the first tick; the completion report %s still opens the completion screen', async (_label, reply) => {
    // Each reply, even a refusal or a server error, must lead to the completion screen without an
    // alert: the report does not decide whether the download succeeded.
    completeReply.current = reply;
    const album = albumOf(0, server.origin);
    const download = startDownload(album);

    // With nothing queued there is no transfer to wait for, so one tick both finds the run
    // complete and sends the report.
    await download.ticks.tick();

    expect(events()).toEqual(['ダウンロード完了']);
    expect(reports().map((request) => request.url)).toEqual([`/v1/watchwords/downloadcomplete.json?watchword_id=${WATCHWORD_ID}`]);
    expectCompletion(download, album);
    expect(alertsOf(download.context)).toEqual([]);
  });

  test('a content that always fails is tried three times, then the alert and "リトライ"; a retry tries it once more and keeps the files fetched', async () => {
    const album = albumOf(2, server.origin);
    hold(album);
    overrides.set('/c/1', { status: 404, body: 'gone' });
    const download = startDownload(album);
    const { state } = download;

    await runToEnd(download);

    expect(fetchesOf('/c/1')).toBe(3);
    expect(names(state._errorList)).toEqual(['1.jpg']);
    // The item keeps its count of 3 in the error list. The retry below adds one fetch rather than
    // another three, giving 4 in total and 5 after the second retry.
    expect(state._errorList[0].retryCount).toBe(3);
    expect(state).toMatchObject({ cancelButtonState: CancelButtonState.retry, buttonText: 'リトライ', progressText: '1/2枚' });
    expect(alertsOf(download.context)).toEqual([DOWNLOAD_FAILURE_MESSAGE]);
    expect(events()).toEqual(['ダウンロード失敗']);
    // Neither navigation nor a report to the server may follow a failed run.
    expect(download.context.actions).toEqual([]);
    expect(reports()).toEqual([]);
    expect(existsSync(album.contents[1].contentPath())).toBe(false);

    state._onPressedCancel();
    expect(state.cancelButtonState).toBe(CancelButtonState.cancel);
    await runToEnd(download);

    expect(fetchesOf('/c/1')).toBe(4);
    expect(alertsOf(download.context)).toEqual([DOWNLOAD_FAILURE_MESSAGE, DOWNLOAD_FAILURE_MESSAGE]);

    overrides.clear();
    state._onPressedCancel();
    await runToEnd(download);

    expect(fetchesOf('/c/1')).toBe(5);
    // One fetch per file over all three runs: what was already in place is not requested again.
    expect(['/t/0', '/c/0', '/t/1'].map(fetchesOf)).toEqual([1, 1, 1]);
    expectFilesAsHeld(album, [0, 1]);
    expect(state.progressText).toBe('2/2枚');
    expect(reports()).toHaveLength(1);
    expectCompletion(download, album);
  });

  test('a thumbnail that always fails is tried three times and skipped; the run succeeds without it', async () => {
    const album = albumOf(2, server.origin);
    hold(album);
    overrides.set('/t/1', { status: 500, body: 'broken' });
    const download = startDownload(album);

    await runToEnd(download);

    expect(fetchesOf('/t/1')).toBe(3);
    expect(existsSync(path.join(albumDir(), '1.thm'))).toBe(false);
    expect(readFileSync(album.contents[1].contentPath()).equals(held.get('/c/1') ?? Buffer.alloc(0))).toBe(true);
    // The missing thumbnail does not lower the count and does not enter the error list, so nothing
    // holds back the completion.
    expect(download.state.progressText).toBe('2/2枚');
    expect(download.state._errorList).toEqual([]);
    expect(alertsOf(download.context)).toEqual([]);
    expect(events()).toEqual(['ダウンロード完了']);
    expectCompletion(download, album);
  });

  test('a cancel aborts the transfers and leaves no partial file; the retry fetches the waiting item first, then the aborted ones, and keeps what arrived', async () => {
    const album = albumOf(3, server.origin);
    hold(album);
    const chunk = 'z'.repeat(8 * 1024);
    // 40 further chunks at 50 ms intervals take about two seconds, which leaves time to cancel
    // while the files are partly written.
    const slow: Reply = { status: 200, body: chunk, chunks: Array.from({ length: 40 }, () => chunk), chunkIntervalMs: 50 };
    for (const slowPath of ['/t/1', '/c/1', '/t/2']) overrides.set(slowPath, slow);
    const download = startDownload(album);
    const { state } = download;

    await download.ticks.tick();
    // Of the five started, thumbnail 0 and photo 0 end at once; the three slow ones keep their
    // places, so photo 2 has not started yet.
    await until(() => state._processingList.filter((item) => !item.isProcessing).length === 2, 'the two quick files');
    // The slow ones have begun to write.
    await until(() => readdirSync(albumDir()).length > 2, 'partial files');

    state._onPressedCancel();
    // The press changes just the button state. Aborting the transfers and showing the alert wait
    // for the tick that follows.
    expect(state.cancelButtonState).toBe(CancelButtonState.canceled);
    await download.ticks.tick();

    expect(lines).toContain('キャンセルを検知');
    // The server learns of the closed connections a little later than the client, so this is
    // awaited rather than read straight away.
    await server.waitFor(() => server.requests.filter((request) => request.isAborted).length === 3);
    expect(names(state._errorList)).toEqual(['1.thm', '1.jpg', '2.thm']);
    expect(state._errorList.every((item) => item.cancelToken === null && !item.isProcessing)).toBe(true);
    expect(names(state._waitingList)).toEqual(['2.jpg']);
    expect(state.buttonText).toBe('リトライ');
    expect(alertsOf(download.context)).toEqual([DOWNLOAD_FAILURE_MESSAGE]);
    expect(events()).toEqual(['ダウンロード失敗']);
    await until(() => readdirSync(albumDir()).length === 2, 'the partial files to go');
    expect(readdirSync(albumDir()).sort()).toEqual(['0.jpg', '0.thm']);

    overrides.clear();
    state._onPressedCancel();
    await download.ticks.tick();
    // The waiting item comes before the three from the error list. Four items are below the limit
    // of five, so a single tick starts them all.
    expect(names(state._processingList)).toEqual(['2.jpg', '1.thm', '1.jpg', '2.thm']);
    await runToEnd(download);

    expect(['/t/0', '/c/0'].map(fetchesOf)).toEqual([1, 1]);
    expectFilesAsHeld(album, [0, 1, 2]);
    expect(download.state.progressText).toBe('3/3枚');
    expectCompletion(download, album);
  });

  test('a first run empties a folder left under the same album id; a retry keeps the folder', async () => {
    const album = albumOf(1, server.origin);
    hold(album);
    overrides.set('/c/0', { status: 404, body: 'gone' });
    // Left by an earlier, bigger album that had this id.
    mkdirSync(albumDir(), { recursive: true });
    writeFileSync(path.join(albumDir(), '5.jpg'), 'old');
    const download = startDownload(album);

    await runToEnd(download);

    expect(download.state.cancelButtonState).toBe(CancelButtonState.retry);
    // The old 5.jpg is gone, and the refused photo left no file behind, so the new thumbnail
    // stands alone.
    expect(readdirSync(albumDir())).toEqual(['0.thm']);

    // A marker file that belongs to no content. It would vanish if the retry emptied the folder as
    // the first run does.
    writeFileSync(path.join(albumDir(), 'kept'), 'kept');
    download.state._onPressedCancel();
    await runToEnd(download);

    expect(readdirSync(albumDir()).sort()).toEqual(['0.thm', 'kept']);
  });

  test('a resumed download keeps the files in place, removes what a stopped one half-wrote, fetches only the rest and finishes the album', async () => {
    const album = albumOf(3, server.origin);
    album.isUnfinished = true;
    hold(album);
    // What the stopped download left: content 0 whole, thumbnail 1 whole, content 1 half-written.
    mkdirSync(albumDir(), { recursive: true });
    writeFileSync(album.contents[0].contentPath(), held.get('/c/0') ?? '');
    writeFileSync(path.join(albumDir(), '0.thm'), held.get('/t/0') ?? '');
    writeFileSync(path.join(albumDir(), '1.thm'), held.get('/t/1') ?? '');
    writeFileSync(path.join(albumDir(), '1.jpg.lq3k2x9a.part'), 'half');
    const download = startDownload(album, undefined, true);
    // The count is right before the first tick: photo 0 is in place, while thumbnail 1 and the
    // half-written photo 1 do not count.
    await until(() => download.state.progressText === '1/3枚', 'the count of what is in place');

    await runToEnd(download);

    // Three of the six files were whole, so three fetches remain. Requests under /v1/ are left out
    // because the completion report goes to the same server.
    expect(server.requests.filter((request) => !request.url.startsWith('/v1/')).map((request) => request.url).sort()).toEqual([
      '/c/1',
      '/c/2',
      '/t/2',
    ]);
    // The exact listing also shows that the .part file was removed, not merely ignored.
    expect(readdirSync(albumDir()).sort()).toEqual(['0.jpg', '0.thm', '1.jpg', '1.thm', '2.jpg', '2.thm']);
    expectFilesAsHeld(album, [0, 1, 2]);
    expectCompletion(download, album);
    // The flag was set by hand before the start; clearing it is part of finishing a download.
    expect(album.isUnfinished).toBe(false);
  });
});
