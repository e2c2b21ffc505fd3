// Loaded in the browser (and by tsc): fetch, the body streamed into the Origin Private File System.

// "/a/b/c.jpg" is file "c.jpg" in directory "b" in directory "a" under the origin's root, the
// mapping of the files adapter.
import {
  DownloadFailure,
  type DownloadRequest,
  type DownloadResult,
  type HttpDownload,
  isWebAddress,
  temporaryName,
} from './types';

/** Chromium's handles can move; the standard library types do not know it yet. */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Empty segments are dropped, so "/a//c.jpg" gives parent ["a"] and name "c.jpg". "/" leaves no
 * name and is refused, as is a path with no leading slash or with a "." or ".." segment.
 */
function split(path: string): { parent: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!path.startsWith('/') || name === undefined || [...parts, name].some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a plain file path: "${path}"`);
  }
  return { parent: parts, name };
}

/**
 * Walks down one level at a time, creating what is missing; an empty list gives the origin's root
 * itself.
 */
async function makeDirectory(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create: true });
  return handle;
}

/**
 * An entry that is already gone counts as removed; other errors, such as one for a locked file,
 * reach the caller.
 */
async function removeFile(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if ((error as Error | null)?.name !== 'NotFoundError') throw error;
  }
}

/**
 * The old file goes first, so `name` is briefly absent. Without `move`, the content is copied and
 * the temporary file is removed only after the copy has closed.
 */
async function moveIntoPlace(folder: FileSystemDirectoryHandle, temporary: MovableFileHandle, name: string): Promise<void> {
  await removeFile(folder, name);
  if (typeof temporary.move === 'function') {
    await temporary.move(folder, name);
    return;
  }
  const target = await folder.getFileHandle(name, { create: true });
  const writable = await target.createWritable();
  try {
    await writable.write(await temporary.getFile());
    await writable.close();
  } catch (error) {
    // Discards the partial copy; the entry created under `name` remains, and the catch in
    // `download` removes it.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await removeFile(folder, temporary.name);
}

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const { signal, stallTimeoutMs } = request;
  const { parent, name } = split(request.destination);
  if (!isWebAddress(request.url)) throw new DownloadFailure('network', 'Not an http or https address');
  if (signal.aborted) throw new DownloadFailure('cancelled', 'The download was cancelled');

  const folder = await makeDirectory(parent);
  const temporaryFile = temporaryName(name);
  const controller = new AbortController();
  let failure: DownloadFailure | null = null;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const stop = (reason: DownloadFailure) => {
    // The first reason wins. It is set before the abort, because the abort makes the pending fetch
    // or read reject, and their catch blocks then throw this reason instead of a network failure.
    failure ??= reason;
    clearTimeout(watchdog);
    controller.abort();
  };
  const kick = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => stop(new DownloadFailure('stalled', `No data for ${stallTimeoutMs} ms`)), stallTimeoutMs);
  };
  const onAbort = () => stop(new DownloadFailure('cancelled', 'The download was cancelled'));
  signal.addEventListener('abort', onAbort);

  let writable: FileSystemWritableFileStream | null = null;
  try {
    // Started before the fetch, so waiting for a connection and the response headers also counts
    // as a stall.
    kick();
    let response: Response;
    try {
      response = await fetch(request.url, { signal: controller.signal, cache: 'no-store' });
    } catch (error) {
      throw failure ?? new DownloadFailure('network', (error as Error | null)?.message ?? String(error));
    }
    kick();
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailure('status', `The download was answered with status ${response.status}`, response.status);
    }
    // Number(null) would be 0, so a missing header is turned into NaN and reported as null rather
    // than as an empty body.
    const announced = Number(response.headers.get('Content-Length') ?? NaN);
    const totalBytes = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;

    const temporary: MovableFileHandle = await folder.getFileHandle(temporaryFile, { create: true });
    writable = await temporary.createWritable();
    let bytesWritten = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw failure ?? new DownloadFailure('network', (error as Error | null)?.message ?? String(error));
        }
        // A stop can come while the previous chunk is being written, so a chunk that was still
        // delivered is not stored.
        if (failure) throw failure;
        if (chunk.done) break;
        kick();
        await writable.write(chunk.value as Uint8Array<ArrayBuffer>);
        bytesWritten += chunk.value.length;
        request.onProgress?.({ bytesWritten, totalBytes });
      }
    }
    clearTimeout(watchdog);
    // The variable is cleared before closing so that the catch block does not abort a stream
    // already being closed.
    const finished = writable;
    writable = null;
    await finished.close();
    // Catches a cancel that arrived during the close; `failure` is not looked at again after this.
    if (failure) throw failure;
    await moveIntoPlace(folder, temporary, name);
    return { status: response.status };
  } catch (error) {
    // The stream is aborted first because an open one locks its file against removal. Errors in
    // the cleanup are swallowed so that the caller gets the original one.
    await writable?.abort().catch(() => undefined);
    await removeFile(folder, temporaryFile).catch(() => undefined);
    await removeFile(folder, name).catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(watchdog);
    signal.removeEventListener('abort', onAbort);
  }
}

export const httpDownload = { download } satisfies HttpDownload;
