/*
 * Checks over real HTTP that a signed file address opens one file for one receiver until it
 * expires, that byte ranges come back exact, and that access rules are applied again when an
 * address is used. The first group shares one server and the addresses of two uploaded albums,
 * filled in by its setup. Its last test moves the server clock past the expiry of those addresses,
 * so tests that need them working must come before it. The range parser is also checked directly,
 * without a server. The last group starts a server of its own for each server mode and follows
 * three devices through the end of validity, payment and deletion.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { parseRange } from '../src/routes/files';
import { deriveKey } from '../src/secrets';
import type { Device, TestServer } from './helpers';
import { buyKeys, bytes, expectFailure, expectSameBytes, rawRequest, registeredDevice, startServer, tempDir } from './helpers';
import { serverModes } from './support/services';

describe('signed file addresses', () => {
  let server: TestServer;
  // The server gets this same secret, which lets signed() below produce addresses that the server
  // accepts.
  const secret = crypto.randomBytes(32);
  const webDir = tempDir();
  // The range and HEAD tests spell out this length: 5000 bytes, so the last valid offset is 4999.
  const content = bytes(5000, 11);
  let contentUrl = '';
  let thumbnailUrl = '';
  let coverUrl = '';
  /** The content of an item of another watchword, of another owner. */
  let otherUrl = '';

  beforeAll(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvanta web</title>');
    server = await startServer({ fileUrlTtlSeconds: 600, secret, webDir });
    // Each call registers a new device as owner, so the second album differs from the first in
    // receiver as well as in watchword. The watchword is still within its validity here, so the
    // list comes without a key.
    const upload = async (watchword: string, thumbnail: Buffer, file: Buffer) => {
      const owner = await registeredDevice(server.url);
      const added = await owner.post('/v1/watchwords/add.json', { watchword, display_period: '7200', detail_count: '1', is_public: '0' });
      const watchwordId = (added.body.data.Watchword as { id: string }).id;
      await owner.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail, content: file });
      const listed = await owner.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
      const found = await owner.get('/v1/watchwords/search.json', { watchword });
      const [detail] = listed.body.data.ContentsDownloadDetail as { content_url: string; thumbnail_url: string }[];
      return { detail, cover: (found.body.data.Watchword as { thumbnail_url: string }).thumbnail_url };
    };
    const first = await upload('files', bytes(300, 12), content);
    contentUrl = first.detail?.content_url ?? '';
    thumbnailUrl = first.detail?.thumbnail_url ?? '';
    coverUrl = first.cover;
    otherUrl = (await upload('other files', bytes(200, 13), bytes(700, 14))).detail?.content_url ?? '';
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  /** An address signed with the server's own key, for any path and expiry, for the owner of the files. */
  const signed = (pathName: string, expires: number): string => {
    // The receiver is read from contentUrl, so this works only once the setup has run, that is,
    // inside a test.
    const receiver = new URL(contentUrl).searchParams.get('receiver') ?? '';
    // The signed text is four lines: path, expiry, receiver and scope. Their order and the line
    // breaks must match what the server signs, or even the correct key gives a signature that is
    // refused.
    const message = `${pathName}\n${expires}\n${receiver}\nitem`;
    const mac = crypto.createHmac('sha256', deriveKey(secret, 'file-url')).update(message).digest('base64url');
    return `${server.url}${pathName}?expires=${expires}&receiver=${receiver}&scope=item&signature=${mac}`;
  };
  // Expiries are compared with the server's clock, which tests can move, so they are worked out
  // from that clock and not from Date.now(). The clock counts milliseconds and addresses carry
  // whole seconds.
  const serverSeconds = () => Math.floor(server.clock.now() / 1000);

  test('the address names this server, the file, an expiry, the receiver and what it was handed out for', () => {
    expect(contentUrl).toMatch(new RegExp(`^${server.url}/v1/files/[0-9a-f]{32}\\?expires=\\d+&receiver=\\d+&scope=item&signature=[\\w-]+$`));
    expect(coverUrl).toMatch(/&scope=cover&/);
  });

  // The table is built before the setup runs, when the addresses are not yet known. The changes
  // are therefore functions that read thumbnailUrl and otherUrl only when their test calls them.
  const tamper: [string, (url: URL) => void][] = [
    ['a changed signature', (url) => {
      // The first character is the one to change because all six of its bits count. The last of
      // the 43 characters that encode a 32-byte MAC carries two spare bits, so changing that one
      // could leave the decoded bytes the same.
      const signature = url.searchParams.get('signature') ?? '';
      url.searchParams.set('signature', (signature.startsWith('A') ? 'B' : 'A') + signature.slice(1));
    }],
    ['a later expiry', (url) => {
      url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
    }],
    ['no signature', (url) => {
      url.searchParams.delete('signature');
    }],
    ['no expiry', (url) => {
      url.searchParams.delete('expires');
    }],
    ["another file's path", (url) => {
      // Same album, owner, expiry and scope, so only the signed path can tell the two files apart.
      url.pathname = new URL(thumbnailUrl).pathname;
    }],
    ["the path of another watchword's file", (url) => {
      url.pathname = new URL(otherUrl).pathname;
    }],
    ['another receiver', (url) => {
      url.searchParams.set('receiver', String(Number(url.searchParams.get('receiver')) + 1));
    }],
    ['the cover scope', (url) => {
      // The scope has to be covered by the signature: a cover address keeps working after validity
      // ends while an item address does not, as the last group shows.
      url.searchParams.set('scope', 'cover');
    }],
    ['a signature made with another key', (url) => {
      // The message has the right form and the current values, so the key is the only thing wrong.
      const message = `${url.pathname}\n${url.searchParams.get('expires') ?? ''}\n${url.searchParams.get('receiver') ?? ''}\nitem`;
      url.searchParams.set('signature', crypto.createHmac('sha256', crypto.randomBytes(32)).update(message).digest('base64url'));
    }],
  ];

  test.each(tamper)('%s is refused', async (_name, change) => {
    // A fresh URL for each case keeps one change from leaking into the next.
    const url = new URL(contentUrl);
    change(url);
    const response = await fetch(url);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { success: unknown }).success).toBe(false);
  });

  test('any other text in place of the signature is refused', async () => {
    const signature = new URL(contentUrl).searchParams.get('signature') ?? '';
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.split('');
    // Four kinds of forgery: one character replaced, something appended, a shortened text, and
    // other spellings of the same signature such as the standard base64 alphabet or padding. Some
    // can come out equal to the original, for instance when the replacement is the character
    // already there or the signature has no - or _ to translate. The filter drops those, since the
    // server would rightly accept them.
    const forged = fc.oneof(
      // Another character anywhere, the last one included, whose spare bits base64 decoding drops.
      fc.tuple(fc.nat({ max: signature.length - 1 }), fc.constantFrom(...alphabet)).map(([at, c]) => signature.slice(0, at) + c + signature.slice(at + 1)),
      fc.constantFrom('=', '==', '!', '.', ' ', '%20', '%3D', 'A').map((tail) => signature + tail),
      fc.nat({ max: signature.length - 1 }).map((length) => signature.slice(0, length)),
      fc.constantFrom(signature.replace(/-/g, '+').replace(/_/g, '/'), `${signature}=`, signature.toLowerCase()),
    ).filter((text) => text !== signature);
    await fc.assert(
      fc.asyncProperty(forged, async (text) => {
        // Texts with a percent sign go in as they are, so that %3D reaches the server as an
        // encoded equals sign. The others are encoded here, otherwise a plus sign would be read as
        // a space in the query.
        const url = `${contentUrl.slice(0, contentUrl.indexOf('&signature='))}&signature=${text.includes('%') ? text : encodeURIComponent(text)}`;
        const response = await fetch(url);
        expect(response.status).toBe(403);
        expect(((await response.json()) as { success: unknown }).success).toBe(false);
      }),
      { numRuns: 60 },
    );
  });

  test("a valid signature of one watchword's file does not open another watchword's file", async () => {
    const mine = new URL(contentUrl);
    const other = new URL(otherUrl);
    // The whole query moves over, so expiry, receiver and scope still agree with the signature and
    // only the path does not.
    other.search = mine.search;
    expect((await fetch(other)).status).toBe(403);
  });

  test('an address signed correctly but expired is refused', async () => {
    const response = await fetch(signed(new URL(contentUrl).pathname, serverSeconds() - 1));
    expect(response.status).toBe(403);
    expect(((await response.json()) as { data: { code: string } }).data.code).toBe('expired');
    // The same path signed for 60 seconds ahead is served. That shows signed() builds acceptable
    // signatures, so the refusal above came from the expiry alone.
    expect((await fetch(signed(new URL(contentUrl).pathname, serverSeconds() + 60))).status).toBe(200);
  });

  const database = () => fs.readFileSync(path.join(server.dataDir, 'orvanta.db'));
  // The way from the web directory to the data directory, with URL slashes on any platform. For
  // /tmp/web and /tmp/data it would be ../data.
  const towardsData = () => path.relative(webDir, server.dataDir).split(path.sep).join('/');

  // The paths are functions because the data directory is known only after the server has started.
  test.each<[string, () => string]>([
    ['a raw ..', () => '/v1/files/../orvanta.db'],
    ['a raw .. out of the web build', () => `/${towardsData()}/orvanta.db`],
    ['an encoded slash', () => '/v1/files/..%2F..%2Forvanta.db'],
    ['encoded dots', () => '/v1/files/%2e%2e%2forvanta.db'],
    ['encoded dots out of the web build', () => `/${towardsData().replace(/\./g, '%2e').replace(/\//g, '%2f')}%2forvanta.db`],
    ['a double encoding', () => '/v1/files/%252e%252e%252forvanta.db'],
    ['a backslash', () => '/v1/files/..%5c..%5corvanta.db'],
    ['a NUL', () => '/v1/files/%00orvanta.db'],
  ])('a path with %s never reaches the data directory', async (_name, pathName) => {
    // The request is written by hand because fetch resolves dot segments, encoded ones included,
    // before sending, and the server would never see them.
    const request = (target: string) => rawRequest(server.url, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // The target is sent twice, bare and then with a valid signature. The second shows that the
    // path is refused for itself and not merely for want of a signature.
    const bare = await request(pathName());
    // Even an address that we signed ourselves.
    const withSignature = await request(signed(pathName(), serverSeconds() + 60).slice(server.url.length));
    // The first 100 bytes of the database file are its SQLite header. latin1 maps each byte to one
    // character, so the header can be searched for as text.
    const head = database().subarray(0, 100).toString('latin1');
    for (const answer of [bare, withSignature]) {
      expect(answer?.body).not.toContain('SQLite format 3');
      expect(answer?.body).not.toContain(head);
      // Paths under /v1/files/ must also get a 4xx answer with a JSON failure. The two cases aimed
      // out of the web build are judged only by what their body does not contain.
      if (pathName().startsWith('/v1/files/')) {
        expect(answer?.status).toBeGreaterThanOrEqual(400);
        expect(answer?.status).toBeLessThan(500);
        expect(JSON.parse(answer?.body ?? '')).toMatchObject({ success: false });
      }
    }
  });

  test('files are served with headers that keep them inert in our origin and out of shared caches', async () => {
    const response = await fetch(contentUrl);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('cache-control')).toBe('private');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    // Reading the body to its end frees the connection that fetch holds for it.
    await response.arrayBuffer();
  });

  // The end in a Range header is inclusive while the end of subarray is not, so bytes=100-199 is
  // compared with the slice from 100 to 200. A suffix counts from the end: -10 of 5000 bytes
  // starts at 4990. Several ranges at once are answered as if no Range had been sent.
  test.each([
    ['the first byte', 'bytes=0-0', 206, 'bytes 0-0/5000', [0, 1]],
    ['a middle slice', 'bytes=100-199', 206, 'bytes 100-199/5000', [100, 200]],
    ['an open end', 'bytes=4990-', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 4990-4999/5000', [4990, 5000]],
    ['an end beyond the file', 'bytes=4000-9999', 206, 'bytes 4000-4999/5000', [4000, 5000]],
    ['several ranges, served whole', 'bytes=0-1,5-6', 200, null, [0, 5000]],
  ] as const)('a Range of %s', async (_name, range, status, contentRange, [from, to]) => {
    const response = await fetch(contentUrl, { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expectSameBytes(await response.arrayBuffer(), content.subarray(from, to));
  });

  test('any satisfiable Range gives exactly those bytes of the file', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: 4999 }), fc.nat({ max: 6000 }), async (start, length) => {
        // The start never passes 4999, so each range is satisfiable, while the end may lie beyond
        // the file. A start of 4000 and a length of 3000 ask for 4000-7000 and must give
        // 4000-4999, which is 1000 bytes. A length of 0 still asks for one byte.
        const end = start + length;
        const response = await fetch(contentUrl, { headers: { Range: `bytes=${start}-${end}` } });
        const last = Math.min(end, 4999);
        expect(response.status).toBe(206);
        expect(response.headers.get('content-range')).toBe(`bytes ${start}-${last}/5000`);
        expectSameBytes(await response.arrayBuffer(), content.subarray(start, last + 1));
      }),
      { numRuns: 40 },
    );
  });

  test('a Range beyond the file is unsatisfiable', async () => {
    // Offset 5000 is the first one past the end. The 416 answer names the real size, so a client
    // can correct its request.
    const response = await fetch(contentUrl, { headers: { Range: 'bytes=5000-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */5000');
  });

  test('HEAD gives the length without the body', async () => {
    const response = await fetch(contentUrl, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('5000');
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  test('content, thumbnail and cover addresses all stop working once they have expired', async () => {
    const urls = [contentUrl, thumbnailUrl, coverUrl];
    for (const url of urls) expect((await fetch(url)).status).toBe(200);
    // Eleven minutes are 660 seconds, past the 600 second lifetime set at the start. The clock is
    // not turned back, so this test has to stay the last of its group.
    server.clock.advanceMinutes(11);
    for (const url of urls) {
      const response = await fetch(url);
      expect(response.status).toBe(403);
      expect(((await response.json()) as { data: { code: string } }).data.code).toBe('expired');
    }
  });
});

describe('parseRange', () => {
  // Three outcomes: null when the header gives no range to apply (absent, another unit, or
  // malformed), 'unsatisfiable' when it is well formed but selects nothing, and otherwise an
  // inclusive start and end within the file. A suffix longer than the file is cut to the whole of
  // it: -20 of 10 bytes gives 0 to 9. An empty file has no first byte, so even 0- cannot be
  // satisfied.
  test.each([
    [undefined, 10, null],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['items=0-1', 10, null],
    ['bytes=-', 10, null],
  ])('%s of %d bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe.each(serverModes)('file addresses follow access %s', (_mode, start) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await start();
  });

  afterAll(async () => {
    await server.close();
  });

  test('an address handed out while valid stops serving an unpaid receiver once the owner ends validity; paying opens it again', async () => {
    const owner = await registeredDevice(server.url);
    const paying = await registeredDevice(server.url);
    const unpaid = await registeredDevice(server.url);
    const added = await owner.post('/v1/watchwords/add.json', { watchword: 'follows', display_period: '7200', detail_count: '1', is_public: '0' });
    const id = (added.body.data.Watchword as { id: string }).id;
    await owner.put({ watchwordId: id, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(40, 1), content: bytes(400, 2) });

    // Collects the three addresses a device is handed: the cover from the search, content and
    // thumbnail from the list. Each device asks for itself, because an address is bound to its
    // receiver.
    const addresses = async (device: Device) => {
      const cover = (await device.get('/v1/watchwords/search.json', { watchword: 'follows' })).body.data.Watchword as { thumbnail_url: string };
      const listed = await device.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '0' });
      const [detail] = listed.body.data.ContentsDownloadDetail as { content_url: string; thumbnail_url: string }[];
      return { cover: cover.thumbnail_url, content: detail?.content_url ?? '', thumbnail: detail?.thumbnail_url ?? '' };
    };
    // This has to happen before validity ends, since afterwards the list is refused without a key.
    const [ofPaying, ofUnpaid, ofOwner] = [await addresses(paying), await addresses(unpaid), await addresses(owner)];
    // The statuses come back in the order cover, content, thumbnail, whichever request finishes
    // first.
    const statuses = async (urls: { cover: string; content: string; thumbnail: string }) =>
      Promise.all([urls.cover, urls.content, urls.thumbnail].map(async (url) => (await fetch(url)).status));
    expect(await statuses(ofUnpaid)).toEqual([200, 200, 200]);

    // A period of 0 ends validity at once, with no need to move the clock.
    expect((await owner.post('/v1/watchwords/edit.json', { id, display_period: '0' })).status).toBe(200);
    expectFailure(await unpaid.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '0' }), 403);
    // The cover stays, so that the receiver sees what a key would buy.
    expect(await statuses(ofUnpaid)).toEqual([200, 403, 403]);
    // This device has not paid yet, so it is treated like the other one.
    expect(await statuses(ofPaying)).toEqual([200, 403, 403]);

    await buyKeys(paying, '1');
    // Spending the key reopens the addresses handed out earlier; no new ones are fetched. Access
    // is thus decided when a file is requested, not when its address is signed.
    expect((await paying.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' })).status).toBe(200);
    expect(await statuses(ofPaying)).toEqual([200, 200, 200]);
    // The payment counts for the paying device alone, and the owner needs none.
    expect(await statuses(ofUnpaid)).toEqual([200, 403, 403]);
    expect(await statuses(ofOwner)).toEqual([200, 200, 200]);

    // Once the owner deletes the album, nobody's address serves anything.
    await owner.post('/v1/watchworddetails/delete.json', { id, watchword_detail_ids: '' });
    expect(await statuses(ofPaying)).toEqual([404, 404, 404]);
  });
});
