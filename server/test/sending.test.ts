/*
 * Checks that receivers cannot download an album until it is complete, while its sender can read
 * the partial list. The watchword announces a number of items, uploads fill it, and is_sending in
 * the lookup turns from 1 to 0 when none is missing. One sender and one receiver serve all tests,
 * so each test registers a text of its own. The receiver looks up the text before asking for the
 * list, which makes the 409 an answer about the missing items and not about access.
 */
import type { Device, TestServer, UploadItem } from './helpers';
import { buyKeys, bytes, expectFailure, registeredDevice, startServer } from './helpers';

// An album is handed to receivers only once it holds every item its watchword counts: while the
// sender's upload goes on (or was stopped and not yet resumed) the lookup says so and the download
// list is refused, before any key is spent. The sender itself reads its own list to resume.

describe('an album still being sent', () => {
  let server: TestServer;
  let sender: Device;
  let receiver: Device;

  beforeAll(async () => {
    server = await startServer();
    [sender, receiver] = await Promise.all([registeredDevice(server.url), registeredDevice(server.url)]);
    // The receiver holds keys from the start, so a refusal cannot be due to an empty balance.
    await buyKeys(receiver, '6');
  });

  afterAll(async () => {
    await server.close();
  });

  const item = (watchwordId: string, order: number): UploadItem => ({
    watchwordId,
    detailOrder: String(order),
    contentType: 'image/jpeg',
    thumbnail: bytes(20, order),
    content: bytes(50, order + 10),
  });
  const register = async (watchword: string, count: number, period = '7200'): Promise<string> => {
    const added = await sender.post('/v1/watchwords/add.json', { watchword, display_period: period, detail_count: String(count), is_public: '0' });
    return (added.body.data.Watchword as { id: string }).id;
  };
  const lookedUp = async (device: Device, watchword: string) =>
    (await device.get('/v1/watchwords/search.json', { watchword })).body.data.Watchword as Record<string, string>;
  // use_coin '1' agrees to spend a key on an expired album; the default '0' does not.
  const downloadList = (device: Device, id: string, useCoin: '0' | '1' = '0') =>
    device.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: useCoin });
  const keys = async () => ((await receiver.get('/v1/users/viewcoin.json')).body.data.User as { coin_count: string }).coin_count;

  test('the lookup says 1 while items are missing and 0 once all are there; receivers get no list until then, the sender does', async () => {
    const id = await register('途中の アルバム', 2);
    expect(await lookedUp(receiver, '途中の アルバム')).toMatchObject({ detail_count: '2', is_sending: '1' });
    expect((await sender.put(item(id, 1))).status).toBe(200);

    expect(await lookedUp(receiver, '途中の アルバム')).toMatchObject({ is_sending: '1' });
    // One of two items is stored, and the same request gets 409 for the receiver but 200 with item
    // 1 for the sender, who needs the list to see where to go on.
    expectFailure(await downloadList(receiver, id), 409);
    const own = await downloadList(sender, id);
    expect(own.status).toBe(200);
    expect((own.body.data.ContentsDownloadDetail as { detail_order: string }[]).map((detail) => detail.detail_order)).toEqual(['1']);

    expect((await sender.put(item(id, 2))).status).toBe(200);
    // The second item completes the announced count, so the lookup changes with no separate
    // request to finish the album.
    expect(await lookedUp(receiver, '途中の アルバム')).toMatchObject({ detail_count: '2', is_sending: '0' });
    expect((await downloadList(receiver, id)).status).toBe(200);
  });

  test('an expired album half sent spends no key on a receiver; the sender still reads its own list', async () => {
    const id = await register('期限切れの 途中', 2, '1');
    expect((await sender.put(item(id, 1))).status).toBe(200);
    // The lookup happens within the one-minute period, before the clock moves past it.
    await lookedUp(receiver, '期限切れの 途中');
    server.clock.advanceMinutes(2);
    const before = await keys();

    // The receiver agrees to pay and has keys, so this is the case in which a key could be lost.
    // The check for missing items has to come before the charge, and the balance is compared to
    // prove it.
    expectFailure(await downloadList(receiver, id, '1'), 409);

    expect(await keys()).toBe(before);
    expect((await downloadList(sender, id)).status).toBe(200);
  });

  test('a run that ends with items dropped leaves the watchword counting what it holds, and the album is received', async () => {
    const id = await register('落とした 一枚', 3);
    // Item 2 is skipped, so two of three items are there and the album would count as being sent
    // for good.
    for (const order of [1, 3]) expect((await sender.put(item(id, order))).status).toBe(200);
    expect(await lookedUp(receiver, '落とした 一枚')).toMatchObject({ detail_count: '3', is_sending: '1' });

    // Item 2 was never stored, yet naming it in the delete lowers the announced count from 3 to 2.
    // That equals what is held, so is_sending becomes 0.
    expect((await sender.post('/v1/watchworddetails/delete.json', { id, watchword_detail_ids: '2,' })).status).toBe(200);

    expect(await lookedUp(receiver, '落とした 一枚')).toMatchObject({ detail_count: '2', is_sending: '0' });
    const list = await downloadList(receiver, id);
    // The remaining items keep their order numbers: the list has a gap and is not renumbered to 1
    // and 2.
    expect((list.body.data.ContentsDownloadDetail as { detail_order: string }[]).map((detail) => detail.detail_order)).toEqual(['1', '3']);
  });
});
