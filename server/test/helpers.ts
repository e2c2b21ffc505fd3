import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { defaultLimits, defaultSearchRateLimit, defaultTrafficLimits, openFileLimit } from '../src/config';
import type { ServerConfig } from '../src/config';

export type Clock = { now: () => number; advanceMinutes: (minutes: number) => void };

export function makeClock(start = Date.UTC(2026, 11, 1, 9, 0, 0)): Clock {
  let t = start;
  return {
    now: () => t,
    advanceMinutes: (minutes) => {
      t += minutes * 60_000;
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-'));
}

export type TestServer = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  clock: Clock;
  /** The ids of the stored files, wherever this server keeps them. */
  listBlobs: () => Promise<string[]>;
  /** The settings with which another process reaches the same records (a support command). */
  settings: Record<string, string>;
  close: () => Promise<void>;
};

export function testConfig(root: string, clock: Clock, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dataDir: path.join(root, 'data'),
    webDir: path.join(root, 'web'),
    secret: crypto.randomBytes(32),
    webAppPrefixProduction: 'https://www.orvanta.example/app/',
    webAppPrefixStaging: 'https://staging.orvanta.example/app/',
    limits: { ...defaultLimits },
    searchRateLimit: defaultSearchRateLimit,
    // Tests register and create freely unless they test these limits.
    rateLimits: {
      registrationPerAddress: { max: 100_000, windowMs: 60_000 },
      watchwordsPerAccount: { max: 100_000, windowMs: 60_000 },
      uploadsPerAccount: { max: 100_000, windowMs: 60_000 },
    },
    traffic: defaultTrafficLimits(openFileLimit()),
    retentionMs: 30 * 24 * 60 * 60 * 1000,
    devCheckout: true,
    fileUrlTtlSeconds: 3600,
    pointsPerSpentCoin: 15,
    pointsPerCoin: 100,
    trustProxy: false,
    logLevel: 'silent',
    now: clock.now,
    ...overrides,
  };
}

/** A server on a random loopback port, with its own data directory. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const root = tempDir();
  const clock = makeClock();
  const config = testConfig(root, clock, overrides);
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    dataDir: config.dataDir,
    clock,
    listBlobs: () => Promise.resolve(listFiles(path.join(config.dataDir, 'blobs')).map((file) => path.basename(file))),
    settings: { ORVANTA_DATA_DIR: config.dataDir },
    close: async () => {
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type Answer = { status: number; body: { success: unknown; data: Record<string, unknown> } };

/** The headers the app sends with every request. */
function appHeaders(deviceId: string, userCode: string): Record<string, string> {
  return {
    'User-Agent': 'Orvanta',
    'X-Orvanta-Version': '1.0.0',
    'X-Orvanta-APIVersion': '3',
    'X-Orvanta-DevID': deviceId,
    'X-Orvanta-UserCode': userCode,
    'X-Orvanta-AppName': 'OrvantaPlus',
    'X-Orvanta-Plattoform': 'Android 1.0.0',
  };
}

async function answer(response: Response): Promise<Answer> {
  const textBody = await response.text();
  return { status: response.status, body: JSON.parse(textBody) as Answer['body'] };
}

/** One installation of the app, speaking to the server as the app does. */
export class Device {
  userCode = '';
  /** Sent as X-Forwarded-For, as a proxy in front of the server would. */
  forwardedFor: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly deviceId: string = crypto.randomUUID(),
  ) {}

  headers(): Record<string, string> {
    const headers = appHeaders(this.deviceId, this.userCode);
    return this.forwardedFor === undefined ? headers : { ...headers, 'X-Forwarded-For': this.forwardedFor };
  }

  async register(): Promise<Answer> {
    const result = await this.post('/v1/users/registration.json', { device_id: this.deviceId });
    const user = result.body.data.User as { user_code: string } | undefined;
    if (user) this.userCode = user.user_code;
    return result;
  }

  async get(pathName: string, query: Record<string, string> = {}): Promise<Answer> {
    const search = new URLSearchParams(query).toString();
    const response = await fetch(`${this.baseUrl}${pathName}${search === '' ? '' : `?${search}`}`, {
      headers: { ...this.headers(), 'Content-Type': 'application/json' },
    });
    return answer(response);
  }

  async post(pathName: string, params: Record<string, string>): Promise<Answer> {
    const response = await fetch(`${this.baseUrl}${pathName}`, {
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(params),
    });
    return answer(response);
  }

  /** The app's multipart upload: the text parts first, then the thumbnail and the content. */
  async put(item: UploadItem): Promise<Answer> {
    const form = new FormData();
    form.append('watchword_id', item.watchwordId);
    form.append('detail_order', item.detailOrder);
    form.append('content_type', item.contentType);
    form.append('thumbnail_file', new Blob([item.thumbnail], { type: 'image/jpeg' }), 'thumbnail.jpg');
    const isMovie = item.contentType.startsWith('video');
    form.append(
      'content_file',
      new Blob([item.content], { type: item.contentPartType ?? 'image/jpeg' }),
      isMovie ? 'upload.mov' : 'upload.jpg',
    );
    const response = await fetch(`${this.baseUrl}/v1/watchworddetails/put.json`, {
      method: 'POST',
      headers: this.headers(),
      body: form,
    });
    return answer(response);
  }
}

export type UploadItem = {
  watchwordId: string;
  detailOrder: string;
  contentType: string;
  contentPartType?: string;
  thumbnail: Buffer;
  content: Buffer;
};

export async function registeredDevice(baseUrl: string): Promise<Device> {
  const device = new Device(baseUrl);
  const result = await device.register();
  if (result.status !== 200) throw new Error('registration failed');
  return device;
}

/** Deterministic bytes, different for each seed. */
export function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = (Math.imul(seed, 2654435761) + 1) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Every file under a folder, as paths relative to it. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

export function expectFailure(result: Answer, status: number): void {
  expect(result.status).toBe(status);
  expect(result.body.success).toBe(false);
  expect(typeof result.body.data.message).toBe('string');
}

/** Buys a key pack on the development checkout page, as the web view would. */
export async function buyKeys(device: Device, pack: string): Promise<void> {
  const started = await device.post('/v1/coinorders/startpurchase.json', { nop_coin: pack, type_name: 'android' });
  const order = started.body.data.CoinOrder as { payment_url: string };
  const paid = await fetch(`${order.payment_url}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  if (paid.status !== 200) throw new Error(`checkout failed with ${paid.status}`);
}

/**
 * `buyer` looks up `count` new watchwords of `owner`, which then expire, and spends one of its
 * keys on each: 15 points each to the owner, since a receiver pays once per watchword.
 */
export async function payForExpiredAlbums(server: TestServer, owner: Device, buyer: Device, count: number, prefix: string): Promise<void> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const watchword = `${prefix} ${i}`;
    const added = await owner.post('/v1/watchwords/add.json', { watchword, display_period: '1', detail_count: '1', is_public: '0' });
    const id = (added.body.data.Watchword as { id: string }).id;
    ids.push(id);
    // A whole album: one still being sent is not handed to receivers.
    const put = await owner.put({ watchwordId: id, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(8, i), content: bytes(16, i) });
    if (put.status !== 200) throw new Error(`uploading to watchword ${id} failed with ${put.status}`);
    await buyer.get('/v1/watchwords/search.json', { watchword });
  }
  server.clock.advanceMinutes(2);
  for (const id of ids) {
    const paid = await buyer.get('/v1/watchwords/download.json', { watchword_id: id, use_coin: '1' });
    if (paid.status !== 200) throw new Error(`paying for watchword ${id} failed with ${paid.status}`);
  }
}

/** Byte equality without Jest walking every element of a large buffer. */
export function expectSameBytes(actual: ArrayBuffer | Buffer, expected: Buffer | undefined): void {
  const got = Buffer.isBuffer(actual) ? actual : Buffer.from(actual);
  expect(got.length).toBe(expected?.length);
  expect(expected !== undefined && got.equals(expected)).toBe(true);
}

/** A refusal: a 4xx status and the envelope with "success" false, a code and a message. */
export function expectRefused(result: Answer): void {
  expect(result.status).toBeGreaterThanOrEqual(400);
  expect(result.status).toBeLessThan(500);
  expect(result.body.success).toBe(false);
  expect(typeof result.body.data.code).toBe('string');
  expect(typeof result.body.data.message).toBe('string');
}

/** Reads an answer that must be a JSON envelope, whatever its status. */
export async function envelopeOf(response: Response): Promise<Answer> {
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return answer(response);
}

export type StoredState = { rows: Record<string, string[]>; files: string[] };

/** Every row of every table and every file of the blob store: what a refused request must leave alone. */
export function storedState(dataDir: string): StoredState {
  const db = new Database(path.join(dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  const rows: Record<string, string[]> = {};
  try {
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    for (const table of tables) {
      rows[table] = db
        .prepare(`SELECT * FROM "${table}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort();
    }
  } finally {
    db.close();
  }
  const files = ['blobs', 'tmp'].flatMap((dir) => listFiles(path.join(dataDir, dir)).map((name) => `${dir}/${name}`));
  return { rows, files };
}

export type RawAnswer = { status: number; head: string; body: string };

/**
 * Sends bytes exactly as given on a new connection and reads until the server closes it; for
 * requests that fetch would refuse or rewrite. Null when the server closed without an answer.
 */
export function rawRequest(baseUrl: string, request: string | Buffer): Promise<RawAnswer | null> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = split === -1 ? '' : all.subarray(0, split).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(head);
      if (!status) {
        resolve(null);
        return;
      }
      let body = all.subarray(split + 4);
      if (/^transfer-encoding: *chunked/im.test(head)) {
        const parts: Buffer[] = [];
        for (let rest = body; ; ) {
          const lineEnd = rest.indexOf('\r\n');
          const size = parseInt(rest.subarray(0, lineEnd).toString('latin1'), 16);
          if (lineEnd === -1 || !(size > 0)) break;
          parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
          rest = rest.subarray(lineEnd + 2 + size + 2);
        }
        body = Buffer.concat(parts);
      }
      resolve({ status: Number(status[1]), head, body: body.toString('utf8') });
    });
    socket.write(request);
  });
}

/** The bytes the server has read from each connection made to it from now on, oldest first. */
export function serverReads(server: TestServer): () => number[] {
  const sockets: Socket[] = [];
  server.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  return () => sockets.map((socket) => socket.bytesRead);
}
