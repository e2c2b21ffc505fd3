// `ApiTransport`: the app's headers, the request time-out over all retries, the answer's log
// lines and envelope, and the item upload. The HTTP exchange itself is `RetryingClient`'s.
import { httpUpload } from '../../platform/http_upload';
import type { UploadPart, UploadResponse } from '../../platform/http_upload/types';
import { isJsonObject, type JsonObject, jsonTypeName } from '../../data/json_value';
import { Logger } from '../logger';
import { SecureStorage, SecureStorageKey } from '../secure_storage';
import { getSettings } from '../settings';
import { Utilities } from '../utilities';
import { ApiEndPoint } from './api_end_point';
import { ApiException, TransportFailure, transferFailure } from './api_exception';
import type { CancelToken } from './cancel_token';
import { decodeBody, isJsonContentType } from './charset';
import {
  type HttpAnswer,
  type HttpExchange,
  messageOf,
  realClock,
  RetryingClient,
  type TransportClock,
} from './retrying_client';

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

/** The whole of one `_get` or `_post`, retries and waits included. */
export const REQUEST_TIMEOUT_MS = 120_000;
export const UPLOAD_PATH = '/v1/watchworddetails/put.json';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const detail = messageOf(error) ?? String(error);
    throw new TransportFailure('format', `The answer is not JSON: ${detail}`, { cause: error });
  }
}

/** A map as the log shows it, secret values withheld: {name: value, …}. */
function mapText(map: Readonly<Record<string, string>>): string {
  return `{${Object.entries(map)
    .map(([name, value]) => `${name}: ${Logger.fieldText(name, value)}`)
    .join(', ')}}`;
}

/** The parameters with their secret values withheld, for the address and body the log shows. */
function maskedParams(params: RequestParams): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([name, value]) => [name, Logger.fieldText(name, value)]));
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
  private async _makeRequestHeaders(): Promise<Record<string, string>> {
    const version = Utilities.appVersion;
    const deviceId = (await SecureStorage.readDeviceId()) ?? '';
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

  private _makeClient(): RetryingClient {
    return new RetryingClient(this.clock);
  }

  /** GET with `params` as the query; yields the envelope's data object, or null. */
  _get(path: string, params?: RequestParams | null): Promise<JsonObject | null> {
    return this._request(async () => {
      const url = ApiEndPoint.uri(path, params);
      const headers = await this._makeRequestHeaders();
      return {
        exchange: { method: 'GET', url, headers },
        shownUrl: ApiEndPoint.uri(path, params && maskedParams(params)),
        paramText: params ? mapText(params) : 'null',
      };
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
      return {
        exchange: { method: 'POST', url, headers, body },
        shownUrl: url,
        paramText: JSON.stringify(maskedParams(params)),
      };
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
      const data: unknown = isJsonContentType(contentType) ? parseJson(text) : text;
      Logger.log(`  Response status: ${status}`);
      Logger.log(`  Response data: ${typeof data === 'string' ? data : Logger.answerText(text, data)}`);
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
    prepare: () => Promise<{ exchange: HttpExchange; shownUrl: string; paramText: string }>,
  ): Promise<JsonObject | null> {
    const client = this._makeClient();
    try {
      const { exchange, shownUrl, paramText } = await prepare();
      Logger.log(`[${exchange.method}] ${shownUrl}`);
      Logger.log(`  Request headers: ${mapText(exchange.headers)}`);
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
    let parsed: { value: unknown } | { error: unknown };
    try {
      parsed = { value: parseJson(text) };
    } catch (error) {
      parsed = { error };
    }
    // Logged before judging, so a broken answer is still visible in the log.
    Logger.log(`  Response status: ${answer.status}`);
    Logger.log(`  Response body: ${'value' in parsed ? Logger.answerText(text, parsed.value) : text}`);
    if ('error' in parsed) throw parsed.error;
    return this._unwrapEnvelope(answer.status, parsed.value);
  }

  /** The envelope: a JSON object, then status 200, then "success" true; "data" if an object. */
  private _unwrapEnvelope(status: number, parsed: unknown): JsonObject | null {
    if (!isJsonObject(parsed)) {
      throw new TransportFailure('format', `The answer is ${jsonTypeName(parsed)}, not a JSON object`);
    }
    if (status !== 200) throw new ApiException(`Request failed with status code ${status}.`);
    if (parsed.success !== true) throw new ApiException('Network request failed.');
    const data = parsed.data;
    return isJsonObject(data) ? data : null;
  }
}
