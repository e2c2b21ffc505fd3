/*
 * Follows one album through its whole life between two devices on one server: registration,
 * upload, download, expiry, paid download and deletion. The tests are steps of one story, so they
 * must run in order and cannot run singly: the first stores the watchword's id, the second fills
 * the list of items, and later ones build on the clock, keys and files left behind. The items kept
 * here mirror what the server should hold and are compared byte for byte with what the receiver
 * gets. The log is collected from the start and judged at the end, once the other steps have
 * written to it.
 */
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Device, TestServer, UploadItem } from './helpers';
import { buyKeys, bytes, expectFailure, expectSameBytes, listFiles, registeredDevice, startServer } from './helpers';

type Detail = {
  id: string;
  detail_order: string;
  content_type: string;
  content_url: string;
  thumbnail_url: string;
  content_size: string;
};

/**
 * Characters outside ASCII, a space and an ampersand, so the text survives a query string only if
 * it is properly encoded.
 */
const watchwordText = '春の旅 & 2026';

describe('sending an album from one device and receiving it on another', () => {
  let server: TestServer;
  let logText = '';
  let sender: Device;
  let receiver: Device;
  let watchwordId = '';
  let items: UploadItem[] = [];

  beforeAll(async () => {
    // Keeps the server's log in memory. done() must be called for each chunk, or the stream would
    // hold back the ones that follow.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logText += chunk.toString('utf8');
        done();
      },
    });
    server = await startServer({ logLevel: 'info', accessLog: true, logStream });
    sender = await registeredDevice(server.url);
    receiver = await registeredDevice(server.url);
  });

  afterAll(async () => {
    await server.close();
  });

  const search = (device: Device) => device.get('/v1/watchwords/search.json', { watchword: watchwordText });
  // Counts the files really on disk, two for each stored item: content and thumbnail. This shows
  // whether replaced and deleted items leave anything behind.
  const blobCount = () => listFiles(path.join(server.dataDir, 'blobs')).length;

  test('the sender finds the watchword free and registers it for three items', async () => {
    const free = await search(sender);
    // A free watchword is a successful search with no data, not a 404.
    expect(free).toEqual({ status: 200, body: { success: true, data: {} } });

    const added = await sender.post('/v1/watchwords/add.json', {
      watchword: watchwordText,
      display_period: '7200',
      detail_count: '3',
      is_public: '0',
    });
    expect(added.status).toBe(200);
    const record = added.body.data.Watchword as Record<string, string>;
    // Numbers and flags travel as strings in these answers, so they are compared as strings.
    expect(record).toMatchObject({
      name: watchwordText,
      detail_count: '3',
      display_period: '7200',
      receipt_count: '0',
      is_intimeout: '1',
    });
    expect(record.id).toMatch(/^\d+$/);
    watchwordId = record.id ?? '';

    // The text is taken for other devices too, not just for the one that registered it.
    const taken = await receiver.post('/v1/watchwords/add.json', {
      watchword: watchwordText,
      display_period: '7200',
      detail_count: '1',
      is_public: '0',
    });
    expectFailure(taken, 409);
  });

  test('the sender uploads two photos and a video, and a re-upload replaces its item', async () => {
    // The video states its type in two different ways. The list is later expected to show
    // contentType, duration included, and not contentPartType.
    items = [
      { watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(900, 1), content: bytes(40_000, 2) },
      {
        watchwordId,
        detailOrder: '2',
        contentType: 'video/quicktime;duration=12',
        contentPartType: 'application/quicktime; duration=12',
        thumbnail: bytes(800, 3),
        content: bytes(300_000, 4),
      },
      { watchwordId, detailOrder: '3', contentType: 'image/jpeg', thumbnail: bytes(700, 5), content: bytes(25_000, 6) },
    ];
    for (const item of items) {
      const put = await sender.put(item);
      expect(put.status).toBe(200);
      expect(put.body.success).toBe(true);
    }
    // Three items with two files each.
    expect(blobCount()).toBe(6);

    const first = items[0];
    if (!first) throw new Error('no items');
    // The spread keeps the detail order of the first item, and that is what makes this upload a
    // replacement and not a fourth item.
    const replacement = { ...first, thumbnail: bytes(950, 7), content: bytes(41_000, 8) };
    expect((await sender.put(replacement)).status).toBe(200);
    // Later steps compare downloads with this list, so it has to follow the replacement.
    items[0] = replacement;
    // Still six: the two new files came and the two old ones went.
    expect(blobCount()).toBe(6);
  });

  test('the sender changes the validity period', async () => {
    // This shortens the period from 7200 to 4320 minutes, the span by which the expiry step moves
    // the clock.
    const edited = await sender.post('/v1/watchwords/edit.json', { id: watchwordId, display_period: '4320' });
    expect(edited.status).toBe(200);
    expect(edited.body.success).toBe(true);
  });

  test('the receiver finds the album, downloads its list and every file', async () => {
    const found = await search(receiver);
    const record = found.body.data.Watchword as Record<string, string>;
    expect(record).toMatchObject({ id: watchwordId, detail_count: '3', display_period: '4320', is_intimeout: '1' });
    const cover = await fetch(record.thumbnail_url ?? '');
    // The cover is the thumbnail of the first item, and in its replaced form.
    expectSameBytes(await cover.arrayBuffer(), items[0]?.thumbnail);

    // Within the validity period a device without any keys gets the list.
    const downloaded = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
    expect(downloaded.status).toBe(200);
    expect(downloaded.body.data.User).toMatchObject({ coin_count: '0', point_total: '0' });
    const details = downloaded.body.data.ContentsDownloadDetail as Detail[];
    expect(details.map((d) => [d.id, d.detail_order, d.content_type])).toEqual([
      ['1', '1', 'image/jpeg'],
      ['2', '2', 'video/quicktime;duration=12'],
      ['3', '3', 'image/jpeg'],
    ]);

    // Files are served with the bare media type; the duration parameter appears only in the list.
    const expectedTypes = ['image/jpeg', 'video/quicktime', 'image/jpeg'];
    for (const [index, detail] of details.entries()) {
      const item = items[index];
      if (!item) throw new Error('missing item');
      const content = await fetch(detail.content_url);
      expect(content.status).toBe(200);
      expect(content.headers.get('content-type')).toBe(expectedTypes[index]);
      expectSameBytes(await content.arrayBuffer(), item.content);
      expect(detail.content_size).toBe(String(item.content.length));

      const thumbnail = await fetch(detail.thumbnail_url);
      expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
      expectSameBytes(await thumbnail.arrayBuffer(), item.thumbnail);
    }

    const video = details[1];
    const range = await fetch(video?.content_url ?? '', { headers: { Range: 'bytes=1000-1999' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe('bytes 1000-1999/300000');
    // The range includes both ends, so 1000-1999 is 1000 bytes, the slice from 1000 up to but not
    // including 2000.
    expectSameBytes(await range.arrayBuffer(), items[1]?.content.subarray(1000, 2000));

    // The receiver reports that it has finished, after which the sender sees a receipt count of 1
    // where registration gave 0.
    const completed = await receiver.get('/v1/watchwords/downloadcomplete.json', { watchword_id: watchwordId });
    expect(completed.body.success).toBe(true);
    const counted = await search(sender);
    expect(counted.body.data.Watchword).toMatchObject({ receipt_count: '1' });
  });

  test('an expired watchword needs a key, and the key earns the sender 15 points', async () => {
    // Moving the clock by the full period is enough to end validity.
    server.clock.advanceMinutes(4320);
    const found = await search(receiver);
    expect(found.body.data.Watchword).toMatchObject({ is_intimeout: '0' });

    // Two different refusals: 403 when no key is offered, 402 when one is offered but the device
    // has none. Neither attempt earns the sender points.
    const withoutKey = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
    expectFailure(withoutKey, 403);
    const noKeyLeft = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' });
    expectFailure(noKeyLeft, 402);
    expect((await sender.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ point_total: '0' });

    // Six keys are bought and one is spent, which leaves five. The sender gets 15 points for it
    // but no key.
    await buyKeys(receiver, '6');
    const paid = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' });
    expect(paid.status).toBe(200);
    expect(paid.body.data.User).toMatchObject({ coin_count: '5' });
    expect(paid.body.data.ContentsDownloadDetail).toHaveLength(3);
    expect((await sender.get('/v1/users/viewcoin.json')).body.data.User).toMatchObject({ point_total: '15', coin_count: '0' });
    expect((await search(sender)).body.data.Watchword).toMatchObject({ usecoin_count: '1' });
  });

  test("the receiver may not edit, upload to or delete the sender's watchword, which answers as no such watchword", async () => {
    // The answer is 404 and not 403, so a device that does not own the watchword gets the same
    // answer as for one that does not exist.
    expectFailure(await receiver.post('/v1/watchwords/edit.json', { id: watchwordId, display_period: '60' }), 404);
    const first = items[0];
    if (!first) throw new Error('no items');
    expectFailure(await receiver.put({ ...first, content: bytes(10, 99) }), 404);
    expectFailure(await receiver.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '' }), 404);
    expectFailure(await receiver.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '1,' }), 404);

    // Read back through the sender: the period is still 4320 and not the 60 asked for, and no item
    // or file has gone.
    const unchanged = (await search(sender)).body.data.Watchword;
    expect(unchanged).toMatchObject({ display_period: '4320', detail_count: '3' });
    expect(blobCount()).toBe(6);
  });

  test('the sender deletes one item, then the whole watchword', async () => {
    // The addresses must be collected before anything is deleted, because the list no longer gives
    // the address of a removed item.
    const before = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' });
    const urls = (before.body.data.ContentsDownloadDetail as Detail[]).map((d) => d.content_url);

    const removed = await sender.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '2,' });
    expect(removed.body.success).toBe(true);
    // One item less means two files less, six down to four.
    expect(blobCount()).toBe(4);
    expect((await search(sender)).body.data.Watchword).toMatchObject({ detail_count: '2' });
    const after = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '1' });
    // The remaining items keep their numbers; the gap at 2 is not closed.
    expect((after.body.data.ContentsDownloadDetail as Detail[]).map((d) => d.detail_order)).toEqual(['1', '3']);
    expect((await fetch(urls[1] ?? '')).status).toBe(404);

    const deleted = await sender.post('/v1/watchworddetails/delete.json', { id: watchwordId, watchword_detail_ids: '' });
    expect(deleted.body.success).toBe(true);
    // After deletion the search answers just as it did before the watchword was registered.
    expect(await search(receiver)).toEqual({ status: 200, body: { success: true, data: {} } });
    expect(blobCount()).toBe(0);
    expect((await fetch(urls[0] ?? '')).status).toBe(404);
  });

  test('no log line carries a user code, a device id or a watchword', () => {
    // This comes first because the checks below would pass on an empty log.
    expect(logText).toContain('request completed');
    for (const device of [sender, receiver]) {
      expect(logText).not.toContain(device.userCode);
      expect(logText).not.toContain(device.deviceId);
    }
    // The first character takes three bytes in UTF-8, each written as a percent sign and two
    // digits, so nine characters are exactly its encoded form. Even that much of the watchword
    // must not show up in a logged URL.
    expect(logText).not.toContain(encodeURIComponent(watchwordText).slice(0, 9));
    // A logged file address would let a reader of the log open the file until it expires.
    expect(logText).not.toContain('signature=');
  });
});
