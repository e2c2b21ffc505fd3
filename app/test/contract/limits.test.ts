// The request manager against a reference server run with low limits: each refusal reaches
// onFailed, never a success, and leaves nothing half done on the server.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { failureText, Logger } from '../../src/common/logger';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import { setTestSettings } from '../platform/build_config';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { asDevice, discardDevices } from './devices';
import { failed, failureTextOf, sentItem, settle, succeeded } from './support';

const MAX_DETAIL_COUNT = 2;
const MAX_UPLOAD_BYTES = 64 * 1024;
const SEARCHES_PER_WINDOW = 3;
const REFUSED = /^Exception: Request failed with status code 4\d\d\.$/;

const manager = ApiRequestManager.instance;
let server: ReferenceServer;

/**
 * The device is switched first, because initialization and registration work on whichever stores
 * are loaded at that moment.
 */
async function registerDevice(name: string): Promise<void> {
  asDevice(name);
  await Utilities.initialize();
  expect(await manager.requestRegistUser()).toBe(true);
}

/**
 * search and add give the outcome, so a test can inspect a refusal; itemsOf throws on one, as the
 * list is expected to arrive.
 */
const search = (watchword: string) => settle<WatchwordEntity | null>((a) => manager.requestSearch({ ...a, watchword }));
const add = (watchword: string, detailCount: number) =>
  settle<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount, watchword }));
const itemsOf = (watchwordId: number) =>
  succeeded<WatchwordDetailEntity[]>((a) => manager.requestDownload({ ...a, useCoin: false, watchwordId }));

beforeAll(async () => {
  server = await startReferenceServer({
    env: {
      ORVANTA_MAX_DETAIL_COUNT: String(MAX_DETAIL_COUNT),
      ORVANTA_MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES),
      ORVANTA_SEARCH_LIMIT_PER_DEVICE: String(SEARCHES_PER_WINDOW),
    },
  });
  // The origin is known only once the server is up, and the settings cache must be dropped
  // afterwards or an origin read earlier could stay in use.
  setTestSettings({ apiOrigin: server.origin });
  resetSettingsCache();
  Logger.setSink(() => {});
  await registerDevice('sender');
}, 180_000);

afterAll(async () => {
  Logger.setSink(null);
  discardDevices();
  // When the start itself failed, server was never assigned, and the optional call keeps that
  // first error from being hidden by a second.
  await server?.stop();
});

test('a watchword for more items than the server takes is refused and not registered', async () => {
  asDevice('sender');
  expect(failureTextOf(await add('大きすぎるアルバム', MAX_DETAIL_COUNT + 1))).toMatch(REFUSED);
  // A successful search with null means the name is still free. The add below confirms it by
  // taking the same name with 2 items, the highest count allowed.
  expect(await search('大きすぎるアルバム')).toMatchObject({ kind: 'succeeded', result: null });
  expect((await add('大きすぎるアルバム', MAX_DETAIL_COUNT)).kind).toBe('succeeded');
});

test('an upload over the size limit fails and leaves no item; one within it goes through', async () => {
  asDevice('sender');
  const added = await add('小さな動画', 2);
  if (added.kind === 'failed') throw new Error(failureText(added.failure));
  const watchwordId = added.result.watchword_id;

  // bytes sets only the random part. With 14 bytes of prefix, an 8-byte atom header and the
  // 20-byte ftyp atom, the file has 65,578 bytes, 42 over the limit of 65,536.
  const large = await sentItem(1, 0, { kind: 'video', seconds: 3, bytes: MAX_UPLOAD_BYTES });
  await failed((a) => manager.requestPut({ ...a, item: large.record, watchwordId }));
  expect(await itemsOf(watchwordId)).toEqual([]);

  const small = await sentItem(1, 1, { kind: 'photo' });
  await succeeded((a) => manager.requestPut({ ...a, item: small.record, watchwordId }));
  // contentOrder counts from 0 and detail_order from 1, so the photo at order 1 comes back as 2. A
  // leftover of the refused video would show as 1.
  expect((await itemsOf(watchwordId)).map((detail) => detail.detail_order)).toEqual([2]);
});

test('a search beyond the rate limit fails instead of reporting a free watchword', async () => {
  // The limit is counted per device, so a newly registered one starts with all 3 searches,
  // whatever the sender has used.
  await registerDevice('searcher');
  for (let count = 1; count <= SEARCHES_PER_WINDOW; count += 1) {
    expect(await search(`空き${count}`)).toMatchObject({ kind: 'succeeded', result: null });
  }
  // The fourth search has to fail. A success with null would look just like a free watchword and
  // invite the user to register it.
  expect(failureTextOf(await search('空き'))).toMatch(REFUSED);
});
