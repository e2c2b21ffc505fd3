// Loaded on Android: expo-file-system's download task (OkHttp streams the body to a file), resumed
// with a Range request after OkHttp's own time-out, so that only `stallTimeoutMs` ends a stall.
import { Directory, DownloadTask, File } from 'expo-file-system';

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

/**
 * The task's OkHttp client gives up after 60 s without a connection or data ("timeout", "Read timed
 * out", "failed to connect … after 60000ms"), far sooner than the stall rule.
 */
export function isClientTimeOut(error: unknown): boolean {
  return /\btimed? ?out\b|\bafter \d+ ?ms\b/i.test((error as Error | null)?.message ?? '');
}

function sizeOf(path: string): number {
  const file = new File(toUri(path));
  return file.exists ? file.size : 0;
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
  const kick = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stop(new DownloadFailure('stalled', `No data for ${stallTimeoutMs} ms`)), stallTimeoutMs);
  };
  const onAbort = () => stop(new DownloadFailure('cancelled', 'The download was cancelled'));
  signal.addEventListener('abort', onAbort);

  const options = {
    signal: controller.signal,
    onProgress: ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) => {
      kick();
      request.onProgress?.({ bytesWritten, totalBytes: totalBytes >= 0 ? totalBytes : null });
    },
  };
  /** The first request, then after each client time-out one that asks for the rest of the file. */
  const start = (isResume: boolean) => {
    const task = isResume
      ? DownloadTask.fromSavable(
          { url: request.url, fileUri: toUri(temporary), isDirectory: false, resumeData: String(sizeOf(temporary)) },
          options,
        )
      : File.createDownloadTask(request.url, new File(toUri(temporary)), options);
    const settled = isResume ? task.resumeAsync() : task.downloadAsync();
    // Nobody else waits for it after a stop.
    settled.catch(() => undefined);
    return { task, settled };
  };

  let current = start(false);
  try {
    kick();
    let file: File | null;
    for (;;) {
      try {
        file = await Promise.race([current.settled, stopped]);
        break;
      } catch (error) {
        if (failure) {
          await settledOrTimeout(current.settled, SETTLE_WAIT_MS);
          throw failure;
        }
        const status = statusOf(error);
        if (status !== null) {
          throw new DownloadFailure('status', `The download was answered with status ${status}`, status);
        }
        if (!isClientTimeOut(error)) throw new DownloadFailure('network', (error as Error | null)?.message ?? String(error));
        // The stall watchdog has not fired, so the stall is not over: ask again from where the file ends.
        current.task.release();
        current = start(true);
      }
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
    current.task.release();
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
