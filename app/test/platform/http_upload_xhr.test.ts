/*
 * Checks how `sendXhrUpload` drives an XMLHttpRequest, with no network and no real waiting. Before
 * each test the global class is replaced by a recording fake and the clock by Jest's fake timers.
 * A test starts an upload, picks up the fake it created through the static `last`, and then calls
 * the handlers the adapter installed to act out progress, an answer or an error. This works only
 * because the adapter creates and sends its request before it returns its promise. Outcomes are
 * read from the settled promise and from the recorded calls.
 */
import { type UploadRequest, UploadFailure } from '../../src/platform/http_upload/types';
import { sendXhrUpload } from '../../src/platform/http_upload/xhr_upload';

type Handler = (() => void) | null;

/** Records what the adapter does to it; a test plays the network's part through its handlers. */
class FakeXhr {
  /**
   * Set by the constructor and cleared before each test, so null proves that no request was
   * created at all.
   */
  static last: FakeXhr | null = null;
  /**
   * Holds `open`, `send` and `abort` in the order they happened. Headers are recorded separately,
   * so they don't appear in order checks.
   */
  readonly calls: string[] = [];
  readonly headers: [string, string][] = [];
  responseType = '';
  timeout = -1;
  status = 0;
  response: unknown = null;
  responseHeaders: Record<string, string> = {};
  sent: unknown = undefined;
  upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;

  constructor() {
    FakeXhr.last = this;
  }

  open(method: string, url: string): void {
    this.calls.push(`open ${method} ${url}`);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }

  getResponseHeader(name: string): string | null {
    // Matches the exact spelling, unlike a real XMLHttpRequest, which ignores case. A test has to
    // fill in the name just as the adapter asks for it.
    return this.responseHeaders[name] ?? null;
  }

  send(body: unknown): void {
    // Nothing further happens by itself; the upload stays pending until a test calls a handler or
    // moves the clock.
    this.calls.push('send');
    this.sent = body;
  }

  abort(): void {
    // Fires no event, so a rejection after an abort must come from the adapter itself.
    this.calls.push('abort');
  }
}

function xhr(): FakeXhr {
  if (!FakeXhr.last) throw new Error('no request was made');
  return FakeXhr.last;
}

/**
 * The default signal never aborts. The limit of 1000 ms is the one the stall tests count against.
 */
function uploadRequest(signal: AbortSignal = new AbortController().signal): UploadRequest {
  return {
    url: 'https://api.example/v1/put',
    headers: { 'User-Agent': 'Orvanta', 'Content-Type': 'application/json', 'X-Orvanta-DevID': 'dev-1' },
    parts: [],
    stallTimeoutMs: 1000,
    signal,
  };
}

/**
 * Lower case, while the request spells the names "User-Agent" and "Content-Type": the first test
 * therefore also covers matching without regard to case.
 */
const owned = new Set(['content-type', 'user-agent']);

/**
 * A promise that resolves becomes null and fails the check below. Handlers are attached at once,
 * so a rejection during a test's later steps is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<UploadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof UploadFailure)) throw new Error(`expected an UploadFailure, got ${String(error)}`);
  return error;
}

const realXhr = globalThis.XMLHttpRequest;

beforeEach(() => {
  FakeXhr.last = null;
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  globalThis.XMLHttpRequest = realXhr;
});

test('posts the form with the headers the platform leaves to the app, and resolves with the answer', async () => {
  const form = new FormData();
  const pending = sendXhrUpload(uploadRequest(), form, { ownedHeaders: owned });
  const request = xhr();
  expect(request.calls).toEqual(['open POST https://api.example/v1/put', 'send']);
  expect(request.headers).toEqual([['X-Orvanta-DevID', 'dev-1']]);
  expect(request.responseType).toBe('arraybuffer');
  expect(request.sent).toBe(form);

  request.status = 201;
  request.responseHeaders = { 'Content-Type': 'application/json' };
  request.response = new Uint8Array([123, 125]).buffer;
  request.onload?.();
  await expect(pending).resolves.toEqual({ status: 201, contentType: 'application/json', body: new Uint8Array([123, 125]) });
  expect(request.calls).not.toContain('abort');
});

test('an answer without a byte buffer has an empty body', async () => {
  const pending = sendXhrUpload(uploadRequest(), new FormData(), { ownedHeaders: owned });
  xhr().status = 200;
  xhr().onload?.();
  await expect(pending).resolves.toEqual({ status: 200, contentType: null, body: new Uint8Array(0) });
});

test('configure sees the opened request before it is sent', async () => {
  const seen: string[][] = [];
  // Left pending on purpose, as the order of calls is known as soon as the function returns.
  void sendXhrUpload(uploadRequest(), new FormData(), {
    ownedHeaders: owned,
    configure: (request) => seen.push([...(request as unknown as FakeXhr).calls]),
  });
  expect(seen).toEqual([['open POST https://api.example/v1/put']]);
});

test('a signal aborted beforehand is a cancel, and nothing is opened', async () => {
  const controller = new AbortController();
  controller.abort();
  const failure = await failureOf(sendXhrUpload(uploadRequest(controller.signal), new FormData(), { ownedHeaders: owned }));
  expect(failure.kind).toBe('cancelled');
  expect(failure.message).toBe('The upload was cancelled');
  expect(FakeXhr.last).toBeNull();
});

test('aborting on the way is a cancel that aborts the request', async () => {
  const controller = new AbortController();
  const pending = failureOf(sendXhrUpload(uploadRequest(controller.signal), new FormData(), { ownedHeaders: owned }));
  controller.abort();
  const failure = await pending;
  expect(failure.kind).toBe('cancelled');
  expect(xhr().calls.at(-1)).toBe('abort');
});

test('progress either way restarts the watchdog; a stall as long as the limit fails the upload', async () => {
  const pending = failureOf(sendXhrUpload(uploadRequest(), new FormData(), { ownedHeaders: owned }));
  const request = xhr();
  // Three waits of 999 ms make 2997 ms in all, well past the limit, yet no stall occurs because
  // each event restarts the count. The full 1000 ms afterwards does end it.
  for (const progress of [request.upload.onprogress, request.upload.onload, () => request.onprogress?.({ loaded: 10 })]) {
    jest.advanceTimersByTime(999);
    progress?.();
  }
  expect(request.calls).not.toContain('abort');
  jest.advanceTimersByTime(1000);
  const failure = await pending;
  expect(failure.kind).toBe('stalled');
  expect(failure.message).toBe('No progress for 1000 ms');
  expect(request.calls.at(-1)).toBe('abort');
});

test('an answer past 4 MiB is not read on: a network failure that aborts the request', async () => {
  const pending = failureOf(sendXhrUpload(uploadRequest(), new FormData(), { ownedHeaders: owned }));
  const request = xhr();
  // Only the reported count matters here: exactly 4194304 bytes is still accepted, one more is
  // not.
  request.onprogress?.({ loaded: 4 * 1024 * 1024 });
  expect(request.calls).not.toContain('abort');
  request.onprogress?.({ loaded: 4 * 1024 * 1024 + 1 });
  const failure = await pending;
  expect([failure.kind, failure.message]).toEqual(['network', 'The answer is longer than 4194304 bytes']);
  expect(request.calls.at(-1)).toBe('abort');
});

test('an error without an answer is a network failure, and later events change nothing', async () => {
  const pending = failureOf(sendXhrUpload(uploadRequest(), new FormData(), { ownedHeaders: owned }));
  const request = xhr();
  request.onerror?.();
  // The late load and the 5000 ms, five times the stall limit, would each settle the upload again
  // if the error had not ended it. The single abort shows that the cleanup ran once.
  request.onload?.();
  jest.advanceTimersByTime(5000);
  const failure = await pending;
  expect(failure.kind).toBe('network');
  expect(failure.message).toBe('The upload failed without a response');
  expect(request.calls.filter((call) => call === 'abort')).toHaveLength(1);
});
