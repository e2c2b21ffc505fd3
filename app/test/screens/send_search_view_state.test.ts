/*
 * Drives the watchword screen from the typed text to the move to the upload screen, and checks
 * what reaches the server, the local database and the next route. started builds a screen, send
 * types and presses and waits for an outcome, and uploadRoute reads the album and assets handed
 * on. The first group runs against the reference server, where watchwords outlive a test and so
 * carry the time in their names. The second group scripts the replies one by one to reach the
 * failures, and resets the stored device state before each test.
 */
import { ApiRequestManager } from '../../src/common/api/api_request';
import { AlbumDatabase } from '../../src/data/database';
import type { AlbumRecord } from '../../src/data/album';
import type { WatchwordEntity } from '../../src/data/watchword';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { type SendSearchDatabase, SendSearchViewState, WATCHWORD_TAKEN_MESSAGE } from '../../src/screens/send_search_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { succeeded } from '../contract/support';
import { analyticsCalls } from '../platform/analytics';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';
import { jsonReply, ScriptedServer } from '../support/scripted_server';
import { pickedAssets, setUpSendTests, useFreshDocuments } from '../support/send_harness';
import { navigatedTo, type RecordingContext, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';

const manager = ApiRequestManager.instance;
const { dir } = setUpSendTests();

type Started = { state: SendSearchViewState; context: ReturnType<typeof recordingContext> };

/**
 * Without a database argument the screen uses its own default, and the tests then find the rows in
 * AlbumDatabase.instance. Only the failing write passes a replacement.
 */
function started(assets: readonly MediaAsset[], database?: SendSearchDatabase): Started {
  const context = recordingContext();
  const state = new SendSearchViewState({ context, assets, database });
  state.start();
  return { state, context };
}

/** Types the watchword, presses "送信する" and waits until the screen has moved on or shown its alert. */
async function send({ state, context }: Started, watchword: string): Promise<void> {
  state._onChangedText(watchword);
  state._onPressedAction();
  // The press returns nothing to await, so the outcome is polled: a navigation action or an alert.
  // An alert left open from an earlier send would end the wait at once, so it has to be removed
  // before sending again.
  await until(() => context.actions.length > 0 || alertsOf(context).length > 0, 'the registration to end');
}

/** The upload screen that replaced this one, with its params. */
function uploadRoute(context: RecordingContext): { album: AlbumRecord; assets: MediaAsset[] } {
  const moves = navigatedTo(context);
  // The shape is checked before the params are read, so a wrong move fails here with a clear
  // difference and not as an undefined value in the caller.
  expect(moves).toMatchObject([{ type: 'REPLACE', routes: [{ name: 'SendUploadView' }] }]);
  return moves[0].routes[0].params as { album: AlbumRecord; assets: MediaAsset[] };
}

describe('on the reference server', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
  }, 180_000);

  afterAll(async () => {
    // Runs before the server is stopped, and the optional call below covers a server that never
    // started.
    discardDevices();
    await server?.stop();
  });

  beforeEach(async () => {
    // The origin and the device must be in place before the registration, which is sent to that
    // origin as that device.
    useOrigin(server.origin);
    asDevice('sender');
    expect(await manager.requestRegistUser()).toBe(true);
  });

  const serverWatchword = (watchword: string) =>
    succeeded<WatchwordEntity | null>((actions) => manager.requestSearch({ ...actions, watchword }));

  test('photos and a video become contents in the order of selection; the album is named as typed; the upload screen replaces this one', async () => {
    // The third asset is neither a photo nor a video and is left out. The numbering closes the
    // gap: the video is picked fourth but becomes contentOrder 2 and contentId 3. Its 12.9 seconds
    // are cut to 12, both in the duration and in the content type.
    const assets = pickedAssets(dir(), [
      { kind: 'photo' },
      { kind: 'photo' },
      { kind: 'other' },
      { kind: 'video', seconds: 12.9 },
      { kind: 'photo' },
    ]);
    const screen = started(assets);
    expect(screen.state).toMatchObject({ titleText: '送信する', buttonText: '送信する', imageName: 'images/processing_upload.png' });
    expect(analyticsCalls).toContainEqual({ operation: 'screenView', screenName: '送信画面（合言葉入力）' });

    // The spaces at both ends and inside must survive. Trimming anywhere on the way would make the
    // search below miss the watchword or change the name of the album.
    const watchword = ` 夏 の旅行 ${Date.now()} `;
    await send(screen, watchword);

    expect(alertsOf(screen.context)).toEqual([]);
    expect(screen.context.overlays.entries).toEqual([]);
    const { album, assets: accepted } = uploadRoute(screen.context);
    // The accepted assets are passed on without the one left out, so accepted[i] belongs to
    // album.contents[i]. The upload screen depends on the two lists having the same order.
    expect(accepted).toEqual([assets[0], assets[1], assets[3], assets[4]]);
    const expected = [
      { contentOrder: 0, contentId: 1, contentType: 'image/jpeg', duration: 0 },
      { contentOrder: 1, contentId: 2, contentType: 'image/jpeg', duration: 0 },
      { contentOrder: 2, contentId: 3, contentType: 'video/quicktime;duration=12', duration: 12 },
      { contentOrder: 3, contentId: 4, contentType: 'image/jpeg', duration: 0 },
    ];
    expect(album.contents).toMatchObject(expected);

    const registered = await serverWatchword(watchword);
    // The server is told 5, the number picked, although only four contents exist.
    expect(registered).toMatchObject({ name: watchword, detail_count: 5 });
    expect(album).toMatchObject({ name: watchword, watchwordId: registered?.watchword_id, isImageOwner: true, watchwordName: null });
    expect(album.watchwordEntity?.watchword_id).toBe(registered?.watchword_id);

    const [stored] = await AlbumDatabase.instance.getAlbums(true);
    // The row holds its booleans as 1, and its album id must be the one carried by the album
    // handed to the upload screen.
    expect(stored.toMap()).toMatchObject({
      albumId: album.albumId,
      name: watchword,
      isImageOwner: 1,
      albumOrder: 0,
      // Unfinished until the upload has ended; every picked asset counts, as on the server.
      isUnfinished: 1,
      detailCount: 5,
    });
    // The source path of each accepted asset is stored with its content, paired by index. The
    // address stays null, as the content has not come from the server.
    expect(stored.contents.map((content) => content.toMap())).toMatchObject(
      expected.map((content, index) => ({
        ...content,
        albumId: album.albumId,
        contentUrl: null,
        sourcePath: accepted[index]?.path,
      })),
    );
  });

  test('the second of three assets without a source file: two contents, the first and third assets, and the add request said 3', async () => {
    const assets = pickedAssets(dir(), [{ kind: 'photo' }, { kind: 'missing' }, { kind: 'video', seconds: 3 }]);
    const screen = started(assets);
    const watchword = `三つのうち二つ ${Date.now()}`;

    await send(screen, watchword);

    const { album, assets: accepted } = uploadRoute(screen.context);
    expect(accepted).toEqual([assets[0], assets[2]]);
    // The gap is closed here too: the third asset becomes order 1 with id 2, not order 2 with id
    // 3.
    expect(album.contents.map((content) => [content.contentOrder, content.contentId, content.contentType])).toEqual([
      [0, 1, 'image/jpeg'],
      [1, 2, 'video/quicktime;duration=3'],
    ]);
    expect(await serverWatchword(watchword)).toMatchObject({ detail_count: 3 });
  });

  test('a watchword somebody holds: the alert, nothing stored, and the same text can be changed and sent', async () => {
    const watchword = `取られた ${Date.now()}`;
    // The watchword is taken by the same device that then types it, so the screen must refuse a
    // watchword that is in use even when its holder is the sender.
    await succeeded<WatchwordEntity>((actions) => manager.requestAdd({ ...actions, detailCount: 1, watchword }));
    const screen = started(pickedAssets(dir(), [{ kind: 'photo' }]));

    await send(screen, watchword);

    expect(alertsOf(screen.context)).toEqual([WATCHWORD_TAKEN_MESSAGE]);
    expect(screen.context.overlays.entries.filter((entry) => entry.kind === 'progress')).toEqual([]);
    expect(screen.state.isBusy).toBe(false);
    expect(screen.state.watchwordText).toBe(watchword);
    // The refusal comes before anything is written, so no album is left behind for a send that
    // never began.
    expect(await AlbumDatabase.instance.getAlbums(true)).toEqual([]);

    // The alert has to go first: send waits for an alert or a move, and the old alert would
    // satisfy it before the second attempt had ended.
    screen.context.overlays.removeTop();
    await send(screen, `${watchword}-2`);
    expect(uploadRoute(screen.context).album.name).toBe(`${watchword}-2`);
  });
});

describe('failures', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());

  // All values are strings, as the replies carry them, numbers and flags included.
  const watchwordJson = {
    id: '42',
    watchword_type: '1',
    watchword_status: '1',
    category_id: '',
    name: 'みかん',
    thumbnail_url: '',
    detail_count: '1',
    display_period: '7200',
    receipt_count: '0',
    usecoin_count: '0',
    is_intimeout: '1',
  };
  // The same envelope serves both requests. For the search, data without a Watchword means that
  // the name is free and data with one that it is taken; for the add request, the Watchword is the
  // new registration.
  const ok = (data: unknown) => jsonReply({ success: true, data });
  const serverError = jsonReply({ success: false, data: {} }, 500);

  beforeEach(() => {
    server.reset();
    useOrigin(server.origin);
    useFreshDocuments(dir());
    preferenceValues.clear();
    // The stores are cleared before the two values are set, so that each test starts as a
    // registered device and nothing remains from the test before.
    secureStoreValues.clear();
    secureStoreValues.set('uuid', 'device-1');
    secureStoreValues.set('SecureStorageKey.userCode', 'user-1');
  });

  // Both requests have succeeded by the time this is called, so it tests the last step that can
  // fail.
  const failingRows: SendSearchDatabase = {
    insertAlbumWithContents: async () => {
      throw new Error('disk full');
    },
  };

  // The replies are given in the order of the requests: search first, then add. The request count
  // shows how far the screen got, for example 1 when the search already fails and 0 when the
  // device has no registration to send with.
  test.each([
    { situation: 'the search request fails', replies: [serverError], message: NETWORK_ERROR_MESSAGE, requests: 1 },
    { situation: 'the watchword is taken', replies: [ok({ Watchword: watchwordJson })], message: WATCHWORD_TAKEN_MESSAGE, requests: 1 },
    { situation: 'the add request fails', replies: [ok({}), serverError], message: NETWORK_ERROR_MESSAGE, requests: 2 },
    { situation: 'the device is not registered', replies: [], message: NETWORK_ERROR_MESSAGE, requests: 0, isUnregistered: true },
    {
      situation: 'a content row cannot be written',
      replies: [ok({}), ok({ Watchword: watchwordJson })],
      message: NETWORK_ERROR_MESSAGE,
      requests: 2,
      database: failingRows,
    },
  ])('$situation: the overlay closes, the alert shows, the screen stays with the button enabled', async (row) => {
    server.reply(...row.replies);
    // Removes the registration that beforeEach has just stored, and has to happen before the
    // screen sends.
    if (row.isUnregistered) secureStoreValues.clear();
    const screen = started(pickedAssets(dir(), [{ kind: 'photo' }]), row.database);

    await send(screen, 'みかん');

    expect(alertsOf(screen.context)).toEqual([row.message]);
    // One overlay in all, which the line above shows to be the alert, so the progress overlay is
    // gone and cannot block the screen.
    expect(screen.context.overlays.entries).toHaveLength(1);
    expect(screen.context.actions).toEqual([]);
    expect(screen.state.isBusy).toBe(false);
    expect(server.requests).toHaveLength(row.requests);
    // With the replaced database nothing would have reached the real one in any case, so the check
    // would prove nothing there.
    if (row.database === undefined) expect(await AlbumDatabase.instance.getAlbums(true)).toEqual([]);
  });

  test('the add request carries the count of all picked assets and the watchword unchanged', async () => {
    server.reply(ok({}), ok({ Watchword: watchwordJson }));
    const screen = started(pickedAssets(dir(), [{ kind: 'photo' }, { kind: 'missing' }, { kind: 'other' }]));

    await send(screen, '  み か ん ');

    // Request 0 is the search and request 1 the add. The count travels as the string "3".
    const body = JSON.parse(server.requests[1].body.toString('utf8')) as Record<string, string>;
    expect(body).toMatchObject({ watchword: '  み か ん ', detail_count: '3' });
    // One of the three picks is a photo with a file, so the album has one content while the server
    // was told three.
    expect(uploadRoute(screen.context).album.contents).toHaveLength(1);
  });
});
