import fc from 'fast-check';
import { parseRange } from '../src/routes/files';
import type { TestServer } from './helpers';
import { bytes, expectSameBytes, registeredDevice, startServer } from './helpers';

describe('signed file addresses', () => {
  let server: TestServer;
  const content = bytes(5000, 11);
  let contentUrl = '';
  let thumbnailUrl = '';

  beforeAll(async () => {
    server = await startServer({ fileUrlTtlSeconds: 600 });
    const owner = await registeredDevice(server.url);
    const added = await owner.post('/v1/watchwords/add.json', {
      watchword: 'files',
      display_period: '7200',
      detail_count: '1',
      is_public: '0',
    });
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    await owner.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(300, 12), content });
    const listed = await owner.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
    const [detail] = listed.body.data.ContentsDownloadDetail as { content_url: string; thumbnail_url: string }[];
    contentUrl = detail?.content_url ?? '';
    thumbnailUrl = detail?.thumbnail_url ?? '';
  });

  afterAll(async () => {
    await server.close();
  });

  test('the address names this server, the file and an expiry', () => {
    expect(contentUrl).toMatch(new RegExp(`^${server.url}/v1/files/[0-9a-f]{32}\\?expires=\\d+&signature=[\\w-]+$`));
  });

  const tamper: [string, (url: URL) => void][] = [
    ['a changed signature', (url) => {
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
      url.pathname = new URL(thumbnailUrl).pathname;
    }],
  ];

  test.each(tamper)('%s is refused', async (_name, change) => {
    const url = new URL(contentUrl);
    change(url);
    const response = await fetch(url);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { success: unknown }).success).toBe(false);
  });

  test('a path that is not a blob id is not found', async () => {
    const url = new URL(contentUrl);
    url.pathname = '/v1/files/..%2F..%2Forvanta.db';
    expect((await fetch(url)).status).toBe(404);
  });

  test('files are served with headers that keep them inert in our origin', async () => {
    const response = await fetch(contentUrl);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    await response.arrayBuffer();
  });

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

  test('an address stops working once it has expired', async () => {
    expect((await fetch(contentUrl)).status).toBe(200);
    server.clock.advanceMinutes(11);
    const response = await fetch(contentUrl);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { data: { code: string } }).data.code).toBe('expired');
  });
});

describe('parseRange', () => {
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
