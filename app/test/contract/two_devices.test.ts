// The app's request manager against the real reference server: device A sends an album under a
// watchword, device B receives it. The steps build on each other and run in order.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { formEncode } from '../../src/common/api/api_end_point';
import { ApiRequestManager } from '../../src/common/api/api_request';
import { failureText, Logger } from '../../src/common/logger';
import { SecureStorageKey } from '../../src/common/secure_storage';
import { getSettings, resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { ContentRecord } from '../../src/data/album';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import { setTestSettings } from '../platform/build_config';
import { secureStoreValues } from '../platform/secure_store';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { asDevice, discardDevices } from './devices';
import { failed, failureTextOf, type RequestActions, type SentItem, sentItem, settle, succeeded } from './support';

// A space, an ampersand, a hash and Japanese: the text must survive the JSON body and the query alike.
const WATCHWORD = '夏の 花火 & 旅行 #1';
// The devices' own local album ids.
const SENT_ALBUM = 4;
/**
 * Differs from the sender's album id, so the received records are built with an id of the
 * receiver's own.
 */
const RECEIVED_ALBUM = 9;
/** How a JSON request ends when the server refuses it. */
const REFUSED = /^Exception: Request failed with status code 4\d\d\.$/;

const manager = ApiRequestManager.instance;
let server: ReferenceServer;
/**
 * Collects the log of the entire run and is never emptied, because the last test searches all of
 * it for secrets.
 */
const lines: string[] = [];
const userCodes = new Map<string, string>();
/** Every device id and user code handed out in the run. */
const credentials: string[] = [];
/**
 * Set when A registers the watchword and read by nearly every later step, so those steps cannot
 * run on their own.
 */
let watchwordId = 0;
let sent: SentItem[] = [];

/**
 * Reads the store of the device loaded at the moment. Keys of the enum carry this prefix, while
 * the device id is stored under plain 'uuid'.
 */
const stored = (key: SecureStorageKey): string | undefined => secureStoreValues.get(`SecureStorageKey.${key}`);
/**
 * These are the balances the app last saved on the current device, not a question to the server.
 * They can lag behind until an operation stores new ones, which is why some steps call
 * requestViewcoin first.
 */
const balances = () => ({ coins: stored(SecureStorageKey.coinCount), points: stored(SecureStorageKey.pointTotal) });

const search = () => succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword: WATCHWORD }));
/**
 * Gives the outcome without throwing, for steps that expect a refusal; downloaded below is for
 * steps that need the list.
 */
const download = (useCoin: boolean) =>
  settle<WatchwordDetailEntity[]>((a) => manager.requestDownload({ ...a, useCoin, watchwordId }));
const downloaded = async (useCoin: boolean): Promise<WatchwordDetailEntity[]> => {
  const outcome = await download(useCoin);
  if (outcome.kind === 'failed') throw new Error(`download failed: ${failureText(outcome.failure)}`);
  return outcome.result;
};
const editPeriod = (displayPeriod: number) =>
  succeeded((a) => manager.requestEditWatchword({ ...a, displayPeriod, watchwordId }));
const fetchFile = (localPath: string, url: string | null) =>
  settle((a) => manager.downloadContent({ ...a, localPath, url: url ?? '' }));

beforeAll(async () => {
  server = await startReferenceServer();
  setTestSettings({ apiOrigin: server.origin });
  // Settings read before this point could still hold another origin, so the cache is dropped after
  // the test settings change.
  resetSettingsCache();
  Logger.setSink((line) => lines.push(line));
}, 180_000);

afterAll(async () => {
  Logger.setSink(null);
  discardDevices();
  await server?.stop();
});

/** The device's registration: its device id and user code, kept for the log check at the end. */
async function register(): Promise<string> {
  expect(await manager.hasUserRegisted()).toBe(false);
  expect(await manager.requestRegistUser()).toBe(true);
  expect(await manager.hasUserRegisted()).toBe(true);
  const deviceId = secureStoreValues.get('uuid') ?? '';
  // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(stored(SecureStorageKey.invitationCode)).toMatch(/^\S+$/);
  const code = stored(SecureStorageKey.userCode) ?? '';
  expect(code).toMatch(/^\S+$/);
  // Two entries for each registration. The log check at the end relies on that count, so a further
  // registration anywhere changes the expected 6.
  credentials.push(deviceId, code);
  return code;
}

test('each device registers once; one that lost its secure store registers anew', async () => {
  for (const name of ['A', 'B']) {
    asDevice(name);
    await Utilities.initialize();
    userCodes.set(name, await register());
  }
  expect(userCodes.get('A')).not.toBe(userCodes.get('B'));

  asDevice('A');
  // Marks the current end of the log, so that slice looks only at what the repeated call writes.
  const linesBefore = lines.length;
  expect(await manager.requestRegistUser()).toBe(true);
  // A second call on a registered device succeeds without any POST, so it cannot create another
  // account.
  expect(lines.slice(linesBefore).filter((line) => line.startsWith('[POST]'))).toEqual([]);

  // The device id went with the rest of the secure store: a new device id, a new account.
  const lostCode = userCodes.get('A');
  // Empties only A's store, because A is the loaded device; B's values rest in its saved copy.
  // register can then start from hasUserRegisted being false again.
  secureStoreValues.clear();
  userCodes.set('A', await register());
  expect(userCodes.get('A')).not.toBe(lostCode);
});

test('a watchword nobody holds is free: the search succeeds with nothing', async () => {
  asDevice('A');
  expect(await search()).toBeNull();
  expect(lines.at(-1)).toBe('合言葉検索リクエストが成功しました: 該当の合言葉はありません');
});

test('A registers the watchword for three items; B cannot register it again', async () => {
  asDevice('A');
  const entity = await succeeded<WatchwordEntity>((a) =>
    manager.requestAdd({ ...a, detailCount: 3, watchword: WATCHWORD }),
  );
  // Periods are in minutes, so the 7200 a new watchword starts with is five days. is_intimeout is
  // 1 while the validity lasts and turns 0 once it has run out.
  expect(entity).toMatchObject({ name: WATCHWORD, detail_count: 3, display_period: 7200, receipt_count: 0, is_intimeout: 1 });
  watchwordId = entity.watchword_id;

  asDevice('B');
  const failure = await failed<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword: WATCHWORD }));
  expect(failureText(failure)).toMatch(REFUSED);
});

test('A uploads its three items at once, a video among them', async () => {
  asDevice('A');
  // The items are made one after another under device A, since their paths come from the documents
  // directory loaded at that time.
  sent = [
    await sentItem(SENT_ALBUM, 0, { kind: 'photo' }),
    await sentItem(SENT_ALBUM, 1, { kind: 'video', seconds: 5, bytes: 200_000 }),
    await sentItem(SENT_ALBUM, 2, { kind: 'photo' }),
  ];
  expect(sent[1].record.contentType).toBe('video/quicktime;duration=5');
  // settle turns a failed upload into an outcome, so Promise.all waits for all three and the loop
  // can name the failure. Each upload must hand out exactly one cancel handle.
  const outcomes = await Promise.all(
    sent.map(({ record }) => settle((a) => manager.requestPut({ ...a, item: record, watchwordId }))),
  );
  for (const outcome of outcomes) {
    if (outcome.kind === 'failed') throw new Error(`upload failed: ${failureText(outcome.failure)}`);
    expect(outcome.tokens).toBe(1);
  }
});

test('A sets the validity to three days; B finds the watchword with its items and cover', async () => {
  asDevice('A');
  // 4320 minutes are 3 × 24 × 60, three days.
  await editPeriod(4320);

  const b = asDevice('B');
  const found = await search();
  expect(found).toMatchObject({
    watchword_id: watchwordId,
    name: WATCHWORD,
    detail_count: 3,
    display_period: 4320,
    receipt_count: 0,
    is_intimeout: 1,
  });
  const cover = path.join(b.documents, 'cover.jpg');
  expect((await fetchFile(cover, found?.thumbnail_url ?? null)).kind).toBe('succeeded');
  // Any of the three thumbnails is accepted as the cover. Their pixels are random, so equal bytes
  // mean it really is one that A sent.
  expect(sent.some(({ thumbnail }) => thumbnail.equals(readFileSync(cover)))).toBe(true);
});

test('B fetches every file as A sent it, then reports the receipt', async () => {
  asDevice('B');
  // Within the validity no key is needed, so useCoin is false and the balances below stay at 0.
  const details = await downloaded(false);
  // The + 1 bridges the two countings: records start at order 0, the server's details at 1. The
  // content type must return whole, with the video's duration in it.
  expect(details.map((detail) => [detail.detail_order, detail.content_type])).toEqual(
    sent.map(({ record }) => [record.contentOrder + 1, record.contentType]),
  );
  expect(balances()).toEqual({ coins: '0', points: '0' });

  const received = details.map((detail, order) => ContentRecord.fromEntity(RECEIVED_ALBUM, order, detail));
  // The extension follows from the content type: video/quicktime gives .mov, image/jpeg gives
  // .jpg.
  expect(received.map((record) => path.extname(record.contentPath()))).toEqual(['.jpg', '.mov', '.jpg']);
  const fetches = await Promise.all(
    received.flatMap((record) => [
      record.thumbnailPath(true).then((thumbnail) => fetchFile(thumbnail, record.thumbnailUrl)),
      fetchFile(record.contentPath(), record.contentUrl),
    ]),
  );
  // Comparing texts rather than kinds puts the reason of a failed transfer into the test output.
  // Three items with a thumbnail and a content each make six.
  expect(fetches.map(failureTextOf)).toEqual(Array(6).fill('(succeeded)'));
  for (const [index, record] of received.entries()) {
    expect(readFileSync(await record.thumbnailPath(true)).equals(sent[index].thumbnail)).toBe(true);
    expect(readFileSync(record.contentPath()).equals(sent[index].content)).toBe(true);
  }

  await succeeded((a) => manager.requestDownloadComplete({ ...a, watchwordId }));
  // The count was 0 when B first found the watchword. The single completion report raises it to 1,
  // although B has fetched six files.
  expect((await search())?.receipt_count).toBe(1);
});

describe("B cannot touch A's watchword", () => {
  // Jest builds this table while collecting the tests, when watchwordId is still 0. The operations
  // are functions so that they read the id only when the test runs, after A has registered the
  // watchword.
  test.each<[string, (a: RequestActions) => Promise<void>]>([
    ['change its validity', (a) => manager.requestEditWatchword({ ...a, displayPeriod: 1, watchwordId })],
    ['delete an item', (a) => manager.requestDeleteWatchword({ ...a, watchwordId, detailIds: [1] })],
    ['delete it', (a) => manager.requestDeleteWatchword({ ...a, watchwordId })],
  ])('%s: onFailed with a refusal', async (_label, run) => {
    asDevice('B');
    expect(failureText(await failed(run))).toMatch(REFUSED);
  });

  test('put an item into it: onFailed', async () => {
    asDevice('B');
    // Album 10 keeps this photo apart from the files B received into album 9.
    const intruder = await sentItem(RECEIVED_ALBUM + 1, 0, { kind: 'photo' });
    await failed((a) => manager.requestPut({ ...a, item: intruder.record, watchwordId }));
  });

  // The refusals alone do not show that nothing changed, so count, period, order and the first
  // file's bytes are compared again.
  test('afterwards the watchword is as A left it', async () => {
    const b = asDevice('B');
    expect(await search()).toMatchObject({ detail_count: 3, display_period: 4320, is_intimeout: 1 });
    const details = await downloaded(false);
    expect(details.map((detail) => detail.detail_order)).toEqual([1, 2, 3]);
    const first = path.join(b.documents, 'check', '0.jpg');
    expect((await fetchFile(first, details[0].content_url)).kind).toBe('succeeded');
    expect(readFileSync(first).equals(sent[0].content)).toBe(true);
  });
});

describe('expiry', () => {
  test('after the validity has run out B gets the album only for a key, and has none yet', async () => {
    // The server counts the period from when it was last set; one minute is the least it takes.
    asDevice('A');
    await editPeriod(1);
    // 61 seconds is just past the one minute set above. The server's clock is moved forward, so
    // the test does not wait.
    await server.advanceClock(61_000);

    asDevice('B');
    expect((await search())?.is_intimeout).toBe(0);
    // Without a key both ways are refused: false because the validity is over, true because B has
    // nothing to pay with. The balance must not drop below 0.
    for (const useCoin of [false, true]) {
      expect(failureTextOf(await download(useCoin))).toMatch(REFUSED);
    }
    expect(balances()).toEqual({ coins: '0', points: '0' });
  });

  test('keys bought on the development checkout take B past the expiry and earn A points', async () => {
    asDevice('B');
    const { paymentUrl } = await manager.requestStartPurchase(10);
    expect(paymentUrl?.startsWith(`${server.origin}/checkout/dev/`)).toBe(true);
    // What the checkout page does in the app's web view: show the order, take the payment, lead
    // back to the web app, where the app closes the panel.
    expect((await fetch(paymentUrl ?? '')).status).toBe(200);
    const paid = await fetch(`${paymentUrl}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain(getSettings().webAppPrefixProduction);

    // The payment went straight to the server, past the app, so the stored balance is refreshed
    // before it is compared.
    await succeeded((a) => manager.requestViewcoin(a));
    expect(balances()).toEqual({ coins: '10', points: '0' });
    expect(await downloaded(true)).toHaveLength(3);
    // One key opens the whole album of three items, 10 - 1 = 9. The download saves the new balance
    // itself, with no refresh in between.
    expect(balances()).toEqual({ coins: '9', points: '0' });

    asDevice('A');
    await succeeded((a) => manager.requestViewcoin(a));
    // A's points came from B's download, so A's device learns of them only through this refresh:
    // 15 for the one key B spent.
    expect(balances()).toEqual({ coins: '0', points: '15' });
  });

  test("B pays once per watchword: again it is free, and six more of A's watchwords bring A 105 points", async () => {
    asDevice('B');
    expect(await downloaded(true)).toHaveLength(3);
    // Still 9 although useCoin was true again: a watchword already paid for costs no second key.
    expect(balances()).toEqual({ coins: '9', points: '0' });

    const others: number[] = [];
    for (let index = 0; index < 6; index += 1) {
      const watchword = `${WATCHWORD} ${index}`;
      asDevice('A');
      const added = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword }));
      // A whole album: one still being sent is not handed to receivers.
      const { record } = await sentItem(90 + index, 0, { kind: 'photo' });
      await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId: added.watchword_id }));
      // Each watchword gets the shortest period, so the single clock step after the loop expires
      // all six.
      await succeeded((a) => manager.requestEditWatchword({ ...a, displayPeriod: 1, watchwordId: added.watchword_id }));
      others.push(added.watchword_id);
      asDevice('B');
      await succeeded<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword }));
    }
    await server.advanceClock(61_000);
    for (const id of others) {
      await succeeded<WatchwordDetailEntity[]>((a) => manager.requestDownload({ ...a, useCoin: true, watchwordId: id }));
    }
    // Six keys for six new watchwords leave 9 - 6 = 3. A earns 6 × 15 = 90 on top of the earlier
    // 15, which makes the 105 points spent in the next step.
    expect(balances()).toEqual({ coins: '3', points: '0' });
  });

  test('A exchanges 100 of its points for a key, and only while it has them', async () => {

    asDevice('A');
    await succeeded((a) => manager.requestExchangeToCoin(a));
    // A's device still had 15 points stored; the exchange brings the server's figures with it: 105
    // - 100 = 5 points, and one key.
    expect(balances()).toEqual({ coins: '1', points: '5' });
    expect(failureText(await failed((a) => manager.requestExchangeToCoin(a)))).toMatch(REFUSED);
    expect(balances()).toEqual({ coins: '1', points: '5' });
    // The check above read only stored values. Asking the server as well shows that the refused
    // exchange took nothing there either.
    await succeeded((a) => manager.requestViewcoin(a));
    expect(balances()).toEqual({ coins: '1', points: '5' });
  });

  test('setting a period again starts the validity anew', async () => {
    asDevice('A');
    await editPeriod(60);

    asDevice('B');
    expect((await search())?.is_intimeout).toBe(1);
    // Free again with useCoin false, and B keeps its 3 keys, so the new 60 minutes count from now
    // and not from the expired period.
    expect(await downloaded(false)).toHaveLength(3);
    expect(balances()).toEqual({ coins: '3', points: '0' });
  });
});

test('A deletes one item, then the whole watchword', async () => {
  const b = asDevice('B');
  // Taken before the deletion, because the removed item's address cannot be had from the server
  // afterwards.
  const before = await downloaded(false);

  asDevice('A');
  await succeeded((a) => manager.requestDeleteWatchword({ ...a, watchwordId, detailIds: [2] }));
  asDevice('B');
  // The remaining items keep their numbers: 1 and 3, not renumbered to 1 and 2.
  expect((await downloaded(false)).map((detail) => detail.detail_order)).toEqual([1, 3]);
  // The item's file went with it; the failed fetch leaves nothing behind.
  const gone = path.join(b.documents, 'gone', '1.mov');
  expect((await fetchFile(gone, before[1].content_url)).kind).toBe('failed');
  expect(existsSync(gone)).toBe(false);

  asDevice('A');
  // Without detailIds the call removes the entire watchword, so both devices then find the name
  // free.
  await succeeded((a) => manager.requestDeleteWatchword({ ...a, watchwordId }));
  expect(await search()).toBeNull();
  asDevice('B');
  expect(await search()).toBeNull();
  // B still knows the id, but a download by it is refused as well, not answered with an empty
  // list.
  const outcome = await download(false);
  expect(failureTextOf(outcome)).toMatch(REFUSED);
});

test("no line of the app's log shows a device id, a user code, the watchword or a file address's signature", () => {
  // Three registrations took place: A, B, and A again after losing its store. The repeated call on
  // a registered device must not log a fourth.
  expect(lines.filter((line) => line.startsWith('ユーザ登録リクエストが成功しました: '))).toHaveLength(3);
  // The lines that would carry them are there, masked.
  const mask = Logger.maskText;
  // These lines must be present first. If the app had logged nothing, the search for secrets below
  // would pass without proving anything.
  for (const shown of [
    `X-Orvanta-DevID: ${mask}, X-Orvanta-UserCode: ${mask}`,
    `  Request param: {"device_id":"${mask}"}`,
    `/v1/watchwords/search.json?watchword=${mask}`,
    `  Request param: {watchword: ${mask}}`,
    `"name":"${mask}"`,
    '合言葉検索リクエストが成功しました: WatchwordEntity(',
    `ダウンロード開始：${server.origin}/v1/files/`,
  ]) {
    expect(lines.some((line) => line.includes(shown))).toBe(true);
  }
  // The watchword is looked for in each form it may take in a log: plain, escaped as in a JSON
  // body with the outer quotes cut off, and encoded as in a query.
  const secrets = [
    ...credentials,
    WATCHWORD,
    JSON.stringify(WATCHWORD).slice(1, -1),
    formEncode({ watchword: WATCHWORD }),
    'signature=',
  ];
  // Three registrations with a device id and a user code each. A shorter list would let the loop
  // below skip a secret unnoticed.
  expect(credentials).toHaveLength(6);
  for (const secret of secrets) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
