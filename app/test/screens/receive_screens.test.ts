// The watchword lookup and the receive confirmation against the reference server: A sends three
// items, B looks the watchword up, confirms and stores the album; then the watchword expires.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { AlbumRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import {
  type ReceiveConfirmDatabase,
  type ReceiveConfirmRequests,
  ReceiveConfirmViewState,
} from '../../src/screens/receive_confirm_view_state';
import { ReceiveViewState, STILL_SENDING_MESSAGE, WATCHWORD_NOT_FOUND_MESSAGE } from '../../src/screens/receive_view_state';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { asDevice, discardDevices } from '../contract/devices';
import { sentItem, succeeded } from '../contract/support';
import { linkingCalls, resetLinking } from '../platform/linking';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { refusedOrigin, useOrigin } from '../support/request_harness';
import { setUpSendTests } from '../support/send_harness';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';

const WATCHWORD = '紅葉 狩り';
const manager = ApiRequestManager.instance;
setUpSendTests();

let server: ReferenceServer;
/**
 * 0 until the watchword has been sent. beforeEach uses it as the sign that the setup on the server
 * is still to be done.
 */
let watchwordId = 0;

/** The params of the one navigation action the screen dispatched. */
function routeOf(context: RecordingContext, type: string, name: string): { album: AlbumRecord; isResume?: boolean } {
  const moves = navigatedTo(context);
  // An array in toMatchObject must have the same length, so this also proves that there was no
  // second move.
  expect(moves).toMatchObject([{ type, routes: [{ name }] }]);
  // The params are handed back as they were recorded, without a copy, which lets a test compare
  // the album by identity.
  return moves[0].routes[0].params as { album: AlbumRecord; isResume?: boolean };
}

/**
 * Plays a whole search: type, press, wait. The press is not awaited, so the wait relies on isBusy
 * being set before _onPressedAction returns; otherwise it would end at once.
 */
async function lookUp(watchword: string): Promise<{ state: ReceiveViewState; context: RecordingContext }> {
  const context = recordingContext();
  const state = new ReceiveViewState({ context });
  state.start();
  state._onChangedText(watchword);
  state._onPressedAction();
  await until(() => !state.isBusy, 'the search to end');
  return { state, context };
}

/**
 * Requests and database are replaced only when a test passes them. Otherwise the state uses its
 * own defaults, which here means the reference server and the real album store.
 */
function confirmation(album: AlbumRecord, options: { requests?: ReceiveConfirmRequests; database?: ReceiveConfirmDatabase } = {}) {
  const context = recordingContext();
  const state = new ReceiveConfirmViewState({ context, scaffoldContext: recordingContext(), album, ...options });
  state.start();
  return { state, context };
}

beforeAll(async () => {
  server = await startReferenceServer();
}, 180_000);

afterAll(async () => {
  discardDevices();
  // The server is unset if its start failed, and the optional call keeps that first error from
  // being covered by a second one.
  await server?.stop();
});

beforeEach(async () => {
  // Set before every test and not once, because the connection test points the requests to an
  // origin that refuses them.
  useOrigin(server.origin);
  // The users and the watchword are made once and shared by all later tests. What a test changes
  // on the server therefore stays changed for those after it.
  if (watchwordId !== 0) return;
  asDevice('A');
  expect(await manager.requestRegistUser()).toBe(true);
  // Announces three items, and the three puts below deliver them all. With fewer delivered, the
  // watchword would count as still being sent.
  const entity = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 3, watchword: WATCHWORD }));
  watchwordId = entity.watchword_id;
  const items = [
    await sentItem(5, 0, { kind: 'photo' }),
    await sentItem(5, 1, { kind: 'video', seconds: 3, bytes: 50_000 }),
    await sentItem(5, 2, { kind: 'photo' }),
  ];
  for (const { record } of items) await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId }));
  // The tests run as the receiver B. One that acts as A has to switch back before it looks
  // anything up.
  asDevice('B');
  expect(await manager.requestRegistUser()).toBe(true);
});

describe('the lookup', () => {
  test('an empty field sends nothing and shows no overlay', () => {
    const context = recordingContext();
    const state = new ReceiveViewState({ context });
    state.start();
    state._onPressedAction();
    expect(state.isBusy).toBe(false);
    expect(context.overlays.entries).toEqual([]);
  });

  test('an unknown watchword shows its message and keeps the typed text', async () => {
    // This is the beginning of the stored "紅葉 狩り", so the lookup must match the whole watchword
    // and not a part of it.
    const { state, context } = await lookUp('紅葉');
    expect(alertsOf(context)).toEqual([WATCHWORD_NOT_FOUND_MESSAGE]);
    expect(context.overlays.entries.map((entry) => entry.kind)).toEqual(['alert']);
    expect(state.watchwordText).toBe('紅葉');
    expect(context.actions).toEqual([]);
  });

  test('a known watchword opens its confirmation with a new, unstored album', async () => {
    const { context } = await lookUp(WATCHWORD);
    // Whatever the search laid over the page must be gone once the confirmation opens.
    expect(context.overlays.entries).toEqual([]);
    const { album } = routeOf(context, 'PUSH', 'ReceiveConfirmView');
    // Id 0 marks an album that has no row in the database yet; it gets its id on receiving.
    expect(album).toMatchObject({ albumId: 0, name: WATCHWORD, isImageOwner: false, watchwordId });
    expect(album.watchwordEntity).toMatchObject({ detail_count: 3, receipt_count: 0, is_intimeout: 1 });
  });

  test('an album still being sent is not offered: the message says so, nothing is stored or spent', async () => {
    asDevice('A');
    // The server keeps its watchwords from test to test, so the time in the name makes this one
    // new.
    const halfSent = `送信中 ${Date.now()}`;
    // Two items are announced and only one is put, which leaves the album half sent.
    const entity = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 2, watchword: halfSent }));
    const { record } = await sentItem(6, 0, { kind: 'photo' });
    await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId: entity.watchword_id }));
    asDevice('B');

    const { state, context } = await lookUp(halfSent);

    expect(alertsOf(context)).toEqual([STILL_SENDING_MESSAGE]);
    expect(STILL_SENDING_MESSAGE).toContain('送信中');
    expect(context.actions).toEqual([]);
    expect(state.isBusy).toBe(false);
    expect(await AlbumDatabase.instance.getAlbums(false)).toEqual([]);
  });

  test('without a connection the network message is shown and the button is free again', async () => {
    useOrigin(await refusedOrigin());
    const { state, context } = await lookUp(WATCHWORD);
    expect(alertsOf(context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(state.isBusy).toBe(false);
  });
});

describe('the confirmation', () => {
  // Each call runs its own lookup and so gives a new, unstored record, as a user who types the
  // watchword again would get.
  async function foundAlbum(): Promise<AlbumRecord> {
    return routeOf((await lookUp(WATCHWORD)).context, 'PUSH', 'ReceiveConfirmView').album;
  }

  test('receiving stores the album and a content per item in the server order, then the download screen replaces it', async () => {
    const album = await foundAlbum();
    const { state, context } = confirmation(album);
    expect(state).toMatchObject({ name: WATCHWORD, detailCount: 3, receiptCount: 0, isExpired: false });
    // The thumbnail comes after start() has returned; until then its path is an empty text.
    await until(() => state.thumbnailPath !== '', 'the thumbnail');
    expect(state.thumbnailPath).toMatch(/^http/);

    await state._onReceiveButton();
    const stored = routeOf(context, 'REPLACE', 'DownloadView').album;
    // The looked-up record itself is filled in and passed on, so its id and contents are visible
    // through album from here on.
    expect(stored).toBe(album);
    expect(album.albumId).toBeGreaterThan(0);
    expect(album.contents.map((content) => content.contentOrder)).toEqual([0, 1, 2]);
    expect(context.overlays.entries).toEqual([]);

    // Read back from the database, to show that the rows agree with the record in memory.
    const [row] = await AlbumDatabase.instance.getAlbums(false);
    expect(row).toMatchObject({ albumId: album.albumId, name: WATCHWORD, watchwordId, isImageOwner: false });
    expect(row?.contents.map((content) => [content.contentOrder, content.contentType, content.contentUrl])).toEqual(
      album.contents.map((content) => [content.contentOrder, content.contentType, content.contentUrl]),
    );
    // Item 1 was sent as the video. Only the start of its type is fixed here.
    expect(row?.contents[1]?.contentType).toMatch(/^video\/quicktime/);
  });

  test('a second press while the first is at work sends nothing and stores no second album', async () => {
    let requests = 0;
    // Counts the requests and passes each one on to the real manager, so the first press still
    // completes normally.
    const counting: ReceiveConfirmRequests = {
      requestDownload: (options) => {
        requests += 1;
        return manager.requestDownload(options);
      },
    };
    const { state, context } = confirmation(await foundAlbum(), { requests: counting });

    // The second press comes before the first one's request can have ended. Without a guard there
    // would be two requests and two albums.
    await Promise.all([state._onReceiveButton(), state._onReceiveButton()]);

    expect(requests).toBe(1);
    expect(navigatedTo(context)).toHaveLength(1);
    expect(await AlbumDatabase.instance.getAlbums(false)).toHaveLength(1);
  });

  test('receiving a watchword whose album a stopped download left unfinished takes that album up', async () => {
    const first = confirmation(await foundAlbum());
    // The move to the download screen is only recorded and no download runs, so the stored album
    // stays unfinished.
    await first.state._onReceiveButton();
    const stopped = routeOf(first.context, 'REPLACE', 'DownloadView').album;

    const again = confirmation(await foundAlbum());
    await again.state._onReceiveButton();

    const resumed = routeOf(again.context, 'REPLACE', 'DownloadView');
    // The second receive carries the first album's id and the resume flag, although it began with
    // a new record of id 0.
    expect([resumed.album.albumId, resumed.isResume]).toEqual([stopped.albumId, true]);
    // Three contents and not six: taking the album up again must not store its items twice.
    expect(resumed.album.contents.map((content) => content.contentOrder)).toEqual([0, 1, 2]);
    expect((await AlbumDatabase.instance.getAlbums(false)).map((album) => [album.albumId, album.isUnfinished])).toEqual([
      [stopped.albumId, true],
    ]);
  });

  test('once expired, receiving without a key shows the network message and stores nothing', async () => {
    asDevice('A');
    // This expires the shared watchword on the server, and beforeEach does not renew it. A test
    // that needs it valid has to stand before this one.
    await succeeded((a) => manager.requestEditWatchword({ ...a, displayPeriod: 0, watchwordId }));
    asDevice('B');
    const album = await foundAlbum();
    const { state, context } = confirmation(album);
    expect(state.isExpired).toBe(true);
    await state._onReceiveButton();
    expect(alertsOf(context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(context.actions).toEqual([]);
    expect(await AlbumDatabase.instance.getAlbums(false)).toEqual([]);
  });
});

describe('the confirmation, with scripted answers', () => {
  // Holds just the fields given here, hence the cast. Calling it without an argument leaves
  // is_intimeout undefined.
  const entity = (isIntimeout?: number): WatchwordEntity =>
    ({ watchword_id: 12, name: '雪', thumbnail_url: null, is_intimeout: isIntimeout }) as unknown as WatchwordEntity;
  const album = (isIntimeout?: number): AlbumRecord => AlbumRecord.fromEntity(entity(isIntimeout));
  // Awaits onSucceeded, so the storing is finished before the request resolves and the tests can
  // look at the rows right after the press.
  const answering = (items: WatchwordDetailEntity[], seen: boolean[]): ReceiveConfirmRequests => ({
    requestDownload: async ({ useCoin, onSucceeded }) => {
      seen.push(useCoin);
      await onSucceeded(items);
    },
  });

  // Only 0 means expired. A missing value counts as valid, so no key is used for it.
  test.each([
    [1, false],
    [undefined, false],
    [0, true],
  ])('is_intimeout %p: expired %p, and the key flag follows it', async (isIntimeout, isExpired) => {
    const seen: boolean[] = [];
    const { state } = confirmation(album(isIntimeout), { requests: answering([], seen) });
    expect(state).toMatchObject({ isExpired, detailCount: 0, receiptCount: 0 });
    await state._onReceiveButton();
    // One element also means one request: the flag was right at the first attempt and nothing was
    // sent again.
    expect(seen).toEqual([isExpired]);
  });

  // The album row does not depend on there being items, and the move to the download screen is
  // made with empty contents.
  test('an empty item list stores the album alone and still opens the download screen', async () => {
    const { state, context } = confirmation(album(1), { requests: answering([], []) });
    await state._onReceiveButton();
    expect(routeOf(context, 'REPLACE', 'DownloadView').album.contents).toEqual([]);
    expect(await AlbumDatabase.instance.getAlbums(false)).toHaveLength(1);
  });

  test('a failing store ends it there: no message, no move, the rows stored so far stay; the next press completes that album', async () => {
    const real = AlbumDatabase.instance;
    let inserted = 0;
    const database: ReceiveConfirmDatabase = {
      insertAlbum: (record) => real.insertAlbum(record),
      // Only the second insert throws. The first press therefore stores one content and stops, and
      // the inserts of the next press go through.
      insertContent: async (content) => {
        inserted += 1;
        if (inserted === 2) throw new Error('disk full');
        return real.insertContent(content);
      },
      // Passed on to the real store, so the second press can find the album that the first one
      // left behind.
      getUnfinishedReceivedAlbum: (watchwordId) => real.getUnfinishedReceivedAlbum(watchwordId),
    };
    // Id and order share one number, which makes each row easy to recognise in the result.
    const detail = (order: number) =>
      ({ detail_id: order, detail_order: order, content_type: 'image/jpeg', content_url: `https://x/${order}`, thumbnail_url: null }) as unknown as WatchwordDetailEntity;
    const { state, context } = confirmation(album(1), { requests: answering([detail(1), detail(2)], []), database });
    await state._onReceiveButton();
    expect(context.actions).toEqual([]);
    expect(alertsOf(context)).toEqual([]);
    const [stored] = await AlbumDatabase.instance.getAlbums(false);
    // The first row stays: the failure does not undo what was stored before it.
    expect(stored?.contents).toHaveLength(1);

    // The scripted request answers with both items again, so the state itself has to avoid a
    // second copy of the first.
    await state._onReceiveButton();
    const { album: resumed, isResume } = routeOf(context, 'REPLACE', 'DownloadView');
    expect([resumed.albumId, isResume]).toEqual([stored?.albumId, true]);
    const albums = await AlbumDatabase.instance.getAlbums(false);
    // One album with two contents. The stored order counts from 0 while detail_order begins at 1,
    // giving the pairs [0, 1] and [1, 2].
    expect(albums.map((one) => one.contents.map((content) => [content.contentOrder, content.contentId]))).toEqual([
      [
        [0, 1],
        [1, 2],
      ],
    ]);
  });

  test('a request that throws before the server has answered closes the overlay and shows the network message', async () => {
    const requests: ReceiveConfirmRequests = {
      requestDownload: async () => {
        throw new Error('The keystore cannot be opened');
      },
    };
    const { state, context } = confirmation(album(1), { requests });
    // Goes through onReceiveButton, unlike the other tests, and must resolve although the request
    // throws.
    await state.onReceiveButton();
    // The alert is the only overlay left, so the one shown during the request has been closed.
    expect(context.overlays.entries.map((entry) => entry.kind)).toEqual(['alert']);
    expect(alertsOf(context)).toEqual([NETWORK_ERROR_MESSAGE]);
    expect(context.actions).toEqual([]);
  });

  test('the violation report opens a mail with only its subject', () => {
    // Emptied first, as the recorded links are shared and the expectation compares the complete
    // list.
    resetLinking();
    confirmation(album(1)).state._onViolationButton();
    // The encoded subject is 利用規約違反を報告. The recipient is left open but must not be empty, and
    // nothing may follow "body=".
    expect(linkingCalls.filter((call) => call.operation === 'open').map((call) => call.url)).toEqual([
      expect.stringMatching(/^mailto:[^?]+\?subject=%E5%88%A9%E7%94%A8%E8%A6%8F%E7%B4%84%E9%81%95%E5%8F%8D%E3%82%92%E5%A0%B1%E5%91%8A&body=$/),
    ]);
  });
});
