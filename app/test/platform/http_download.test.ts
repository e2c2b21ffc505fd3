import type * as mockFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type * as mockHttp from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fileSystem as browserFiles } from '../../src/platform/files/index';
// The lint resolver prefers .native files, so it takes the two adapters for one module.
// eslint-disable-next-line import/no-duplicates
import { httpDownload as androidDownload } from '../../src/platform/http_download/index.native';
// eslint-disable-next-line import/no-duplicates
import { httpDownload as browserDownload } from '../../src/platform/http_download/index';
import { DownloadFailure, type DownloadProgress, type HttpDownload } from '../../src/platform/http_download/types';
import { installMemoryOpfs } from './memory_opfs';
import { httpDownload as nodeDownload } from './http_download';
import { refusedOrigin, setUpScriptedServer } from '../support/request_harness';
import type { Reply } from '../support/scripted_server';

// The native module cannot run here. This stands in for its download task as the installed
// version behaves: OkHttp, a non-2xx answer rejected as "HTTP <code>" with nothing written, the
// body streamed straight into the given file, progress per chunk, cancel through the signal.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof mockFs>('node:fs');
  const nodeHttp = jest.requireActual<typeof mockHttp>('node:http');
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  type MockOptions = {
    signal?: AbortSignal;
    onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
  };

  // Fields set by hand: the mock hoisting cannot read constructor parameter properties.
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return fs.existsSync(pathOf(this.uri)) && fs.statSync(pathOf(this.uri)).isFile();
    }
    delete(): void {
      fs.rmSync(pathOf(this.uri));
    }
    async move(to: File, options?: { overwrite?: boolean }): Promise<void> {
      if (to.exists && !options?.overwrite) throw new Error('Destination already exists');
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
    constructor(url: string, destination: File, options?: MockOptions) {
      this.url = url;
      this.destination = destination;
      this.options = options;
    }

    downloadAsync(): Promise<File> {
      const { signal, onProgress } = this.options ?? {};
      return new Promise((resolve, reject) => {
        const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
        if (signal?.aborted) {
          reject(aborted());
          return;
        }
        const request = nodeHttp.get(this.url, { agent: false }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            response.resume();
            reject(new Error(`Unable to download a file: HTTP ${status}`));
            return;
          }
          const out = fs.createWriteStream(pathOf(this.destination.uri));
          const totalBytes = Number(response.headers['content-length'] ?? -1);
          let bytesWritten = 0;
          response.on('data', (chunk: Buffer) => {
            out.write(chunk);
            bytesWritten += chunk.length;
            onProgress?.({ bytesWritten, totalBytes });
          });
          response.on('end', () => out.end(() => resolve(this.destination)));
          response.on('error', (error) => out.end(() => reject(error)));
        });
        request.on('error', (error) => reject(signal?.aborted ? aborted() : error));
        signal?.addEventListener('abort', () => request.destroy());
      });
    }

    release(): void {}
  }

  return { File, Directory };
});

type Harness = {
  /** A fresh folder for one test, as an absolute app path. */
  root(): Promise<string>;
  read(filePath: string): Promise<Buffer | null>;
  /** Entry names of a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  write(filePath: string, text: string): Promise<void>;
};

let tempRoot = '';

const diskHarness: Harness = {
  root: async () => {
    tempRoot = mkdtempSync(path.join(tmpdir(), 'http-download-'));
    return tempRoot;
  },
  read: async (filePath) => (existsSync(filePath) ? readFileSync(filePath) : null),
  list: async (folder) => (existsSync(folder) ? readdirSync(folder) : []),
  write: async (filePath, text) => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, text);
  },
};

const opfsHarness: Harness = {
  root: async () => {
    installMemoryOpfs();
    return '/documents';
  },
  read: async (filePath) =>
    (await browserFiles.exists(filePath)) ? Buffer.from(await browserFiles.readBytes(filePath)) : null,
  list: async (folder) => ((await browserFiles.isDirectory(folder)) ? browserFiles.list(folder) : []),
  write: (filePath, text) => browserFiles.writeBytes(filePath, new TextEncoder().encode(text)),
};

const server = setUpScriptedServer();

afterEach(() => {
  if (tempRoot !== '') rmSync(tempRoot, { recursive: true, force: true });
  tempRoot = '';
});

async function failureOf(promise: Promise<unknown>): Promise<DownloadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof DownloadFailure)) throw new Error(`expected a DownloadFailure, got ${String(error)}`);
  return error;
}

async function refusedUrl(): Promise<string> {
  return `${await refusedOrigin()}/c/1`;
}

const request = (url: string, destination: string, extra: { stallTimeoutMs?: number; signal?: AbortSignal } = {}) => ({
  url,
  destination,
  stallTimeoutMs: extra.stallTimeoutMs ?? 5000,
  signal: extra.signal ?? new AbortController().signal,
});

describe.each<[string, HttpDownload, Harness]>([
  ['Node', nodeDownload, diskHarness],
  ['browser (OPFS)', browserDownload, opfsHarness],
  ['Android (expo-file-system task)', androidDownload, diskHarness],
])('%s download adapter', (_name, adapter, harness) => {
  test('streams the body into missing folders and reports progress', async () => {
    const root = await harness.root();
    server.reply({ status: 200, headers: { 'Content-Length': '18' }, body: 'first;', chunks: ['second;', 'third'] });
    const progress: DownloadProgress[] = [];
    const target = `${root}/5/a/0.mov`;
    const result = await adapter.download({
      ...request(`${server.origin}/c/5`, target),
      onProgress: (step) => progress.push(step),
    });

    expect(result.status).toBe(200);
    expect((await harness.read(target))?.toString('utf8')).toBe('first;second;third');
    expect(await harness.list(`${root}/5/a`)).toEqual(['0.mov']);
    expect(progress.at(-1)).toEqual({ bytesWritten: 18, totalBytes: 18 });
  });

  test('replaces an earlier file', async () => {
    const root = await harness.root();
    const target = `${root}/5/0.thm`;
    await harness.write(target, 'an older and longer file');
    server.reply({ status: 200, body: 'new' });
    await adapter.download(request(`${server.origin}/t/5`, target));
    expect((await harness.read(target))?.toString('utf8')).toBe('new');
  });

  test('an answer outside 2xx is a status failure and leaves nothing, not even an earlier file', async () => {
    const root = await harness.root();
    const target = `${root}/5/0.jpg`;
    await harness.write(target, 'stale');
    server.reply({ status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not Found</h1>' });
    const failure = await failureOf(adapter.download(request(`${server.origin}/c/gone`, target)));

    expect(failure.kind).toBe('status');
    expect(failure.status).toBe(404);
    expect(await harness.list(`${root}/5`)).toEqual([]);
  });

  test('a cancel half-way leaves nothing behind', async () => {
    const root = await harness.root();
    const chunk = 'y'.repeat(8 * 1024);
    server.reply({ status: 200, body: chunk, chunks: Array.from({ length: 40 }, () => chunk), chunkIntervalMs: 50 });
    const controller = new AbortController();
    const failure = await failureOf(
      adapter.download({
        ...request(`${server.origin}/c/slow`, `${root}/5/1.mov`, { signal: controller.signal }),
        onProgress: ({ bytesWritten }) => {
          if (bytesWritten > 0) controller.abort();
        },
      }),
    );

    expect(failure.kind).toBe('cancelled');
    expect(await harness.list(`${root}/5`)).toEqual([]);
    await server.waitFor(() => server.requests[0].isAborted);
  });

  test.each<[string, Reply]>([
    ['no answer', { hang: 'afterBody' }],
    ['an answer that stops half-way', { status: 200, body: 'first', chunks: ['late'], chunkIntervalMs: 600 }],
  ])('%s is a stall failure that leaves nothing', async (_label, reply) => {
    const root = await harness.root();
    server.reply(reply);
    const failure = await failureOf(adapter.download(request(`${server.origin}/c/stuck`, `${root}/5/0.jpg`, { stallTimeoutMs: 150 })));
    expect(failure.kind).toBe('stalled');
    expect(await harness.list(`${root}/5`)).toEqual([]);
  });

  test.each<[string, () => Promise<string>]>([
    ['a refused connection', refusedUrl],
    ['a file address', async () => 'file:///etc/hostname'],
    ['a data address', async () => 'data:text/plain,hello'],
  ])('%s is a network failure', async (_label, url) => {
    const root = await harness.root();
    const failure = await failureOf(adapter.download(request(await url(), `${root}/5/0.jpg`)));
    expect(failure.kind).toBe('network');
    expect(await harness.read(`${root}/5/0.jpg`)).toBeNull();
  });

  test('a signal aborted beforehand sends nothing', async () => {
    const root = await harness.root();
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(adapter.download(request(`${server.origin}/c/1`, `${root}/5/0.jpg`, { signal: controller.signal })));
    expect(failure.kind).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
  });
});

test('the Node adapter follows redirects, as OkHttp and fetch do', async () => {
  const root = await diskHarness.root();
  server.reply({ status: 302, headers: { Location: '/c/real' } }, { status: 200, body: 'moved here' });
  await nodeDownload.download(request(`${server.origin}/c/old`, `${root}/0.jpg`));
  expect(server.requests.map((r) => r.url)).toEqual(['/c/old', '/c/real']);
  expect(readFileSync(`${root}/0.jpg`, 'utf8')).toBe('moved here');
});
