// Loaded on Android: expo-file-system's download task (OkHttp streams the body to a file).
import { Directory, File } from 'expo-file-system';

import {
  DownloadFailure,
  type DownloadRequest,
  type DownloadResult,
  type HttpDownload,
  isWebAddress,
  temporaryName,
} from './types';

// After a cancel the native task may settle late, or (when cancelled between two reads) not at
// all; its temporary file is removed once it has settled or this long has passed.
const SETTLE_WAIT_MS = 2000;

function toUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  // As in the files adapter: the native side decodes the URI path.
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function deleteQuietly(path: string): void {
  try {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  } catch {
    // Best effort: the download has failed already and says so.
  }
}

/** The task rejects a non-2xx answer with "Unable to download a file: HTTP 404" and writes nothing. */
function statusOf(error: unknown): number | null {
  const match = /\bHTTP (\d{3})\b/.exec((error as Error | null)?.message ?? '');
  return match ? Number(match[1]) : null;
}

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const { signal, stallTimeoutMs, destination } = request;
  if (!isWebAddress(request.url)) throw new DownloadFailure('network', 'Not an http or https address');
  if (signal.aborted) throw new DownloadFailure('cancelled', 'The download was cancelled');

  const folder = parentOf(destination);
  const temporary = `${folder === '/' ? '' : folder}/${temporaryName(destination.slice(folder.length + 1))}`;
  new Directory(toUri(folder)).create({ intermediates: true, idempotent: true });

  const controller = new AbortController();
  let failure: DownloadFailure | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let rejectStopped: (reason: DownloadFailure) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    rejectStopped = reject;
  });
  const stop = (reason: DownloadFailure) => {
    if (failure) return;
    failure = reason;
    clearTimeout(watchdog);
    controller.abort();
    rejectStopped(reason);
  };
  // OkHttp's own read time-out (60 s in this module) may end a stall earlier, as a network failure.
  const kick = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stop(new DownloadFailure('stalled', `No data for ${stallTimeoutMs} ms`)), stallTimeoutMs);
  };
  const onAbort = () => stop(new DownloadFailure('cancelled', 'The download was cancelled'));
  signal.addEventListener('abort', onAbort);

  const task = File.createDownloadTask(request.url, new File(toUri(temporary)), {
    signal: controller.signal,
    onProgress: ({ bytesWritten, totalBytes }) => {
      kick();
      request.onProgress?.({ bytesWritten, totalBytes: totalBytes >= 0 ? totalBytes : null });
    },
  });
  const settled = task.downloadAsync();
  // Nobody else waits for it after a stop.
  settled.catch(() => undefined);
  try {
    kick();
    let file: File | null;
    try {
      file = await Promise.race([settled, stopped]);
    } catch (error) {
      if (failure) {
        await settledOrTimeout(settled, SETTLE_WAIT_MS);
        throw failure;
      }
      const status = statusOf(error);
      if (status !== null) {
        throw new DownloadFailure('status', `The download was answered with status ${status}`, status);
      }
      throw new DownloadFailure('network', (error as Error | null)?.message ?? String(error));
    }
    clearTimeout(watchdog);
    // The task resolves null only when paused, which this adapter never does.
    if (file === null) throw new DownloadFailure('network', 'The download stopped before its end');
    await file.move(new File(toUri(destination)), { overwrite: true });
    // The task reports no status for a completed download, only that it was 2xx.
    return { status: 200 };
  } catch (error) {
    deleteQuietly(temporary);
    deleteQuietly(destination);
    throw error;
  } finally {
    clearTimeout(watchdog);
    signal.removeEventListener('abort', onAbort);
    task.release();
  }
}

function settledOrTimeout(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    task.then(done, done);
  });
}

export const httpDownload = { download } satisfies HttpDownload;
