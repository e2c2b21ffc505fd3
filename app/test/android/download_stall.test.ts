// Android downloads through a proxy that stalls connections: the download task's own client gives
// up long before the stall rule, and the adapter then asks for the rest of the file with a Range
// request, until the file is complete or no data has come for the stall time-out.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { httpDownload, isClientTimeOut } from '../../src/platform/http_download/index.native';
import { DownloadFailure } from '../../src/platform/http_download/types';
import { type ConnectionFault, FaultProxy } from '../support/fault_proxy';
import { client } from './expo_download_task';

jest.mock('expo-file-system', () => jest.requireActual('./expo_download_task'));

const FILE = randomBytes(256 * 1024);
const CLIENT_TIMEOUT_MS = 150;

let origin = '';
let server: http.Server;
let proxy: FaultProxy;
let root = '';
/** The Range header of every request the file server got, "" for none. */
let ranges: string[] = [];

/** Serves FILE at any path, with Range support as the app's server gives it. */
function serveFile(request: http.IncomingMessage, response: http.ServerResponse): void {
  const range = request.headers.range ?? '';
  ranges.push(range);
  const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
  if (range !== '') {
    response.writeHead(206, {
      'Content-Length': FILE.length - from,
      'Content-Range': `bytes ${from}-${FILE.length - 1}/${FILE.length}`,
    });
  } else {
    response.writeHead(200, { 'Content-Length': FILE.length });
  }
  response.end(FILE.subarray(from));
}

beforeAll(async () => {
  server = http.createServer(serveFile);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy = await FaultProxy.start(origin);
  client.timeoutMs = CLIENT_TIMEOUT_MS;
});

afterAll(async () => {
  await proxy?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'android-download-'));
  ranges = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Stalls the first `count` connections (held open) once `afterBytes` of the answer have passed. */
function stallFirst(count: number, afterBytes: number): void {
  proxy.setPlan(({ index }): ConnectionFault =>
    index < count ? { kind: 'stall', direction: 'down', afterBytes, releaseAfterMs: null } : { kind: 'pass' },
  );
}

const download = (stallTimeoutMs: number) =>
  httpDownload.download({
    url: `${proxy.origin}/c/1`,
    destination: `${root}/5/1.mov`,
    stallTimeoutMs,
    signal: new AbortController().signal,
  });

test('a stall the client gives up on, within the stall time-out, resumes where the file ends and completes it', async () => {
  stallFirst(2, 64 * 1024);

  await download(30_000);

  expect(readFileSync(`${root}/5/1.mov`).equals(FILE)).toBe(true);
  expect(readdirSync(`${root}/5`)).toEqual(['1.mov']);
  expect(ranges[0]).toBe('');
  // Each resumed request asks for the rest from what is on disk, which a stall left part-way.
  expect(ranges.length).toBeGreaterThanOrEqual(3);
  for (const range of ranges.slice(1)) expect(range).toMatch(/^bytes=\d+-$/);
  expect(ranges.some((range) => Number(/\d+/.exec(range)?.[0]) > 0)).toBe(true);
});

test('no data for the stall time-out, over several client time-outs, is a stall failure that leaves nothing', async () => {
  stallFirst(Number.MAX_SAFE_INTEGER, 0);

  const failure = await download(4 * CLIENT_TIMEOUT_MS).catch((error: unknown) => error);

  expect(failure).toBeInstanceOf(DownloadFailure);
  expect((failure as DownloadFailure).kind).toBe('stalled');
  expect(proxy.connections.length).toBeGreaterThan(1);
  expect(existsSync(`${root}/5`) ? readdirSync(`${root}/5`) : []).toEqual([]);
});

test('a broken connection is a network failure at once, not resumed', async () => {
  proxy.setPlan(() => ({ kind: 'cut', direction: 'down', afterBytes: 10 * 1024, reset: true }));

  const failure = await download(30_000).catch((error: unknown) => error);

  expect((failure as DownloadFailure).kind).toBe('network');
  expect(proxy.connections).toHaveLength(1);
  expect(readdirSync(`${root}/5`)).toEqual([]);
});

test.each([
  ['Unable to download a file: timeout', true],
  ['Unable to download a file: Read timed out', true],
  ['Unable to download a file: failed to connect to /10.0.2.2 (port 8080) from /10.0.2.16 (port 40312) after 60000ms', true],
  ['Unable to download a file: unexpected end of stream', false],
  ['Unable to download a file: Failed to connect to /10.0.2.2:8080', false],
])('"%s" is a client time-out: %s', (message, expected) => {
  expect(isClientTimeOut(new Error(message))).toBe(expected);
});
