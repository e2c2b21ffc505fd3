// Android downloads through a proxy that stalls connections: the download task's own client gives
// up long before the stall rule, and the adapter then asks for the rest of the file with a Range
// request, until the file is complete or no data has come for the stall time-out.
import { randomBytes } from 'node:crypto';
import type * as mockFs from 'node:fs';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type * as mockHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { httpDownload, isClientTimeOut } from '../../src/platform/http_download/index.native';
import { DownloadFailure } from '../../src/platform/http_download/types';
import { type ConnectionFault, FaultProxy } from '../support/fault_proxy';

/** OkHttp's connect and read time-out in the native task is 60 s; here it is short. */
const mockClient = { timeoutMs: 60_000 };

// The native module cannot run here. This stands in for expo-file-system's download task as the
// installed version behaves: an OkHttp client with a connect and read time-out, a non-2xx answer
// rejected as "HTTP <code>", and a restored task resuming with "Range: bytes=<resumeData>-",
// appending on 206 and starting over on 200.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof mockFs>('node:fs');
  const nodeHttp = jest.requireActual<typeof mockHttp>('node:http');
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  type MockOptions = {
    signal?: AbortSignal;
    onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
  };

  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return fs.existsSync(pathOf(this.uri));
    }
    get size(): number {
      return fs.statSync(pathOf(this.uri)).size;
    }
    delete(): void {
      fs.rmSync(pathOf(this.uri));
    }
    async move(to: File): Promise<void> {
      fs.renameSync(pathOf(this.uri), pathOf(to.uri));
    }
    static createDownloadTask(url: string, destination: File, options?: MockOptions) {
      return new DownloadTask(url, destination, options);
    }
  }

  class Directory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    create(): void {
      fs.mkdirSync(pathOf(this.uri), { recursive: true });
    }
  }

  class DownloadTask {
    private readonly url: string;
    private readonly destination: File;
    private readonly options?: MockOptions;
    private resumeData: string | null = null;
    constructor(url: string, destination: File, options?: MockOptions) {
      this.url = url;
      this.destination = destination;
      this.options = options;
    }

    static fromSavable(state: { url: string; fileUri: string; resumeData?: string }, options?: MockOptions): DownloadTask {
      const task = new DownloadTask(state.url, new File(state.fileUri), options);
      task.resumeData = state.resumeData ?? null;
      return task;
    }

    downloadAsync(): Promise<File> {
      return this.run(null);
    }

    resumeAsync(): Promise<File> {
      if (this.resumeData === null) throw new Error('No resume data available.');
      return this.run(Number(this.resumeData));
    }

    release(): void {}

    private run(offset: number | null): Promise<File> {
      const { signal, onProgress } = this.options ?? {};
      const target = pathOf(this.destination.uri);
      return new Promise((resolve, reject) => {
        const headers: Record<string, string> = offset === null ? {} : { Range: `bytes=${offset}-` };
        const request = nodeHttp.get(this.url, { agent: false, headers }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            response.resume();
            reject(new Error(`Unable to download a file: HTTP ${status}`));
            return;
          }
          const start = offset !== null && status === 206 ? offset : 0;
          if (start > 0) fs.truncateSync(target, start);
          const out = fs.createWriteStream(target, { flags: start > 0 ? 'a' : 'w' });
          const length = Number(response.headers['content-length'] ?? -1);
          const totalBytes = length >= 0 ? start + length : -1;
          let bytesWritten = start;
          response.on('data', (chunk: Buffer) => {
            out.write(chunk);
            bytesWritten += chunk.length;
            onProgress?.({ bytesWritten, totalBytes });
          });
          response.on('end', () => out.end(() => resolve(this.destination)));
          response.on('error', (error) => out.end(() => reject(new Error(`Unable to download a file: ${error.message}`))));
        });
        // OkHttp's connect and read time-outs: no connection, or no data, for this long.
        request.setTimeout(mockClient.timeoutMs, () => request.destroy(new Error('timeout')));
        request.on('error', (error) => {
          if (signal?.aborted) reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
          else reject(new Error(`Unable to download a file: ${error.message}`));
        });
        signal?.addEventListener('abort', () => request.destroy());
      });
    }
  }

  return { File, Directory, DownloadTask };
});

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
  mockClient.timeoutMs = CLIENT_TIMEOUT_MS;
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
