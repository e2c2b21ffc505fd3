/*
 * Runs one album through a live server and checks which request lines reach its log under three
 * settings. The helper starts a server with a log stream that collects lines in memory, makes six
 * requests one after another, closes the server, and only then parses what was collected. The
 * table compares the result with a shared list of requests, so the list and the script must stay
 * in the same order.
 */
import { Writable } from 'node:stream';
import type { ServerConfig } from '../src/config';
import { bytes, registeredDevice, startServer } from './helpers';

/** "level message METHOD path" of each request line the server wrote while an album went up and came down. */
async function requestLines(overrides: Partial<ServerConfig>): Promise<string[]> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may carry several lines, and the newline at its end leaves an empty last piece,
      // which JSON.parse would reject.
      lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
      done();
    },
  });
  // The overrides come last, so a case can replace the level or the stream as well.
  const server = await startServer({ logLevel: 'info', logStream, ...overrides });
  try {
    const owner = await registeredDevice(server.url);
    const added = await owner.post('/v1/watchwords/add.json', { watchword: 'logged words', display_period: '60', detail_count: '1', is_public: '0' });
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    await owner.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(100, 1), content: bytes(3000, 2) });
    const listed = await owner.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
    const [detail] = listed.body.data.ContentsDownloadDetail as { content_url: string }[];
    // fetch resolves once the headers are in; reading the body to its end waits for the whole
    // transfer before the search is sent.
    await (await fetch(detail?.content_url ?? '')).arrayBuffer();
    await owner.get('/v1/watchwords/search.json', { watchword: 'logged words' });
  } finally {
    await server.close();
  }
  // Lines without a request, which are not about an answer, are left out. The 32 hex digits of a
  // file address differ on each run, hence the fixed ID in their place.
  return lines
    .map((line) => JSON.parse(line) as { level: number; msg: string; req?: { method: string; url: string } })
    .filter((line) => line.req !== undefined)
    .map(({ level, msg, req }) => `${level} ${msg} ${req?.method ?? ''} ${req?.url.replace(/[0-9a-f]{32}/, 'ID') ?? ''}`);
}

/**
 * In the order requestLines makes them, since toEqual compares position too.
 */
const requests = [
  'POST /v1/users/registration.json',
  'POST /v1/watchwords/add.json',
  'POST /v1/watchworddetails/put.json',
  'GET /v1/watchwords/download.json',
  'GET /v1/files/ID',
  'GET /v1/watchwords/search.json',
];
/**
 * Matches the upload and the file download, which leaves four of the six requests to be warned
 * about when the threshold is 0.
 */
const isTransfer = (request: string) => request.includes('put.json') || request.includes('/files/');

describe('request log lines at level info', () => {
  test.each<[string, Partial<ServerConfig>, string[]]>([
    ['none by default', {}, []],
    ['one per request, without its query, with the access log', { accessLog: true }, requests.map((r) => `30 request completed ${r}`)],
    [
      'a warning for each slow answer, file transfers excepted',
      { slowRequestMs: 0 },
      requests.filter((r) => !isTransfer(r)).map((r) => `40 slow request ${r}`),
    ],
  ])('%s', async (_name, overrides, expected) => {
    expect(await requestLines(overrides)).toEqual(expected);
  });
});
