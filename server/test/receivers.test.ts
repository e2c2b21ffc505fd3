/*
 * Checks what receivers pay, how their downloads are counted, and what a device learns about a
 * watchword it does not own. One owner registers the albums for all tests, and each test brings
 * fresh receivers or a stranger, so balances and counts start clean on their side. A receiver
 * first searches for the text and only then downloads. Results are read back through the public
 * endpoints: the balances of both sides and the counters in the owner's own search.
 */
import type { Answer, Device, TestServer } from './helpers';
import { buyKeys, bytes, registeredDevice } from './helpers';
import { serverModes } from './support/services';

describe.each(serverModes)('receivers %s', (_mode, start) => {
  let server: TestServer;
  let owner: Device;

  beforeAll(async () => {
    server = await start();
    owner = await registeredDevice(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  /** A whole album of one item: one still being sent is not handed to receivers. */
  const addWatchword = async (watchword: string, period: string): Promise<string> => {
    const added = await owner.post('/v1/watchwords/add.json', { watchword, display_period: period, detail_count: '1', is_public: '0' });
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    const put = await owner.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(8, 1), content: bytes(16, 2) });
    expect(put.status).toBe(200);
    return watchwordId;
  };
  const balance = async (device: Device) => (await device.get('/v1/users/viewcoin.json')).body.data.User;

  test('pay for an expired watchword once: parallel downloads and later retries spend one key', async () => {
    const id = await addWatchword('一度だけ', '1');
    const receiver = await registeredDevice(server.url);
    // The search comes before the expiry, so the receiver already has access to the album when its
    // period of one minute runs out.
    await receiver.get('/v1/watchwords/search.json', { watchword: '一度だけ' });
    server.clock.advanceMinutes(2);
    await buyKeys(receiver, '10');
    // The owner is shared by the tests of this block, so the points are compared with their value
    // before the download, not with a fixed total.
    const pointsBefore = Number((await balance(owner) as { point_total: string }).point_total);

    const download = () => receiver.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' });
    // All 25 requests must succeed although only one key may be spent: the balance goes from 10 to
    // 9 and the owner is credited 15 points once. Charging before checking for an earlier payment
    // would fail under this load.
    const answers = await Promise.all(Array.from({ length: 25 }, download));
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(25).fill(200));
    expect(await balance(receiver)).toMatchObject({ coin_count: '9' });
    expect(await balance(owner)).toMatchObject({ point_total: String(pointsBefore + 15) });

    // A retry after a failed download, with or without the flag, is free.
    expect((await download()).status).toBe(200);
    expect((await receiver.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '0' })).status).toBe(200);
    expect(await balance(receiver)).toMatchObject({ coin_count: '9' });
    const found = await owner.get('/v1/watchwords/search.json', { watchword: '一度だけ' });
    expect(found.body.data.Watchword).toMatchObject({ usecoin_count: '1' });
  });

  test('a completed download counts once per receiver', async () => {
    const id = await addWatchword('数える', '7200');
    const [first, second] = [await registeredDevice(server.url), await registeredDevice(server.url)];
    for (const device of [first, second]) await device.get('/v1/watchwords/search.json', { watchword: '数える' });
    // Five reports from the first receiver and one from the second make a receipt_count of 2, not
    // 6, so repeating the report is harmless.
    for (let i = 0; i < 5; i++) await first.get('/v1/watchwords/downloadcomplete.json', { watchword_id: id });
    await second.get('/v1/watchwords/downloadcomplete.json', { watchword_id: id });
    const found = await owner.get('/v1/watchwords/search.json', { watchword: '数える' });
    expect(found.body.data.Watchword).toMatchObject({ receipt_count: '2' });
  });

  test("someone else's watchword answers exactly as one that does not exist, on edit, upload and delete", async () => {
    const id = await addWatchword('他人の', '7200');
    const stranger = await registeredDevice(server.url);
    // An id 1000 above the newest one here, which no watchword in this block has reached.
    const missing = String(Number(id) + 1000);
    // The attempts are functions of the id, so the same request can be sent for the foreign and
    // for the missing watchword. The upload and the delete name item 1, which the foreign album
    // does hold.
    const attempts: ((watchwordId: string) => Promise<Answer>)[] = [
      (watchwordId) => stranger.post('/v1/watchwords/edit.json', { id: watchwordId, display_period: '60' }),
      (watchwordId) =>
        stranger.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: Buffer.from('t'), content: Buffer.from('c') }),
      (watchwordId) => stranger.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '1,' }),
    ];
    for (const attempt of attempts) {
      const [theirs, none] = [await attempt(id), await attempt(missing)];
      expect(theirs.status).toBe(404);
      // The whole answers are compared, not just the status: a different code or message would
      // tell a stranger which ids exist.
      expect(theirs).toEqual(none);
    }
  });
});
