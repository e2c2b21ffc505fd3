// 200 receivers searching for one album and downloading it from the reference server on loopback,
// driven by wrk with 200 connections, each run bounded in time and in count. Prints a table of
// throughput and failures (a failure: a status outside 2xx, or an envelope without "success"
// true) and the ratios against a bare node:http handler answering same-sized JSON bodies and
// against nginx (one worker) serving the same file bytes, all measured in this run.
//   cd app && npx jest -c ../bench/jest.config.js bench/load.ts
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { REQUEST_TIMEOUT_MS } from '../app/src/common/api/transport';
import { type ReferenceServer, startReferenceServer } from '../app/test/support/reference_server';
import {
  addWatchword,
  call,
  envelopeData,
  freePort,
  type Identity,
  inPool,
  KB,
  MB,
  member,
  register,
  stringMember,
  upload,
} from './load_support/api';

const RECEIVERS = 200;
const CONNECTIONS = 200;
const WRK_THREADS = 4;
const WARM_UP_SECONDS = 2;
const RUN_SECONDS = 10;
/** Most requests of one run; the runs here end by time well before. */
const JSON_RUN_LIMIT = 2_000_000;
const FILE_RUN_LIMIT = 200_000;
const THUMBNAIL_BYTES = 12 * KB;
/** Photo-sized contents; nothing decodes them, so random bytes of these sizes do. */
const PHOTO_BYTES = [180 * KB, 700 * KB, 1400 * KB, 2500 * KB];
const NO_LIMIT = '1000000000';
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

type Run = { label: string; result: WrkResult; failed: number; endedBy: 'time' | 'count' };

/** The path of `command` when it is installed, searching the sbin folders too. */
function installed(command: string): string | null {
  const found = spawnSync('sh', ['-c', `PATH="$PATH:/usr/sbin:/sbin" command -v ${command}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path !== '' ? path : null;
}

/** wrk and nginx from Debian, installed when missing. */
function ensureTools(): { wrk: string; nginx: string } {
  if (installed('wrk') === null || installed('nginx') === null) {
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
  const wrk = installed('wrk');
  const nginx = installed('nginx');
  if (wrk === null || nginx === null) throw new Error('wrk and nginx could not be installed');
  return { wrk, nginx };
}

/** Waits for a child to print a line matching `pattern` on stdout; yields the match. */
function announced(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${signal ?? code}):\n${output}`));
    });
  });
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

// The baseline: node:http answering each path with a fixed body, nothing else.
const BARE_SOURCE = `'use strict';
const http = require('node:http');
const bodies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8')))
  .map(([path, text]) => [path, Buffer.from(text, 'utf8')]));
const server = http.createServer((request, response) => {
  const body = bodies.get(request.url.split('?')[0]);
  if (body === undefined) { response.writeHead(404).end(); return; }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening on ' + server.address().port + '\\n'));
`;

async function startBare(dir: string, bodies: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const bodiesPath = join(dir, 'bare-bodies.json');
  writeFileSync(bodiesPath, JSON.stringify(bodies));
  const child = spawn(process.execPath, ['-e', BARE_SOURCE, bodiesPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  const match = await announced(child, /listening on (\d+)/, 'the bare node:http handler');
  return { child, origin: `http://127.0.0.1:${match[1]}` };
}

async function waitForPort(port: number, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const isOpen = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (isOpen) return;
    if (Date.now() > deadline) throw new Error(`${what} is not listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** nginx in the foreground on a free loopback port, serving `files` (path to bytes) from a folder of ours. */
async function startNginx(
  nginx: string,
  dir: string,
  files: ReadonlyMap<string, Buffer>,
): Promise<{ child: ChildProcess; origin: string; errorLog: string }> {
  const home = join(dir, 'nginx');
  const root = join(home, 'root');
  for (const [path, bytes] of files) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  const port = await freePort();
  const errorLog = join(home, 'error.log');
  const temp = join(home, 'temp');
  mkdirSync(temp);
  const config = join(home, 'nginx.conf');
  writeFileSync(
    config,
    [
      // As root the workers would otherwise run as nobody, who may not read our temporary folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(home, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  keepalive_requests 1000000;',
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp};`),
      `  server { listen 127.0.0.1:${port}; root ${root}; }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(nginx, ['-p', home, '-e', errorLog, '-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = once(child, 'exit').then(() => {
    throw new Error(`nginx exited:\n${output}`);
  });
  await Promise.race([waitForPort(port, 'nginx'), exited]);
  exited.catch(() => undefined);
  return { child, origin: `http://127.0.0.1:${port}`, errorLog };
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

/** A warm-up run, then the measured one. */
async function measure(
  command: string,
  label: string,
  origin: string,
  listPath: string,
  limit: number,
  check: Check,
): Promise<Run[]> {
  const runs: Run[] = [];
  for (const [name, seconds] of [
    [`${label}, warm-up`, WARM_UP_SECONDS],
    [label, RUN_SECONDS],
  ] as const) {
    const result = await wrk(command, origin, listPath, seconds, limit, check);
    const sockets = result.connect + result.read + result.write + result.timeout;
    // In "envelope" runs the script's count holds the bad statuses too.
    const failed = sockets + (check === 'envelope' ? result.failed_answers : result.status);
    runs.push({ label: name, result, failed, endedBy: result.requests >= limit ? 'count' : 'time' });
  }
  return runs;
}

const perSecond = (run: Run) => run.result.requests / (run.result.duration_us / 1e6);

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Lines for load_wrk.lua: one request per line, path, device id and user code. */
function writeList(path: string, lines: readonly (readonly [string, Identity | null])[]): void {
  writeFileSync(path, lines.map(([target, who]) => `${target}\t${who?.deviceId ?? ''}\t${who?.userCode ?? ''}\n`).join(''));
}

describe('load', () => {
  let server: ReferenceServer | null = null;
  let bare: ChildProcess | null = null;
  let nginx: ChildProcess | null = null;
  let dir = '';

  afterAll(async () => {
    await stopChild(bare);
    await stopChild(nginx);
    await server?.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('200 receivers searching and downloading one album', async () => {
    const tools = ensureTools();
    dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
    server = await startReferenceServer({
      // Every receiver and every wrk connection comes from this one address.
      env: {
        ORVANTA_SEARCH_LIMIT_PER_DEVICE: NO_LIMIT,
        ORVANTA_SEARCH_LIMIT_PER_ADDRESS: NO_LIMIT,
        ORVANTA_REGISTRATION_LIMIT_PER_ADDRESS: NO_LIMIT,
        ORVANTA_MAX_CONNECTIONS_PER_ADDRESS: NO_LIMIT,
      },
    });
    const { origin } = server;

    // ---- the sender: one album of photos ----
    const sender = await register(origin, `bench-load-sender-${randomBytes(8).toString('hex')}`);
    const watchword = `bench load ${Date.now()}`;
    const watchwordId = await addWatchword(origin, sender, watchword, PHOTO_BYTES.length);
    /** By detail order − 1: what was sent. */
    const sent: { thumbnail: Buffer; content: Buffer }[] = [];
    for (const [order, bytes] of PHOTO_BYTES.entries()) {
      const item = { thumbnail: randomBytes(THUMBNAIL_BYTES), content: randomBytes(bytes) };
      const thumbnailPath = join(dir, `thumbnail-${order}.jpg`);
      const contentPath = join(dir, `photo-${order}.jpg`);
      writeFileSync(thumbnailPath, item.thumbnail);
      writeFileSync(contentPath, item.content);
      envelopeData(await upload(origin, sender, { watchwordId, contentOrder: order, thumbnailPath, contentPath }), 'upload');
      sent.push(item);
    }

    // ---- the receivers: each has looked the watchword up once, as the app does before downloading ----
    const receivers: Identity[] = [];
    await inPool(
      Array.from({ length: RECEIVERS }, (_, index) => index),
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
    if (!Array.isArray(details) || details.length !== PHOTO_BYTES.length) throw new Error('the download list is incomplete');

    // ---- the files, by signed path; nginx serves the same bytes under the same paths ----
    const files = new Map<string, Buffer>();
    for (const detail of details as unknown[]) {
      const item = sent[Number(stringMember(detail, 'detail_order', 'download list')) - 1];
      for (const [name, bytes] of [
        ['thumbnail_url', item.thumbnail],
        ['content_url', item.content],
      ] as const) {
        const url = new URL(stringMember(detail, name, 'download list'));
        files.set(url.pathname + url.search, bytes);
      }
    }
    const nginxServer = await startNginx(tools.nginx, dir, new Map([...files].map(([path, bytes]) => [new URL(path, origin).pathname, bytes])));
    nginx = nginxServer.child;
    const bareServer = await startBare(dir, {
      '/v1/watchwords/search.json': searchAnswer.body.toString('utf8'),
      '/v1/watchwords/download.json': listAnswer.body.toString('utf8'),
    });
    bare = bareServer.child;
    for (const [path, bytes] of files) {
      for (const from of [origin, nginxServer.origin]) {
        const answer = await call(from + path);
        if (answer.status !== 200 || sha256(answer.body) !== sha256(bytes)) throw new Error(`${from}${path} is not the file sent`);
      }
    }

    // ---- the runs ----
    const searchList = join(dir, 'search.list');
    writeList(searchList, receivers.map((identity) => [searchPath, identity] as const));
    const downloadList = join(dir, 'download.list');
    writeList(downloadList, receivers.map((identity) => [listPath, identity] as const));
    const fileList = join(dir, 'files.list');
    writeList(fileList, [...files.keys()].map((path) => [path, null] as const));

    const search = await measure(tools.wrk, 'search, server', origin, searchList, JSON_RUN_LIMIT, 'envelope');
    const searchBare = await measure(tools.wrk, 'search, bare node:http', bareServer.origin, searchList, JSON_RUN_LIMIT, 'envelope');
    const list = await measure(tools.wrk, 'download list, server', origin, downloadList, JSON_RUN_LIMIT, 'envelope');
    const listBare = await measure(tools.wrk, 'download list, bare node:http', bareServer.origin, downloadList, JSON_RUN_LIMIT, 'envelope');
    const fetches = await measure(tools.wrk, 'files, server', origin, fileList, FILE_RUN_LIMIT, 'status');
    const fetchesNginx = await measure(tools.wrk, 'files, nginx', nginxServer.origin, fileList, FILE_RUN_LIMIT, 'status');
    const nginxErrors = existsSync(nginxServer.errorLog) ? readFileSync(nginxServer.errorLog, 'utf8').trim() : '';

    const all = [search, searchBare, list, listBare, fetches, fetchesNginx].flat();
    const measured = (runs: Run[]) => runs[runs.length - 1];
    const ratio = (ours: Run[], baseline: Run[]) => (perSecond(measured(ours)) / perSecond(measured(baseline))).toFixed(2);
    const averageFile = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0) / files.size;
    const row = (run: Run) =>
      `  ${run.label.padEnd(38)}${String(run.result.requests).padStart(10)}${String(run.failed).padStart(8)}` +
      `${perSecond(run).toFixed(0).padStart(10)}${(run.result.bytes / MB / (run.result.duration_us / 1e6)).toFixed(1).padStart(10)}` +
      [run.result.p50_us, run.result.p99_us, run.result.max_us].map((us) => (us / 1000).toFixed(1).padStart(9)).join('') +
      `   ${run.endedBy}`;

    process.stdout.write(
      `\nload: ${RECEIVERS} receivers, one album of ${PHOTO_BYTES.length} photos (${files.size} files, ${(averageFile / KB).toFixed(0)} KB ` +
        `on average), wrk with ${CONNECTIONS} connections on ${WRK_THREADS} threads, each run ${WARM_UP_SECONDS} s of warm-up ` +
        `then ${RUN_SECONDS} s, at most ${JSON_RUN_LIMIT} (JSON) or ${FILE_RUN_LIMIT} (files) requests, ` +
        `a request late after ${REQUEST_TIMEOUT_MS / 1000} s as the app's; loopback only\n` +
        `  the server: search limits raised to ${NO_LIMIT}; the bare handler answers the server's own search and list bodies ` +
        `(${searchAnswer.body.length} and ${listAnswer.body.length} bytes); nginx ${tools.nginx}, one worker, sendfile\n` +
        `  ${'run'.padEnd(38)}${'requests'.padStart(10)}${'failed'.padStart(8)}${'req/s'.padStart(10)}${'MB/s'.padStart(10)}` +
        `${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}   ended by\n` +
        all.map(row).join('\n') +
        '\n' +
        `  ratio search, server / bare node:http:        ${ratio(search, searchBare)}\n` +
        `  ratio download list, server / bare node:http: ${ratio(list, listBare)}\n` +
        `  ratio files, server / nginx:                  ${ratio(fetches, fetchesNginx)}\n` +
        `  failed requests in all runs: ${all.reduce((sum, run) => sum + run.failed, 0)} of ${all.reduce((sum, run) => sum + run.result.requests, 0)}\n` +
        (nginxErrors === '' ? '' : `  nginx error log:\n${nginxErrors}\n`) +
        '\n',
    );
    const failed = all.filter((run) => run.failed > 0);
    if (failed.length > 0) throw new Error(`failed requests in: ${failed.map((run) => run.label).join(', ')}`);
  });
});
