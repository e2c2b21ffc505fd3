/*
 * Checks the limits on one account (watchwords held, bytes stored, uploads per hour) and how long
 * an expired album is kept. Each describe block starts a server with small limits or a short sweep
 * interval, so a few requests are enough to reach them. Tests register fresh devices because they
 * share that server while the counts belong to an account. Expiry and windows follow server.clock,
 * which the tests move by hand, whereas the retention sweep fires on real time.
 */
import { defaultLimits } from '../src/config';
import type { Device, TestServer, UploadItem } from './helpers';
import { buyKeys, bytes, expectFailure, registeredDevice } from './helpers';
import { serverModes } from './support/services';

const add = (device: Device, watchword: string, period = '7200', count = '3') =>
  device.post('/v1/watchwords/add.json', { watchword, display_period: period, detail_count: count, is_public: '0' });
const idOf = (answer: Awaited<ReturnType<typeof add>>): string => (answer.body.data.Watchword as { id: string }).id;
/**
 * Thumbnail and content both count towards the byte limit, so an item of size 1400 takes 1500
 * bytes.
 */
const item = (watchwordId: string, order: string, size: number): UploadItem => ({
  watchwordId,
  detailOrder: order,
  contentType: 'image/jpeg',
  thumbnail: bytes(100, size),
  content: bytes(size, size + 1),
});

describe.each(serverModes)('per-account quotas %s', (_mode, start) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await start({
      limits: { ...defaultLimits, watchwordsPerAccount: 2, bytesPerAccount: 3000 },
      rateLimits: {
        registrationPerAddress: { max: 1000, windowMs: 60_000 },
        watchwordsPerAccount: { max: 1000, windowMs: 60_000 },
        uploadsPerAccount: { max: 4, windowMs: 60 * 60_000 },
      },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  test('an account holds only so many watchwords; deleting one makes room', async () => {
    const device = await registeredDevice(server.url);
    const first = await add(device, 'held 1');
    expect((await add(device, 'held 2')).status).toBe(200);
    const refused = await add(device, 'held 3');
    expectFailure(refused, 403);
    expect(refused.body.data.code).toBe('quota_exceeded');
    // Another account can take the refused text at once: the limit is per account, and the refusal
    // did not reserve 'held 3'.
    expect((await registeredDevice(server.url).then((other) => add(other, 'held 3'))).status).toBe(200);

    await device.post('/v1/watchworddetails/delete.json', { id: idOf(first), watchword_detail_ids: '' });
    expect((await add(device, 'held 4')).status).toBe(200);
  });

  test('uploads that would store more than the account may keep are refused and leave no file; a replacement counts once', async () => {
    const device = await registeredDevice(server.url);
    const id = idOf(await add(device, 'bytes'));
    expect((await device.put(item(id, '1', 1400))).status).toBe(200);
    expect((await device.put(item(id, '2', 1200))).status).toBe(200);
    // The two items take 1500 + 1300 = 2800 of the 3000 bytes, and 700 more would make 3500. The
    // blob list is read first, so a file left by the refused upload would show as a difference.
    const before = await server.listBlobs();
    const refused = await device.put(item(id, '3', 600));
    expectFailure(refused, 403);
    expect(refused.body.data.code).toBe('quota_exceeded');
    expect(await server.listBlobs()).toEqual(before);
    // Replacing item 2 with one of the same size keeps the account at 2800 bytes.
    expect((await device.put(item(id, '2', 1200))).status).toBe(200);
  });

  test('an account may start only so many uploads an hour', async () => {
    const device = await registeredDevice(server.url);
    const id = idOf(await add(device, 'hourly'));
    // The uploads all replace item 1, so the stored bytes stay far below 3000 and only the upload
    // count can refuse the fifth.
    for (let i = 0; i < 4; i++) expect((await device.put(item(id, '1', 10 + i))).status).toBe(200);
    expectFailure(await device.put(item(id, '1', 20)), 429);
    server.clock.advanceMinutes(60);
    expect((await device.put(item(id, '1', 21))).status).toBe(200);
  });
});

describe.each(serverModes)('retention %s', (_mode, start) => {
  let server: TestServer;
  const dayMinutes = 24 * 60;

  beforeAll(async () => {
    server = await start({ retentionMs: 2 * dayMinutes * 60_000, retentionSweepMs: 20 });
  });

  afterAll(async () => {
    await server.close();
  });

  test('an expired album can be bought until its retention ends; then it is gone and its text is free', async () => {
    const owner = await registeredDevice(server.url);
    const receiver = await registeredDevice(server.url);
    // A whole album of one item: one still being sent is not handed to receivers.
    const id = idOf(await add(owner, 'いつかの旅', '60', '1'));
    expect((await owner.put(item(id, '1', 500))).status).toBe(200);
    // The receiver has to find the album by its text before it may ask for the download list.
    await receiver.get('/v1/watchwords/search.json', { watchword: 'いつかの旅' });
    await buyKeys(receiver, '1');

    // The display period of 60 minutes ends and one of the two retention days passes: expired, but
    // still kept.
    server.clock.advanceMinutes(60 + dayMinutes);
    // Sweeps run meanwhile, and leave an album within its retention.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const bought = await receiver.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' });
    expect(bought.status).toBe(200);
    expect(bought.body.data.ContentsDownloadDetail).toHaveLength(1);

    // The clock is now two days and one minute past expiry. The sweep works in the background, so
    // the test polls for about two seconds (100 times 20 ms) before it asserts.
    server.clock.advanceMinutes(dayMinutes + 1);
    for (let wait = 0; wait < 100 && (await server.listBlobs()).length > 0; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await server.listBlobs()).toEqual([]);
    expect((await receiver.get('/v1/watchwords/search.json', { watchword: 'いつかの旅' })).body.data).toEqual({});
    expect((await receiver.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' })).status).toBe(404);
    // The freed text can be registered by anyone, here the former receiver. The larger id shows
    // that the old number is not handed out again.
    const again = await add(receiver, 'いつかの旅');
    expect(again.status).toBe(200);
    expect(Number(idOf(again))).toBeGreaterThan(Number(id));
  });
});
