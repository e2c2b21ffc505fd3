// Node stand-in for tests: node:http(s), the body streamed to a temporary file with fs streams.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  DownloadFailure,
  type DownloadRequest,
  type DownloadResult,
  type HttpDownload,
  isWebAddress,
  temporaryName,
} from '../../src/platform/http_download/types';

// Android's OkHttp and the browser's fetch follow redirects; so does this stand-in.
const MAX_REDIRECTS = 10;

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const { signal, stallTimeoutMs, destination } = request;
  if (!isAbsolute(destination)) throw new Error(`Not an absolute path: "${destination}"`);
  if (!isWebAddress(request.url)) throw new DownloadFailure('network', 'Not an http or https address');
  if (signal.aborted) throw new DownloadFailure('cancelled', 'The download was cancelled');

  const temporary = join(dirname(destination), temporaryName(basename(destination)));
  await mkdir(dirname(destination), { recursive: true });

  // Every way of ending goes through `stop`, so the first reason wins and later errors of the
  // torn-down streams cannot replace it.
  let failure: DownloadFailure | null = null;
  const live: { request: http.ClientRequest | null } = { request: null };
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const stop = (reason: DownloadFailure) => {
    failure ??= reason;
    clearTimeout(watchdog);
    live.request?.destroy(reason);
  };
  const kick = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(
      () => stop(new DownloadFailure('stalled', `No data for ${stallTimeoutMs} ms`)),
      stallTimeoutMs,
    );
  };
  const onAbort = () => stop(new DownloadFailure('cancelled', 'The download was cancelled'));
  signal.addEventListener('abort', onAbort);
  let sink: WriteStream | null = null;

  try {
    kick();
    let url = request.url;
    let incoming: http.IncomingMessage;
    for (let redirects = 0; ; redirects += 1) {
      incoming = await get(url, (outgoing) => {
        live.request = outgoing;
        if (failure) outgoing.destroy(failure);
      });
      kick();
      const status = incoming.statusCode ?? 0;
      const location = incoming.headers.location;
      if (status >= 300 && status < 400 && location !== undefined && redirects < MAX_REDIRECTS) {
        incoming.resume();
        url = new URL(location, url).toString();
        if (!isWebAddress(url)) throw new DownloadFailure('network', 'Redirected to an address that is not http or https');
        continue;
      }
      if (status < 200 || status > 299) {
        incoming.resume();
        throw new DownloadFailure('status', `The download was answered with status ${status}`, status);
      }
      break;
    }

    const announced = Number(incoming.headers['content-length']);
    const totalBytes = Number.isSafeInteger(announced) && announced >= 0 ? announced : null;
    let bytesWritten = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        kick();
        bytesWritten += chunk.length;
        request.onProgress?.({ bytesWritten, totalBytes });
        done(null, chunk);
      },
    });
    sink = createWriteStream(temporary);
    await pipeline(incoming, counter, sink);
    if (failure) throw failure;
    // A connection cut short of the announced length ends the stream without an error.
    if (totalBytes !== null && bytesWritten !== totalBytes) {
      throw new DownloadFailure('network', `The body ended after ${bytesWritten} of ${totalBytes} bytes`);
    }
    await rename(temporary, destination);
    return { status: incoming.statusCode ?? 200 };
  } catch (error) {
    // A failed pipeline does not wait for the file stream: one still opening would create the
    // temporary file after it had been removed.
    if (sink !== null && !sink.closed) await new Promise<void>((resolve) => sink?.once('close', () => resolve()));
    await rm(temporary, { force: true });
    await rm(destination, { force: true });
    if (failure) throw failure;
    if (error instanceof DownloadFailure) throw error;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // Errors of the local file system stay what they are; the rest is the connection's.
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code) && !isConnectionCode(code)) throw error;
    throw new DownloadFailure('network', error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(watchdog);
    signal.removeEventListener('abort', onAbort);
    // An error answer's body is not wanted; agent false, so this closes only our connection.
    live.request?.destroy();
  }
}

function isConnectionCode(code: string): boolean {
  return /^(ECONN|ENOTFOUND|EAI_|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EPIPE|EPROTO)/.test(code);
}

/** Sends one GET on a connection of its own; `started` receives the request to destroy it. */
function get(url: string, started: (request: http.ClientRequest) => void): Promise<http.IncomingMessage> {
  const transport = new URL(url).protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = transport.get(url, { agent: false }, resolve);
    outgoing.on('error', reject);
    started(outgoing);
  });
}

export const httpDownload = { download } satisfies HttpDownload;
