// One request's HTTP client: resends on 503 with growing waits, dropping the 503 unread, reads
// at most `MAX_RESPONSE_BYTES` of an answer, and turns what fetch throws into transport failures.
import { TransportFailure } from './api_exception';

/** Time as the transport sees it; tests replace it to check waits without sleeping. */
export type TransportClock = {
  /** Resolves after `ms`, or early once `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Runs `callback` after `ms`; returns the cancel. */
  schedule(callback: () => void, ms: number): () => void;
};

export const realClock: TransportClock = {
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    }),
  schedule: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

export const MAX_RETRIES = 5;
export const RETRY_BASE_DELAY_MS = 500;
/** Longest answer body read; real answers are a few kilobytes, a full item list a few dozen. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export type HttpExchange = {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
};

export type HttpAnswer = { status: number; contentType: string | null; body: Uint8Array };

/** One request's client: resends on 503 with growing waits; closing aborts what is in flight. */
export class RetryingClient {
  private readonly _controller = new AbortController();
  /** The attempt in flight; aborting it drops its connection, body and all. */
  private _attempt = new AbortController();
  private _closeReason: Error | null = null;

  constructor(private readonly _clock: TransportClock) {}

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    for (let retries = 0; ; retries += 1) {
      this._throwIfClosed();
      const attempt = new AbortController();
      this._attempt = attempt;
      let response: Response;
      try {
        response = await fetch(exchange.url, {
          method: exchange.method,
          headers: { ...exchange.headers },
          body: exchange.body,
          signal: attempt.signal,
        });
      } catch (error) {
        throw this._failureOf(error);
      }
      if (response.status === 503 && retries < MAX_RETRIES) {
        // Dropped, not read: a body that stalls would hold the retry up for the whole time-out.
        attempt.abort();
        await this._clock.sleep(RETRY_BASE_DELAY_MS * 1.5 ** retries, this._controller.signal);
        continue;
      }
      try {
        const body = await readCappedBody(response);
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch (error) {
        throw this._failureOf(error);
      }
    }
  }

  /** Aborts whatever is in flight; `reason` becomes the failure of a pending `send`. */
  close(reason?: Error): void {
    if (this._closeReason) return;
    this._closeReason = reason ?? new TransportFailure('connection', 'The client was closed');
    this._controller.abort();
    this._attempt.abort();
  }

  private _throwIfClosed(): void {
    if (this._closeReason) throw this._closeReason;
  }

  private _failureOf(error: unknown): Error {
    if (this._closeReason) return this._closeReason;
    if (error instanceof TransportFailure) return error;
    return new TransportFailure('connection', describeNetworkError(error), { cause: error });
  }
}

function tooLongFailure(): TransportFailure {
  return new TransportFailure('format', `The answer is longer than ${MAX_RESPONSE_BYTES} bytes`);
}

/**
 * The whole body, read chunk by chunk and given up (the exchange aborted) once it passes
 * `MAX_RESPONSE_BYTES`, so that a huge or endless answer cannot fill the memory.
 */
async function readCappedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  const stream = response.body;
  if (declared > MAX_RESPONSE_BYTES) {
    await stream?.cancel().catch(() => {});
    throw tooLongFailure();
  }
  if (!stream || typeof stream.getReader !== 'function') {
    // A fetch without body streams can only be judged afterwards.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > MAX_RESPONSE_BYTES) throw tooLongFailure();
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_RESPONSE_BYTES) throw tooLongFailure();
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The `message` of a thrown value, or null; duck-typed, since fetch may throw from another realm. */
export function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !('message' in value)) return null;
  return String(value.message);
}

/** The error and its cause ("fetch failed: connect ECONNREFUSED …"). */
function describeNetworkError(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? messageOf(error.cause) : null;
  return cause ? `${message}: ${cause}` : message;
}
