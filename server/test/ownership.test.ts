/*
 * Checks that only its owner can change a watchword and that credentials of two devices cannot be
 * combined. The setup builds one album and gives each device enough points or keys that a refusal
 * cannot be blamed on a lack of them. The refused calls then run from tables, with the stored
 * state compared before and after. The last test makes the changes as the owner, which proves the
 * calls valid; it uses up the album, so it must stay last.
 */
import type { Answer, TestServer, UploadItem } from './helpers';
import { buyKeys, bytes, Device, expectRefused, payForExpiredAlbums, registeredDevice, startServer, storedState } from './helpers';

// Device A owns a watchword and holds points; B has looked the watchword up (a receiver), C has
// not. Neither may change A's watchword, and no mix of A's and B's credentials reaches A's account.

describe('ownership', () => {
  let server: TestServer;
  let a: Device;
  let b: Device;
  let c: Device;
  let watchwordId = '';

  beforeAll(async () => {
    server = await startServer();
    [a, b, c] = await Promise.all([registeredDevice(server.url), registeredDevice(server.url), registeredDevice(server.url)]);
    const added = await a.post('/v1/watchwords/add.json', { watchword: "A's album", display_period: '1', detail_count: '3', is_public: '0' });
    watchwordId = (added.body.data.Watchword as { id: string }).id;
    for (const order of ['1', '2', '3']) {
      const put = await a.put(item(order, 10));
      expect(put.status).toBe(200);
    }
    // A earns 105 points from keys that B spends, so that an exchange in A's name would succeed.
    await b.get('/v1/watchwords/search.json', { watchword: "A's album" });
    await buyKeys(b, '10');
    // C can pay, so when it is refused a download with a key, that is not for want of keys.
    await buyKeys(c, '6');
    await payForExpiredAlbums(server, a, b, 6, "A's other album");
    expect((await b.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' })).status).toBe(200);
    // Just above the 100 points the exchange cases ask for.
    expect((await a.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ point_total: '105' });
    // The third item is dropped again, so that one order is missing.
    const dropped = await a.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '3,' });
    expect(dropped.status).toBe(200);
  });

  afterAll(async () => {
    await server.close();
  });

  // watchwordId is read when this is called, after the setup has set it. A different seed gives
  // different bytes: the album is uploaded with 10 and replaced with 50, so a replacement that
  // slipped through would alter the stored files.
  const item = (order: string, seed: number): UploadItem => ({
    watchwordId,
    detailOrder: order,
    contentType: 'image/jpeg',
    thumbnail: bytes(30, seed),
    content: bytes(60, seed + 1),
  });

  // What is tried, and the call itself. The device is passed in later, so the same call can be
  // made by a receiver, a stranger, a mixed identity or the owner.
  type Call = [string, (device: Device) => Promise<Answer>];

  // The order matters to the last test, where A makes these calls in turn: item 3 is missing when
  // it is uploaded, and item 1 still exists when it is deleted. An empty id list removes the whole
  // watchword, so that call comes last.
  const changesToTheWatchword: Call[] = [
    ['edit the period', (d) => d.post('/v1/watchwords/edit.json', { id: watchwordId, display_period: '60' })],
    ['replace an uploaded item', (d) => d.put(item('1', 50))],
    ['upload a missing item', (d) => d.put(item('3', 60))],
    ['delete an item', (d) => d.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '1,' })],
    ['delete it whole', (d) => d.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '' })],
  ];
  // Receivers may report a download and spend keys on it; one who never looked it up may not.
  const receiving: Call[] = [
    ['report a download', (d) => d.get('/v1/watchwords/downloadcomplete.json', { watchword_id: watchwordId })],
    ['spend a key on it', (d) => d.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' })],
  ];

  // Devices are given as functions because the table is built while the tests are being collected,
  // before beforeAll has assigned b and c. The receiver is tried with the five changes, the
  // stranger with those and the two receiving calls: twelve rows.
  const matrix: [string, string, () => Device, Call[1]][] = [
    ...changesToTheWatchword.map(([what, call]): [string, string, () => Device, Call[1]] => ['the receiver B', what, () => b, call]),
    ...[...changesToTheWatchword, ...receiving].map(([what, call]): [string, string, () => Device, Call[1]] => ['the stranger C', what, () => c, call]),
  ];

  test.each(matrix)("%s may not touch A's watchword: %s; nothing changes", async (_who, _what, device, call) => {
    // A refusal in the answer is not enough, as a call could write something first and refuse
    // afterwards.
    const before = storedState(server.dataDir);
    expectRefused(await call(device()));
    expect(storedState(server.dataDir)).toEqual(before);
  });

  /** A's user code with B's device id, and the other way round. */
  const mixed = (): [string, Device][] => {
    // The constructor takes the device id, and the user code is then overwritten with the other
    // device's. Both halves are valid, but they do not belong together. Built inside a function,
    // since a and b exist only after the setup.
    const bWithCodeOfA = new Device(server.url, b.deviceId);
    bWithCodeOfA.userCode = a.userCode;
    const aWithCodeOfB = new Device(server.url, a.deviceId);
    aWithCodeOfB.userCode = b.userCode;
    return [
      ["B's device id with A's user code", bWithCodeOfA],
      ["A's device id with B's user code", aWithCodeOfB],
    ];
  };

  // Includes calls that any registered device may make for itself, such as searching, because here
  // the identity is at fault and not the right to the album.
  const everyRoute: Call[] = [
    ['see the balance', (d) => d.get('/v1/users/viewcoin.json')],
    ['exchange points', (d) => d.post('/v3/Users/exchangetocoin', { exchange_point: '100' })],
    ['start a purchase', (d) => d.post('/v1/coinorders/startpurchase.json', { nop_coin: '6', type_name: 'android' })],
    ['search', (d) => d.get('/v1/watchwords/search.json', { watchword: "A's album" })],
    ['register a watchword', (d) => d.post('/v1/watchwords/add.json', { watchword: 'mixed', display_period: '7200', detail_count: '1', is_public: '0' })],
    ...changesToTheWatchword,
    ...receiving,
  ];

  test.each(everyRoute)('mixed credentials may not %s', async (_what, call) => {
    for (const [, device] of mixed()) {
      // Taken afresh for each pairing, so a change is pinned on the call that made it.
      const before = storedState(server.dataDir);
      const result = await call(device);
      // The status is fixed here, unlike in the table above: the credentials must fail before any
      // question of ownership comes up.
      expect(result.status).toBe(401);
      expectRefused(result);
      // Even a refusal must not carry the balance of the account whose code or device id was used.
      expect(result.body.data.User).toBeUndefined();
      expect(storedState(server.dataDir)).toEqual(before);
    }
  });

  test('the owner can still do each of these, so the refusals above were about ownership', async () => {
    // 105 points less the 100 exchanged leaves 5, and one key is gained.
    expect((await a.post('/v3/Users/exchangetocoin', { exchange_point: '100' })).body.data.User).toMatchObject({ point_total: '5', coin_count: '1' });
    // Has to come before the loop, whose last call deletes the watchword.
    expect((await b.get('/v1/watchwords/downloadcomplete.json', { watchword_id: watchwordId })).status).toBe(200);
    for (const [, call] of changesToTheWatchword) expect((await call(a)).status).toBe(200);
  });
});
