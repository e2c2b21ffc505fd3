// Node stand-in for tests: node:http(s), the multipart body streamed from disk.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';

import {
  answerTooLongFailure,
  type HttpUpload,
  MAX_UPLOAD_ANSWER_BYTES,
  quoteFormName,
  type UploadPart,
  type UploadRequest,
  type UploadResponse,
  UploadFailure,
} from '../../src/platform/http_upload/types';

/**
 * A file segment carries the size measured while the body was laid out. Content-Length and the
 * range read from disk both come from that one number, so the two agree.
 */
type Segment = { kind: 'bytes'; bytes: Buffer } | { kind: 'file'; path: string; size: number };

function text(value: string): Segment {
  return { kind: 'bytes', bytes: Buffer.from(value, 'utf8') };
}

/** The body as header texts and file references, so its length is known before sending. */
async function layOut(parts: readonly UploadPart[], boundary: string): Promise<Segment[]> {
  const segments: Segment[] = [];
  for (const part of parts) {
    // The delimiter line must start on a fresh line, which is why each part's content is followed
    // by its own CRLF segment. Names go through `quoteFormName` because they stand inside double
    // quotes.
    const disposition = `--${boundary}\r\ncontent-disposition: form-data; name="${quoteFormName(part.name)}"`;
    if (part.kind === 'text') {
      segments.push(text(`${disposition}\r\n\r\n`), text(part.value), text('\r\n'));
    } else {
      // This runs before any connection is opened, so a missing file rejects `send` with the file
      // system's own error and not with an UploadFailure.
      const { size } = await stat(part.path);
      segments.push(
        text(`${disposition}; filename="${quoteFormName(part.fileName)}"\r\ncontent-type: ${part.contentType}\r\n\r\n`),
        { kind: 'file', path: part.path, size },
        text('\r\n'),
      );
    }
  }
  // The two trailing dashes mark the end of the form. With no parts at all, this line is the whole
  // body.
  segments.push(text(`--${boundary}--\r\n`));
  return segments;
}

function segmentLength(segment: Segment): number {
  // Counts encoded bytes, not characters: a text value "é" adds 2 to Content-Length.
  return segment.kind === 'bytes' ? segment.bytes.length : segment.size;
}

/** Writes one chunk, waiting for the socket to take it when the buffer is full. */
function write(request: http.ClientRequest, chunk: Buffer, onFlushed: () => void): Promise<void> {
  return new Promise((resolve) => {
    // The callback comes once the chunk has been handed on, later than the return of `write`.
    // Calling `onFlushed` there makes the watchdog measure what the connection takes, not how fast
    // the disk is read.
    const isBuffered = request.write(chunk, (error) => {
      if (!error) onFlushed();
    });
    if (isBuffered) {
      resolve();
      return;
    }
    // Waits for `close` as well as `drain`: a request destroyed while its buffer is full never
    // drains, and the loop in `writeBody` would hang with its file open. Both listeners come off
    // together, so they don't pile up over a long file.
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
  });
}

async function writeBody(
  request: http.ClientRequest,
  segments: Segment[],
  onFlushed: () => void,
  hasEnded: () => boolean,
): Promise<void> {
  for (const segment of segments) {
    if (hasEnded()) return;
    if (segment.kind === 'bytes') {
      await write(request, segment.bytes, onFlushed);
      continue;
    }
    // An empty file would give the range 0 to -1, which `createReadStream` refuses. It has no
    // bytes to send anyway.
    if (segment.size === 0) continue;
    // Bounded by the announced size, so Content-Length stays true if the file grows.
    const stream = createReadStream(segment.path, { start: 0, end: segment.size - 1, highWaterMark: 64 * 1024 });
    try {
      for await (const chunk of stream) {
        if (hasEnded()) return;
        await write(request, chunk as Buffer, onFlushed);
      }
    } finally {
      stream.destroy();
    }
  }
}

function contentHeaders(request: UploadRequest, boundary: string, length: number): Record<string, string> {
  const multipartType = `multipart/form-data; boundary=${boundary}`;
  const headers: Record<string, string> = {};
  // The caller may spell header names in any case, so they are compared in lower case. A given
  // content type keeps its spelling but loses its value, since only the multipart type names the
  // boundary. A given length is dropped for the computed one.
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') continue;
    headers[name] = lower === 'content-type' ? multipartType : value;
  }
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = multipartType;
  }
  headers['Content-Length'] = String(length);
  return headers;
}

async function send(request: UploadRequest): Promise<UploadResponse> {
  const { signal, stallTimeoutMs } = request;
  const cancelled = () => new UploadFailure('cancelled', 'The upload was cancelled');
  if (signal.aborted) throw cancelled();
  const boundary = `orvanta-${randomBytes(16).toString('hex')}`;
  const segments = await layOut(request.parts, boundary);
  // `layOut` awaits the disk and no abort listener is attached yet, so an abort during that time
  // would go unnoticed without this second look.
  if (signal.aborted) throw cancelled();
  const length = segments.reduce((sum, segment) => sum + segmentLength(segment), 0);
  const url = new URL(request.url);
  const transport = url.protocol === 'https:' ? https : http;

  return new Promise<UploadResponse>((resolve, reject) => {
    let hasEnded = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // agent false: a connection of its own, closed with the upload.
    const outgoing = transport.request(request.url, {
      method: 'POST',
      headers: contentHeaders(request, boundary, length),
      agent: false,
    });

    // The single way to settle the upload. The flag is set before `destroy`, so errors raised by
    // the torn-down request or its answer find the outcome already decided.
    const end = (outcome: { failure: UploadFailure } | { response: UploadResponse }) => {
      if (hasEnded) return;
      hasEnded = true;
      clearTimeout(watchdog);
      signal.removeEventListener('abort', onAbort);
      outgoing.destroy();
      if ('failure' in outcome) reject(outcome.failure);
      else resolve(outcome.response);
    };
    const kick = () => {
      // A flush callback can still arrive after the end; without this check it would start a timer
      // that nobody clears.
      if (hasEnded) return;
      clearTimeout(watchdog);
      watchdog = setTimeout(
        () => end({ failure: new UploadFailure('stalled', `No progress for ${stallTimeoutMs} ms`) }),
        stallTimeoutMs,
      );
    };
    const onAbort = () => end({ failure: cancelled() });
    signal.addEventListener('abort', onAbort);

    outgoing.on('error', (error) => end({ failure: new UploadFailure('network', error.message) }));
    outgoing.on('response', (incoming) => {
      kick();
      const chunks: Buffer[] = [];
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // The chunk is counted before the comparison, so an answer of exactly the limit passes and
        // one more byte fails. Ending here destroys the request, so the rest is not collected.
        if (received > MAX_UPLOAD_ANSWER_BYTES) {
          end({ failure: answerTooLongFailure() });
          return;
        }
        kick();
        chunks.push(chunk);
      });
      incoming.on('error', (error) => end({ failure: new UploadFailure('network', error.message) }));
      incoming.on('end', () =>
        end({
          response: {
            status: incoming.statusCode ?? 0,
            contentType: incoming.headers['content-type'] ?? null,
            body: new Uint8Array(Buffer.concat(chunks)),
          },
        }),
      );
    });

    // Started before the first write, so time spent connecting counts towards the stall limit too.
    kick();
    writeBody(outgoing, segments, kick, () => hasEnded).then(
      () => {
        // The server may answer before the whole body is out. The upload is then settled,
        // `writeBody` returns early, and the destroyed request must not be finished.
        if (!hasEnded) outgoing.end();
      },
      (error: unknown) =>
        end({ failure: new UploadFailure('network', error instanceof Error ? error.message : String(error)) }),
    );
  });
}

export const httpUpload = { send } satisfies HttpUpload;
