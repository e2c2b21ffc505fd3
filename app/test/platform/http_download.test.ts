/*
 * Puts three download adapters through the same scenarios against a scripted local server. Each
 * test takes a root folder from its harness, scripts a reply, runs a download and then checks the
 * result or the kind of DownloadFailure, along with what is left in storage. The harness hides
 * whether files live on disk or in the in-memory OPFS; its root() has to be called first, since
 * that prepares the storage. Redirects are checked separately, for the Node adapter alone.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// The native module cannot run here; the stand-in behaves as the installed version does.
jest.mock('expo-file-system', () => jest.requireActual('../android/expo_download_task'));

type Harness = {
  /** A fresh folder for one test, as an absolute app path. */
  root(): Promise<string>;
  /**
   * Null means that there is no file, which keeps it distinct from an empty one.
   */
  read(filePath: string): Promise<Buffer | null>;
  /** Entry names of a folder; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  /**
   * Creates missing parent folders, so a test can place an earlier file before any download has
   * run.
   */
  write(filePath: string, text: string): Promise<void>;
};

let tempRoot = '';

const diskHarness: Harness = {
  root: async () => {
    // Remembered in tempRoot so that afterEach can delete the folder.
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

/**
 * Reads and writes through the browser file adapter, because these files do not exist on disk. The
 * existence checks come first: readBytes and list reject on absent paths, while a harness has to
 * answer null or an empty list.
 */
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

/**
 * Turns an expected failure into a value to inspect. A download that succeeds becomes null and
 * fails the test, and so does an error of another class, so an adapter cannot let a raw platform
 * error through unnoticed.
 */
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

/**
 * By default the stall limit is 5 seconds and the signal belongs to a controller that nobody
 * aborts, so a test names only the condition it is about.
 */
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
    // The three pieces are 6, 7 and 5 bytes long, which makes the 18 announced in Content-Length
    // and expected in the last progress report.
    server.reply({ status: 200, headers: { 'Content-Length': '18' }, body: 'first;', chunks: ['second;', 'third'] });
    const progress: DownloadProgress[] = [];
    const target = `${root}/5/a/0.mov`;
    const result = await adapter.download({
      ...request(`${server.origin}/c/5`, target),
      onProgress: (step) => progress.push(step),
    });

    expect(result.status).toBe(200);
    expect((await harness.read(target))?.toString('utf8')).toBe('first;second;third');
    // The target is the sole entry, so no partial or temporary file may remain beside it.
    expect(await harness.list(`${root}/5/a`)).toEqual(['0.mov']);
    // Only the last report is compared, because how many come before it depends on how the body is
    // split on the way.
    expect(progress.at(-1)).toEqual({ bytesWritten: 18, totalBytes: 18 });
  });

  test('replaces an earlier file', async () => {
    const root = await harness.root();
    const target = `${root}/5/0.thm`;
    // Longer than the new body, so bytes left over from the old file would show.
    await harness.write(target, 'an older and longer file');
    server.reply({ status: 200, body: 'new' });
    await adapter.download(request(`${server.origin}/t/5`, target));
    expect((await harness.read(target))?.toString('utf8')).toBe('new');
  });

  test('an answer outside 2xx is a status failure and leaves nothing, not even an earlier file', async () => {
    const root = await harness.root();
    const target = `${root}/5/0.jpg`;
    // This file must disappear as well: after a failed download a caller finds no file at all, not
    // outdated content that looks like a result.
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
    // 41 pieces of 8 KiB sent 50 ms apart take about two seconds, so the abort arrives while the
    // body is still under way.
    server.reply({ status: 200, body: chunk, chunks: Array.from({ length: 40 }, () => chunk), chunkIntervalMs: 50 });
    const controller = new AbortController();
    const failure = await failureOf(
      adapter.download({
        ...request(`${server.origin}/c/slow`, `${root}/5/1.mov`, { signal: controller.signal }),
        onProgress: ({ bytesWritten }) => {
          // Waits for the first bytes, so that there is partial data to clean up. Later reports
          // may call abort again, which has no effect.
          if (bytesWritten > 0) controller.abort();
        },
      }),
    );

    expect(failure.kind).toBe('cancelled');
    expect(await harness.list(`${root}/5`)).toEqual([]);
    // The cancel must also reach the connection and not just reject the promise. The server
    // notices the close a little later, hence the wait.
    await server.waitFor(() => server.requests[0].isAborted);
  });

  // Covers silence before the answer and silence within it. In the second case "first" arrives,
  // but the next piece is 600 ms away and the limit is 150 ms, so a timeout that watched only for
  // the start of the answer would miss it.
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

  // The table holds functions because the refused address is obtained asynchronously, when the
  // test runs. File and data addresses must be turned down although some clients could read them.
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
    // Aborted before the call, so no abort event will follow: the adapter has to look at the
    // signal's state before it sends anything.
    controller.abort();
    const failure = await failureOf(adapter.download(request(`${server.origin}/c/1`, `${root}/5/0.jpg`, { signal: controller.signal })));
    expect(failure.kind).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
  });
});

test('the Node adapter follows redirects, as OkHttp and fetch do', async () => {
  const root = await diskHarness.root();
  // The replies are used in order: "/c/old" gets the 302, and its relative Location leads to
  // "/c/real" on the same server, which gets the body.
  server.reply({ status: 302, headers: { Location: '/c/real' } }, { status: 200, body: 'moved here' });
  await nodeDownload.download(request(`${server.origin}/c/old`, `${root}/0.jpg`));
  expect(server.requests.map((r) => r.url)).toEqual(['/c/old', '/c/real']);
  expect(readFileSync(`${root}/0.jpg`, 'utf8')).toBe('moved here');
});
