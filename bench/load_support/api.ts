// Plain HTTP to the reference server for the load benchmarks: registration, watchwords and the
// item upload in the app's own multipart form, plus the server process's memory from /proc.
import { once } from 'node:events';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';

import { type UploadItem, uploadFields } from '../../app/src/common/api/request_support';
import type { UploadPart } from '../../app/src/platform/http_upload/types';
import { httpUpload } from '../../app/test/platform/http_upload';

export const KB = 1024;
export const MB = 1024 * KB;

export type Identity = { deviceId: string; userCode: string };

export type Answer = { status: number; body: Buffer };

/** The identification headers as the app sends them. */
export function identityHeaders(identity: Identity): Record<string, string> {
  return {
    'User-Agent': 'Orvanta',
    'X-Orvanta-APIVersion': '3',
    'X-Orvanta-DevID': identity.deviceId,
    'X-Orvanta-UserCode': identity.userCode,
    'X-Orvanta-AppName': 'OrvantaPlus',
  };
}

/** One request on a connection of its own; the whole body is read. */
export function call(
  url: string,
  options: { method?: 'GET' | 'POST'; identity?: Identity; json?: Record<string, string> } = {},
): Promise<Answer> {
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json), 'utf8');
  const headers: Record<string, string> = options.identity ? identityHeaders(options.identity) : {};
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value[name]` when `value` is an object, else undefined. */
export function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

export function stringMember(value: unknown, name: string, what: string): string {
  const found = member(value, name);
  if (typeof found !== 'string') throw new Error(`${what}: no text "${name}"`);
  return found;
}

/** Whether the answer is a 2xx with an envelope of "success" true. */
export function isSuccess(answer: Answer): boolean {
  if (answer.status < 200 || answer.status > 299) return false;
  try {
    return member(JSON.parse(answer.body.toString('utf8')), 'success') === true;
  } catch {
    return false;
  }
}

/** The envelope's data of a successful answer; anything else fails with `what`. */
export function envelopeData(answer: Answer, what: string): unknown {
  if (!isSuccess(answer)) throw new Error(`${what} failed: ${answer.status} ${answer.body.toString('utf8').slice(0, 300)}`);
  return member(JSON.parse(answer.body.toString('utf8')), 'data');
}

export async function register(origin: string, deviceId: string): Promise<Identity> {
  const answer = await call(`${origin}/v1/users/registration.json`, { method: 'POST', json: { device_id: deviceId } });
  const user = member(envelopeData(answer, 'registration'), 'User');
  return { deviceId, userCode: stringMember(user, 'user_code', 'registration') };
}

/** A new watchword of `detailCount` items, valid for a day; yields its id. */
export async function addWatchword(origin: string, identity: Identity, watchword: string, detailCount: number): Promise<number> {
  const answer = await call(`${origin}/v1/watchwords/add.json`, {
    method: 'POST',
    identity,
    json: { watchword, display_period: '1440', detail_count: String(detailCount), is_public: '0' },
  });
  return Number(stringMember(member(envelopeData(answer, 'adding a watchword'), 'Watchword'), 'id', 'adding a watchword'));
}

/** Deletes the watchword and its files. */
export async function deleteWatchword(origin: string, identity: Identity, watchwordId: number): Promise<void> {
  const answer = await call(`${origin}/v1/watchworddetails/delete.json`, {
    method: 'POST',
    identity,
    json: { id: String(watchwordId), watchword_detail_ids: '' },
  });
  envelopeData(answer, 'deleting a watchword');
}

export type UploadSpec = {
  watchwordId: number;
  /** 0-based, as the album stores it. */
  contentOrder: number;
  thumbnailPath: string;
  contentPath: string;
  /** Seconds of a video; absent for a photo. */
  videoSeconds?: number;
};

/** The multipart body the app sends for one item, streamed from the two files by the app's Node upload adapter. */
export async function upload(origin: string, identity: Identity, spec: UploadSpec, stallTimeoutMs = 120_000): Promise<Answer> {
  const isMovie = spec.videoSeconds !== undefined;
  const item: UploadItem = {
    albumId: 1,
    contentOrder: spec.contentOrder,
    contentType: isMovie ? `video/quicktime;duration=${spec.videoSeconds}` : 'image/jpeg',
    duration: spec.videoSeconds ?? 0,
    isMovie: () => isMovie,
    thumbnailPath: () => spec.thumbnailPath,
    contentPath: () => spec.contentPath,
  };
  const parts = uploadFields(item, spec.watchwordId, spec.thumbnailPath, spec.contentPath).map(
    ([name, value]): UploadPart =>
      typeof value === 'string' ? { kind: 'text', name, value } : { kind: 'file', name, ...value },
  );
  const response = await httpUpload.send({
    url: `${origin}/v1/watchworddetails/put.json`,
    headers: identityHeaders(identity),
    parts,
    stallTimeoutMs,
    signal: new AbortController().signal,
  });
  return { status: response.status, body: Buffer.from(response.body) };
}

/** Writes `block` over and over until `bytes` are written, waiting for the disk as it goes. */
export async function writeRepeating(path: string, bytes: number, block: Buffer): Promise<void> {
  const stream = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    if (!stream.write(block.subarray(0, Math.min(block.length, bytes - written)))) await once(stream, 'drain');
  }
  stream.end();
  await once(stream, 'finish');
}

/** Runs `work` over `items`, `size` at a time. */
export async function inPool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: size }, worker));
}

/** The id of the server process started on `dataDir`, found through the environment it was given. */
export function serverPid(dataDir: string): number {
  const marker = `\0ORVANTA_DATA_DIR=${dataDir}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (`\0${readFileSync(join('/proc', name, 'environ'), 'latin1')}`.includes(marker)) return Number(name);
    } catch {
      // Gone, or not ours to read.
    }
  }
  throw new Error(`no process runs on ${dataDir}`);
}

export type Memory = { rss: number; peak: number };

/** The process's resident set now and its high-water mark, in bytes. */
export async function processMemory(pid: number): Promise<Memory> {
  const status = await readFile(`/proc/${pid}/status`, 'latin1');
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match) throw new Error(`/proc/${pid}/status has no ${name}`);
    return Number(match[1]) * KB;
  };
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

export { megabytes } from '../support/measure';
