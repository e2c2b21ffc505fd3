import { httpUpload } from '../../platform/http_upload';
import type { UploadPart, UploadResponse } from '../../platform/http_upload/types';
import { preferences } from '../../platform/preferences';
import { Logger } from '../logger';
import { PreferenceKey, SecureStorage, SecureStorageKey } from '../secure_storage';
import { getSettings } from '../settings';
import { Utilities } from '../utilities';
import { ApiEndPoint } from './api_end_point';
import { ApiException, TransportFailure, transferFailure } from './api_exception';
import type { CancelToken } from './cancel_token';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Request parameters: text to text, in the order they are sent. */
export type RequestParams = Readonly<Record<string, string>>;

export type MultipartFile = {
  /** Absolute app path of the file to stream. */
  path: string;
  fileName: string;
  /** Sent verbatim, parameters included (e.g. "application/quicktime; duration=12"). */
  contentType: string;
};

/** Part name to text or file, in body order (a Map or a list of pairs). */
export type MultipartFields = Iterable<readonly [string, string | MultipartFile]>;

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

/** The whole of one `_get` or `_post`, retries and waits included. */
export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_RETRIES = 5;
export const RETRY_BASE_DELAY_MS = 500;
export const UPLOAD_PATH = '/v1/watchworddetails/put.json';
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
  private _closeReason: Error | null = null;

  constructor(private readonly _clock: TransportClock) {}

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    const signal = this._controller.signal;
    for (let retries = 0; ; retries += 1) {
      this._throwIfClosed();
      let response: Response;
      try {
        response = await fetch(exchange.url, {
          method: exchange.method,
          headers: { ...exchange.headers },
          body: exchange.body,
          signal,
        });
      } catch (error) {
        throw this._failureOf(error);
      }
      if (response.status === 503 && retries < MAX_RETRIES) {
        try {
          await readCappedBody(response);
        } catch {
          // The body is thrown away anyway.
        }
        await this._clock.sleep(RETRY_BASE_DELAY_MS * 1.5 ** retries, signal);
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

function messageOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || !('message' in value)) return null;
  return String(value.message);
}

/** The error and its cause ("fetch failed: connect ECONNREFUSED …"); duck-typed, since fetch may throw from another realm. */
function describeNetworkError(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause = typeof error === 'object' && error !== null && 'cause' in error ? messageOf(error.cause) : null;
  return cause ? `${message}: ${cause}` : message;
}

// ---- body decoding ----

const latin1Names = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The charset parameter of a Content-Type, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.trim().toLowerCase();
  }
  return null;
}

function decodeBytes(bytes: Uint8Array, mapByte: (byte: number) => number): string {
  // In slices: fromCharCode takes its codes as arguments.
  const chunk = 0x2000;
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), mapByte);
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * The body as text in the charset its Content-Type names. JSON is UTF-8 by definition, so
 * an answer naming no charset (or one we do not know) is read as UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && latin1Names.has(charset)) return decodeBytes(bytes, (b) => b);
  if (charset !== null && asciiNames.has(charset)) return decodeBytes(bytes, (b) => (b < 0x80 ? b : 0xfffd));
  return new TextDecoder('utf-8').decode(bytes);
}

export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

// ---- JSON ----

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    const detail = messageOf(error) ?? String(error);
    throw new TransportFailure('format', `The answer is not JSON: ${detail}`, { cause: error });
  }
}

/**
 * Registration answers carry a fresh user code; it must be masked before the body is logged.
 * Walked with a list of its own: an answer may nest deeper than the call stack reaches.
 */
function maskUserCodes(value: JsonValue): void {
  const pending: JsonValue[] = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
      continue;
    }
    for (const [key, member] of Object.entries(next)) {
      if (key === 'user_code' && typeof member === 'string') Logger.addSecret(member);
      else pending.push(member);
    }
  }
}

/** The parsed upload answer for the log; one too deep to write again is shown as it came. */
function dataText(data: JsonValue, text: string): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return text;
  }
}

/** A map as the log shows it: {name: value, …}. */
function mapText(map: Readonly<Record<string, string>>): string {
  return `{${Object.entries(map)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ')}}`;
}

function headersText(headers: Readonly<Record<string, string>>): string {
  const code = headers['X-Orvanta-UserCode'];
  return mapText({ ...headers, 'X-Orvanta-UserCode': code ? Logger.maskText : '' });
}

function uploadParts(fields: MultipartFields): UploadPart[] {
  return Array.from(fields, ([name, value]): UploadPart =>
    typeof value === 'string'
      ? { kind: 'text', name, value }
      : { kind: 'file', name, path: value.path, fileName: value.fileName, contentType: value.contentType },
  );
}

/** The sending operations that every request operation goes through. */
export class ApiTransport {
  clock: TransportClock = realClock;

  /** The identification headers, read afresh for every request. */
  async _makeRequestHeaders(): Promise<Record<string, string>> {
    const version = Utilities.appVersion;
    const deviceId = (await preferences.getString(PreferenceKey.uuid)) ?? '';
    const userCode = (await SecureStorage.read(SecureStorageKey.userCode)) ?? '';
    return {
      'User-Agent': 'Orvanta',
      'Content-Type': 'application/json',
      'X-Orvanta-Version': version,
      'X-Orvanta-APIVersion': '3',
      'X-Orvanta-DevID': deviceId,
      'X-Orvanta-UserCode': userCode,
      'X-Orvanta-AppName': 'OrvantaPlus',
      'X-Orvanta-Plattoform': `Android ${version}`,
    };
  }

  _makeClient(): RetryingClient {
    return new RetryingClient(this.clock);
  }

  /** GET with `params` as the query; yields the envelope's data object, or null. */
  _get(path: string, params?: RequestParams | null): Promise<JsonObject | null> {
    return this._request(async () => {
      const url = ApiEndPoint.uri(path, params);
      const headers = await this._makeRequestHeaders();
      return { exchange: { method: 'GET', url, headers }, paramText: params ? mapText(params) : 'null' };
    });
  }

  /** POST of `params` as one JSON object; yields as `_get`. */
  _post(path: string, params: RequestParams): Promise<JsonObject | null> {
    return this._request(async () => {
      const url = ApiEndPoint.uri(path);
      const headers = {
        ...(await this._makeRequestHeaders()),
        'Content-Type': 'application/json; charset=utf-8',
      };
      // fetch sends a string body as UTF-8.
      const body = JSON.stringify(params);
      return { exchange: { method: 'POST', url, headers, body }, paramText: body };
    });
  }

  /** The item upload: one multipart POST without retries, aborted through `cancelToken`. */
  async _postMultipart(cancelToken: CancelToken, fields: MultipartFields): Promise<JsonObject | null> {
    const closer = new AbortController();
    const unsubscribe = cancelToken.onCancel(() => closer.abort());
    const stallTimeoutMs = getSettings().transferStallTimeoutMs;
    try {
      const url = ApiEndPoint.uri(UPLOAD_PATH);
      const headers = await this._makeRequestHeaders();
      Logger.log(`[POST] ${url}`);
      let response: UploadResponse;
      try {
        response = await httpUpload.send({
          url,
          headers,
          parts: uploadParts(fields),
          stallTimeoutMs,
          signal: closer.signal,
        });
      } catch (error) {
        throw transferFailure(error, 'upload', stallTimeoutMs);
      }
      const { status, contentType } = response;
      if (status < 200 || status > 299) {
        throw new TransportFailure('badResponse', `The upload was answered with status ${status}`);
      }
      const text = decodeBody(response.body, contentType);
      const data: JsonValue = isJsonContentType(contentType) ? parseJson(text) : text;
      maskUserCodes(data);
      Logger.log(`  Response status: ${status}`);
      Logger.log(`  Response data: ${dataText(data, text)}`);
      return this._unwrapEnvelope(status, data);
    } catch (error) {
      Logger.warn(error, 'Request error: ');
      throw error;
    } finally {
      unsubscribe();
      // Closing: the upload has ended by now, so this aborts nothing that still matters.
      closer.abort();
    }
  }

  /** One exchange through a fresh client; `prepare` runs inside, so its failures are logged too. */
  private async _request(
    prepare: () => Promise<{ exchange: HttpExchange; paramText: string }>,
  ): Promise<JsonObject | null> {
    const client = this._makeClient();
    try {
      const { exchange, paramText } = await prepare();
      Logger.log(`[${exchange.method}] ${exchange.url}`);
      Logger.log(`  Request headers: ${headersText(exchange.headers)}`);
      Logger.log(`  Request param: ${paramText}`);
      const answer = await this._exchange(client, exchange);
      return this._judgeAnswer(answer);
    } catch (error) {
      Logger.warn(error, 'Request error: ');
      throw error;
    } finally {
      client.close();
    }
  }

  /** Sends through the retrying client, bounded by the request time-out over every attempt. */
  private async _exchange(client: RetryingClient, exchange: HttpExchange): Promise<HttpAnswer> {
    let cancelTimer = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancelTimer = this.clock.schedule(() => {
        const failure = new TransportFailure('timeout', `No complete response within ${REQUEST_TIMEOUT_MS} ms`);
        client.close(failure);
        reject(failure);
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      return await Promise.race([client.send(exchange), timeout]);
    } finally {
      cancelTimer();
    }
  }

  private _judgeAnswer(answer: HttpAnswer): JsonObject | null {
    const text = decodeBody(answer.body, answer.contentType);
    let parsed: { value: JsonValue } | { error: unknown };
    try {
      parsed = { value: parseJson(text) };
      maskUserCodes(parsed.value);
    } catch (error) {
      parsed = { error };
    }
    // Logged before judging, so a broken answer is still visible in the log.
    Logger.log(`  Response status: ${answer.status}`);
    Logger.log(`  Response body: ${text}`);
    if ('error' in parsed) throw parsed.error;
    return this._unwrapEnvelope(answer.status, parsed.value);
  }

  /** The envelope: a JSON object, then status 200, then "success" true; "data" if an object. */
  private _unwrapEnvelope(status: number, parsed: JsonValue): JsonObject | null {
    if (!isJsonObject(parsed)) {
      throw new TransportFailure('format', `The answer is ${jsonTypeName(parsed)}, not a JSON object`);
    }
    if (status !== 200) throw new ApiException(`Request failed with status code ${status}.`);
    if (parsed.success !== true) throw new ApiException('Network request failed.');
    const data = parsed.data;
    return isJsonObject(data) ? data : null;
  }
}
