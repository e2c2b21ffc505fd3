// 200 receivers searching for one album and downloading it from the reference server on loopback,
// driven by wrk with 200 connections, each run bounded in time and in count. Prints a table of
// throughput, failures (a status outside 2xx, or an envelope without "success" true) and
// latencies, and the ratios against three baselines measured in the same run: bare node:http
// doing the same work for the search and the download list (the same queries over the same
// database, the identification check, the signed addresses), bare node:http answering the same
// bodies fixed, and nginx (one worker) serving the same file bytes; and the files of a second
// server sent by that nginx through X-Accel-Redirect, configured as the sample deployment; and a
// third server of several processes (ORVANTA_WORKERS) against the fixed-body handler.
//   cd app && npx jest -c ../bench/jest.config.js bench/load.ts
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { REQUEST_TIMEOUT_MS } from '../app/src/common/api/transport';
import { type ReferenceServer, startReferenceServer } from '../app/test/support/reference_server';
import { findCommand, freePort, type Nginx, plainHttpSample, startNginx } from '../server/test/nginx';
import {
  addWatchword,
  type Answer,
  call,
  envelopeData,
  type Identity,
  inPool,
  KB,
  MB,
  member,
  register,
  stringMember,
  upload,
} from './load_support/api';
import { startFixedBody, startHandler, stopChild } from './load_support/handlers';
import { inRounds, type MachineLoad, pairedByMedian, withMachineLoad } from './support/measure';

const RECEIVERS = 200;
const CONNECTIONS = 200;
const WRK_THREADS = 4;
const WARM_UP_SECONDS = 2;
const RUN_SECONDS = 3;
/**
 * Rounds in which every series runs once, in turn, so that a slow spell of the machine hits them
 * all alike. Many short rounds rather than a few long ones: this machine's speed changes within
 * seconds, and each ratio pairs runs close in time.
 */
const ROUNDS = 5;
/** Most requests of one run; the runs here end by time well before. */
const JSON_RUN_LIMIT = 2_000_000;
const FILE_RUN_LIMIT = 200_000;
const THUMBNAIL_BYTES = 12 * KB;
/** Photo-sized contents; nothing decodes them, so random bytes of these sizes do. */
const PHOTO_BYTES = [180 * KB, 700 * KB, 1400 * KB, 2500 * KB];
const NO_LIMIT = '1000000000';
/** Every receiver and every wrk connection comes from one address. */
const LIMITS_LIFTED = {
  ORVANTA_SEARCH_LIMIT_PER_DEVICE: NO_LIMIT,
  ORVANTA_SEARCH_LIMIT_PER_ADDRESS: NO_LIMIT,
  ORVANTA_REGISTRATION_LIMIT_PER_ADDRESS: NO_LIMIT,
  ORVANTA_MAX_CONNECTIONS_PER_ADDRESS: NO_LIMIT,
};
/** The processes of the server that serves the port with several. */
const WORKERS = 4;
/** nginx's internal location in the sample configuration. */
const ACCEL_LOCATION = '/_orvanta_files/';
const WRK_SCRIPT = join(__dirname, 'load_wrk.lua');

type Check = 'envelope' | 'status';

type WrkResult = {
  requests: number;
  duration_us: number;
  bytes: number;
  failed_answers: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50_us: number;
  p99_us: number;
  max_us: number;
};

type Run = { label: string; result: WrkResult; failed: number; endedBy: 'time' | 'count' } & MachineLoad;

/** One of the measured loads: where it is sent, and its request list. */
type Series = { label: string; origin: string; list: string; limit: number; check: Check };

/** wrk and nginx from Debian, installed when missing. */
function ensureTools(): { wrk: string; nginx: string } {
  if (findCommand('wrk') === null || findCommand('nginx') === null) {
    const asRoot = process.getuid?.() === 0 ? [] : ['sudo', '-n'];
    const apt = (...args: string[]) => {
      const [command, ...rest] = [...asRoot, 'apt-get', ...args];
      execFileSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    };
    try {
      apt('install', '-y', 'wrk', 'nginx');
    } catch {
      apt('update');
      apt('install', '-y', 'wrk', 'nginx');
    }
  }
  const wrk = findCommand('wrk');
  const nginx = findCommand('nginx');
  if (wrk === null || nginx === null) throw new Error('wrk and nginx could not be installed');
  return { wrk, nginx };
}

/** wrk keeps its connections: nginx must not close them after its default thousand requests. */
const KEEPALIVE_REQUESTS = '  keepalive_requests 1000000;';

/** nginx serving `files` (path to bytes) from a folder of ours. */
async function startStaticNginx(nginx: string, dir: string, files: ReadonlyMap<string, Buffer>): Promise<Nginx> {
  const home = join(dir, 'nginx');
  const root = join(home, 'root');
  for (const [path, bytes] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  const port = await freePort();
  return startNginx(
    nginx,
    home,
    port,
    [
      '  sendfile on;',
      '  tcp_nopush on;',
      KEEPALIVE_REQUESTS,
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
    ].join('\n'),
  );
}

/** One wrk run over the request list; its numbers as the script's done() wrote them. */
async function wrk(
  command: string,
  origin: string,
  listPath: string,
  seconds: number,
  limit: number,
  check: Check,
): Promise<WrkResult> {
  const child = spawn(
    command,
    [
      '-t',
      String(WRK_THREADS),
      '-c',
      String(CONNECTIONS),
      '-d',
      `${seconds}s`,
      // A request is late only when the app itself would have given up on it.
      '--timeout',
      `${REQUEST_TIMEOUT_MS / 1000}s`,
      '-s',
      WRK_SCRIPT,
      origin,
      '--',
      listPath,
      String(Math.ceil(limit / WRK_THREADS)),
      check,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  const line = /^LOAD_RESULT (\{.*\})$/m.exec(output);
  if (code !== 0 || !line) throw new Error(`wrk failed (${code}):\n${output}`);
  return JSON.parse(line[1]) as WrkResult;
}

/** One run of `seconds`, its failures counted. */
async function runOnce(command: string, series: Series, seconds: number): Promise<Omit<Run, keyof MachineLoad>> {
  const result = await wrk(command, series.origin, series.list, seconds, series.limit, series.check);
  const sockets = result.connect + result.read + result.write + result.timeout;
  // In "envelope" runs the script's count holds the bad statuses too.
  const failed = sockets + (series.check === 'envelope' ? result.failed_answers : result.status);
  return { label: series.label, result, failed, endedBy: result.requests >= series.limit ? 'count' : 'time' };
}

/** Every series in rounds taking turns; its figure is its median run. Warm-up failures count with the rest. */
async function measureInRounds(command: string, all: Series[]): Promise<{ median: Run; runs: Run[]; failed: number }[]> {
  const measured = await inRounds(
    all.map((series) => withMachineLoad((seconds: number) => runOnce(command, series, seconds))),
    { warmUpSeconds: WARM_UP_SECONDS, rounds: ROUNDS, runSeconds: RUN_SECONDS, rate: perSecond },
  );
  return measured.map(({ warmUp, runs, median }) => ({ median, runs, failed: [warmUp, ...runs].reduce((sum, run) => sum + run.failed, 0) }));
}

const perSecond = (run: Run) => run.result.requests / (run.result.duration_us / 1e6);

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Lines for load_wrk.lua: one request per line, path, device id and user code. */
function writeList(path: string, lines: readonly (readonly [string, Identity | null])[]): void {
  writeFileSync(path, lines.map(([target, who]) => `${target}\t${who?.deviceId ?? ''}\t${who?.userCode ?? ''}\n`).join(''));
}

/** A server sending its files through nginx, by the sample configuration. */
async function startAcceleratedServer(nginxBinary: string, dir: string): Promise<{ server: ReferenceServer; nginx: Nginx }> {
  const port = await freePort();
  const server = await startReferenceServer({
    // As the sample deployment: behind nginx, whose connections all come from one address.
    env: { ORVANTA_ACCEL_REDIRECT: ACCEL_LOCATION, ORVANTA_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, ORVANTA_TRUST_PROXY: '1' },
  });
  const sample = plainHttpSample(port, new URL(server.origin).host, server.dataDir);
  try {
    return { server, nginx: await startNginx(nginxBinary, join(dir, 'nginx-accel'), port, `${KEEPALIVE_REQUESTS}\n${sample}`) };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

type Item = { thumbnail: Buffer; content: Buffer; thumbnailPath: string; contentPath: string };

type Album = {
  receivers: Identity[];
  searchPath: string;
  listPath: string;
  searchAnswer: Answer;
  listAnswer: Answer;
  /** Signed path and query of every file, to the bytes sent. */
  files: Map<string, Buffer>;
};

/** The album uploaded by one sender, then looked up once by each receiver, as the app does before downloading. */
async function publishAlbum(origin: string, items: readonly Item[], receiverCount: number): Promise<Album> {
  const sender = await register(origin, `bench-load-sender-${randomBytes(8).toString('hex')}`);
  const watchword = `bench load ${Date.now()}`;
  const watchwordId = await addWatchword(origin, sender, watchword, items.length);
  for (const [order, { thumbnailPath, contentPath }] of items.entries()) {
    envelopeData(await upload(origin, sender, { watchwordId, contentOrder: order, thumbnailPath, contentPath }), 'upload');
  }

  const receivers: Identity[] = [];
  await inPool(
    Array.from({ length: receiverCount }, (_, index) => index),
    20,
    async (index) => {
      receivers[index] = await register(origin, `bench-load-receiver-${index}-${randomBytes(8).toString('hex')}`);
    },
  );
  const searchPath = `/v1/watchwords/search.json?watchword=${encodeURIComponent(watchword)}`;
  const listPath = `/v1/watchwords/download.json?watchword_id=${watchwordId}&use_coin=0`;
  await inPool(receivers, 20, async (identity) => {
    const found = member(envelopeData(await call(origin + searchPath, { identity }), 'search'), 'Watchword');
    if (stringMember(found, 'id', 'search') !== String(watchwordId)) throw new Error('the search found another watchword');
  });
  const searchAnswer = await call(origin + searchPath, { identity: receivers[0] });
  const listAnswer = await call(origin + listPath, { identity: receivers[0] });
  const details = member(envelopeData(listAnswer, 'download list'), 'ContentsDownloadDetail');
  if (!Array.isArray(details) || details.length !== items.length) throw new Error('the download list is incomplete');

  const files = new Map<string, Buffer>();
  for (const detail of details as unknown[]) {
    const item = items[Number(stringMember(detail, 'detail_order', 'download list')) - 1];
    for (const [name, bytes] of [
      ['thumbnail_url', item.thumbnail],
      ['content_url', item.content],
    ] as const) {
      const url = new URL(stringMember(detail, name, 'download list'));
      files.set(url.pathname + url.search, bytes);
    }
  }
  return { receivers, searchPath, listPath, searchAnswer, listAnswer, files };
}

/** An answer's text with the expiry and signature of its file addresses blanked, which change by the second. */
const withoutSignatures = (answer: Answer) =>
  answer.body.toString('utf8').replace(/expires=\d+/g, 'expires=').replace(/signature=[\w-]+/g, 'signature=');

/** The equal-work handler must give the server's answers, and its file addresses must open at the server. */
async function checkEqualWork(origin: string, equalWork: string, album: Album, identity: Identity): Promise<void> {
  for (const path of [album.searchPath, album.listPath]) {
    const [ours, theirs] = [await call(origin + path, { identity }), await call(equalWork + path, { identity })];
    if (theirs.status !== ours.status || withoutSignatures(theirs) !== withoutSignatures(ours)) {
      throw new Error(`the equal-work handler answers ${path} otherwise:\n${theirs.body.toString('utf8')}\n${ours.body.toString('utf8')}`);
    }
  }
  const found = member(envelopeData(await call(equalWork + album.searchPath, { identity }), 'search'), 'Watchword');
  const listed = envelopeData(await call(equalWork + album.listPath, { identity }), 'download list');
  const [first] = member(listed, 'ContentsDownloadDetail') as unknown[];
  for (const address of [stringMember(found, 'thumbnail_url', 'search'), stringMember(first, 'thumbnail_url', 'download list')]) {
    const answer = await call(address);
    if (answer.status !== 200) throw new Error(`the equal-work handler's file address is refused: ${answer.status}`);
  }
}

function itemsIn(dir: string): Item[] {
  return PHOTO_BYTES.map((bytes, order) => {
    const item = {
      thumbnail: randomBytes(THUMBNAIL_BYTES),
      content: randomBytes(bytes),
      thumbnailPath: join(dir, `thumbnail-${order}.jpg`),
      contentPath: join(dir, `photo-${order}.jpg`),
    };
    writeFileSync(item.thumbnailPath, item.thumbnail);
    writeFileSync(item.contentPath, item.content);
    return item;
  });
}

describe('load', () => {
  let server: ReferenceServer | null = null;
  const children: ChildProcess[] = [];
  let nginx: Nginx | null = null;
  let accelerated: { server: ReferenceServer; nginx: Nginx } | null = null;
  let workers: ReferenceServer | null = null;
  let dir = '';

  afterAll(async () => {
    for (const child of children) await stopChild(child);
    await nginx?.stop();
    await accelerated?.nginx.stop();
    await accelerated?.server.stop();
    await workers?.stop();
    await server?.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('200 receivers searching and downloading one album', async () => {
    const tools = ensureTools();
    dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
    server = await startReferenceServer({ env: LIMITS_LIFTED });
    const { origin } = server;
    const items = itemsIn(dir);
    const album = await publishAlbum(origin, items, RECEIVERS);
    const { files, searchAnswer, listAnswer } = album;

    // ---- the baselines: nginx serves the same bytes under the same paths ----
    nginx = await startStaticNginx(tools.nginx, dir, new Map([...files].map(([path, bytes]) => [new URL(path, origin).pathname, bytes])));
    const fixedBody = await startFixedBody(dir, {
      '/v1/watchwords/search.json': searchAnswer.body.toString('utf8'),
      '/v1/watchwords/download.json': listAnswer.body.toString('utf8'),
    });
    children.push(fixedBody.child);
    const equalWork = await startHandler('the equal-work node:http handler', [
      join(__dirname, 'load_support', 'equal_work.js'),
      server.dataDir,
      origin,
      NO_LIMIT,
    ]);
    children.push(equalWork.child);
    await checkEqualWork(origin, equalWork.origin, album, album.receivers[0]);
    // The same album on a server whose files nginx sends.
    accelerated = await startAcceleratedServer(tools.nginx, dir);
    const acceleratedFiles = (await publishAlbum(accelerated.server.origin, items, 1)).files;
    // And on a server of several processes, on its own database.
    workers = await startReferenceServer({ env: { ...LIMITS_LIFTED, ORVANTA_WORKERS: String(WORKERS) } });
    const workersAlbum = await publishAlbum(workers.origin, items, RECEIVERS);
    const front = accelerated.nginx.origin;
    const expected = [
      ...[origin, nginx.origin].flatMap((from) => [...files].map(([path, bytes]) => [from + path, bytes] as const)),
      ...[...acceleratedFiles].map(([path, bytes]) => [front + path, bytes] as const),
    ];
    for (const [url, bytes] of expected) {
      const answer = await call(url);
      if (answer.status !== 200 || sha256(answer.body) !== sha256(bytes)) throw new Error(`${url} is not the file sent`);
    }

    // ---- the runs ----
    const searchList = join(dir, 'search.list');
    writeList(searchList, album.receivers.map((identity) => [album.searchPath, identity] as const));
    const downloadList = join(dir, 'download.list');
    writeList(downloadList, album.receivers.map((identity) => [album.listPath, identity] as const));
    const fileList = join(dir, 'files.list');
    writeList(fileList, [...files.keys()].map((path) => [path, null] as const));
    const workersSearchList = join(dir, 'search-workers.list');
    writeList(workersSearchList, workersAlbum.receivers.map((identity) => [workersAlbum.searchPath, identity] as const));
    const workersDownloadList = join(dir, 'download-workers.list');
    writeList(workersDownloadList, workersAlbum.receivers.map((identity) => [workersAlbum.listPath, identity] as const));
    const acceleratedList = join(dir, 'files-accelerated.list');
    writeList(acceleratedList, [...acceleratedFiles.keys()].map((path) => [path, null] as const));

    const series = (label: string, from: string, list: string, check: Check = 'envelope'): Series => ({
      label,
      origin: from,
      list,
      limit: check === 'envelope' ? JSON_RUN_LIMIT : FILE_RUN_LIMIT,
      check,
    });
    const measured = await measureInRounds(tools.wrk, [
      series('search, server', origin, searchList),
      series('search, equal-work node:http', equalWork.origin, searchList),
      series('search, fixed-body node:http', fixedBody.origin, searchList),
      series('download list, server', origin, downloadList),
      series('download list, equal-work node:http', equalWork.origin, downloadList),
      series('download list, fixed-body node:http', fixedBody.origin, downloadList),
      series(`search, server of ${WORKERS} workers`, workers.origin, workersSearchList),
      series(`download list, server of ${WORKERS} workers`, workers.origin, workersDownloadList),
      series('files, server', origin, fileList, 'status'),
      series('files, nginx', nginx.origin, fileList, 'status'),
      series('files, server by X-Accel-Redirect to nginx', accelerated.nginx.origin, acceleratedList, 'status'),
    ]);
    const [search, searchEqual, searchFixed, list, listEqual, listFixed, searchWorkers, listWorkers] = measured.map(({ median }) => median);
    const [fetches, fetchesNginx, fetchesAccelerated] = measured.slice(8).map(({ median }) => median);
    const nginxErrors = [nginx.errorLog, accelerated.nginx.errorLog]
      .map((log) => (existsSync(log) ? readFileSync(log, 'utf8').trim() : ''))
      .filter((text) => text !== '')
      .join('\n');

    const all = measured.map(({ median }) => median);
    const paired = pairedByMedian(measured);
    /** The median of the rounds' ratios of two series, by their median runs. */
    const ratio = (ours: Run, baseline: Run) => paired(ours, baseline, (x, y) => perSecond(x) / perSecond(y));
    const goal = (label: string, value: number, text: string, isMet: boolean) =>
      `  ${label.padEnd(48)}${value.toFixed(2).padStart(8)}   goal ${text}${isMet ? '' : '  (not met)'}\n`;
    const ratioLine = (label: string, ours: Run, baseline: Run, least: number) =>
      goal(`ratio ${label}`, ratio(ours, baseline), `≥ ${least}`, ratio(ours, baseline) >= least);
    const p99Line = (label: string, run: Run, mostMs: number) => {
      const ms = run.result.p99_us / 1000;
      return goal(`p99 ms, ${label}`, ms, `≤ ${mostMs}`, ms <= mostMs);
    };
    const averageFile = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0) / files.size;
    const row = (run: Run, index: number) =>
      `  ${run.label.padEnd(44)}${String(run.result.requests).padStart(10)}${String(measured[index].failed).padStart(8)}` +
      `${perSecond(run).toFixed(0).padStart(10)}${(run.result.bytes / MB / (run.result.duration_us / 1e6)).toFixed(1).padStart(10)}` +
      [run.result.p50_us, run.result.p99_us, run.result.max_us].map((us) => (us / 1000).toFixed(1).padStart(9)).join('') +
      `${run.busyCores.toFixed(1).padStart(7)}${run.stolenCores.toFixed(1).padStart(8)}   ${run.endedBy}`;

    process.stdout.write(
      `\nload: ${RECEIVERS} receivers, one album of ${PHOTO_BYTES.length} photos (${files.size} files, ${(averageFile / KB).toFixed(0)} KB ` +
        `on average), wrk with ${CONNECTIONS} connections on ${WRK_THREADS} threads; every series ${WARM_UP_SECONDS} s of warm-up, ` +
        `then ${ROUNDS} rounds taking turns, runs of ${RUN_SECONDS} s, the median run shown (requests its own, failures all runs'), each ratio the median of the rounds' ratios, at most ${JSON_RUN_LIMIT} (JSON) or ${FILE_RUN_LIMIT} (files) requests, ` +
        `a request late after ${REQUEST_TIMEOUT_MS / 1000} s as the app's; loopback only; busy: the machine's cores at work meanwhile, ` +
        `and stolen: those its VM host took, on average\n` +
        `  the server: one process, search limits raised to ${NO_LIMIT}; the equal-work handler answers from the server's ` +
        `database and secret; the fixed-body handler answers the server's own search and list bodies ` +
        `(${searchAnswer.body.length} and ${listAnswer.body.length} bytes); nginx ${tools.nginx}, one worker, sendfile; ` +
        `X-Accel-Redirect: a second server on its own database and files, behind nginx configured by server/deploy/nginx.conf; ` +
        `${WORKERS} workers: a third server, ORVANTA_WORKERS=${WORKERS}, on its own database and files\n` +
        `  ${'run'.padEnd(44)}${'requests'.padStart(10)}${'failed'.padStart(8)}${'req/s'.padStart(10)}${'MB/s'.padStart(10)}` +
        `${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'busy'.padStart(7)}${'stolen'.padStart(8)}   ended by\n` +
        all.map(row).join('\n') +
        '\n' +
        ratioLine('search, server / equal-work', search, searchEqual, 0.95) +
        ratioLine('search, server / fixed-body', search, searchFixed, 0.25) +
        ratioLine('download list, server / equal-work', list, listEqual, 0.95) +
        ratioLine('download list, server / fixed-body', list, listFixed, 0.25) +
        ratioLine('files, server / nginx', fetches, fetchesNginx, 0.3) +
        ratioLine('files, server by X-Accel-Redirect / nginx', fetchesAccelerated, fetchesNginx, 0.8) +
        p99Line('search, server', search, 200) +
        p99Line('download list, server', list, 200) +
        ratioLine(`search, ${WORKERS} workers / one fixed-body`, searchWorkers, searchFixed, 0.9) +
        ratioLine(`download list, ${WORKERS} workers / one fixed-body`, listWorkers, listFixed, 0.9) +
        p99Line(`search, ${WORKERS} workers`, searchWorkers, 50) +
        p99Line(`download list, ${WORKERS} workers`, listWorkers, 50) +
        `  failed requests in all runs: ${measured.reduce((sum, { failed }) => sum + failed, 0)}\n` +
        (nginxErrors === '' ? '' : `  nginx error log:\n${nginxErrors}\n`) +
        '\n',
    );
    const failed = measured.filter((entry) => entry.failed > 0);
    if (failed.length > 0) throw new Error(`failed requests in: ${failed.map(({ median }) => median.label).join(', ')}`);
  });
});
