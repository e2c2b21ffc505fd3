// A fault-injecting TCP proxy on 127.0.0.1 in front of a server: each connection is passed,
// cut or stalled as a plan decides, with a random source seeded from the plan's seed and the
// connection's number, so a run of faults can be replayed from its seed. Below it, the album
// trials that send and receive through it with the real transfer screens' states.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { failureText } from '../../src/common/logger';
import { ApiRequestManager } from '../../src/common/api/api_request';
import { resetSettingsCache } from '../../src/common/settings';
import { Utilities } from '../../src/common/utilities';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import type { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { CancelButtonState, type TickTimer } from '../../src/screens/base_processing_view_state';
import { type DownloadRequests, DownloadViewState } from '../../src/screens/download_view_state';
import { SendSearchViewState } from '../../src/screens/send_search_view_state';
import { SendUploadViewState } from '../../src/screens/send_upload_view_state';
import { asDevice } from '../contract/devices';
import { smallJpeg, succeeded } from '../contract/support';
import { setTestSettings } from '../platform/build_config';
import { type PickedFixture, setPickedAssets } from '../platform/media_picker';
import { loadPlaceholder } from './send_harness';
import { recordingContext } from './navigation';
import { until } from './until';
import { type ReferenceServer, startReferenceServer } from './reference_server';

/** "up" is client to server, "down" server to client. */
export type Direction = 'up' | 'down';

export type ConnectionFault =
  | { kind: 'pass' }
  /** Both sockets are closed once `afterBytes` have passed in `direction` (RST with `reset`, else FIN). */
  | { kind: 'cut'; direction: Direction; afterBytes: number; reset: boolean }
  /**
   * Nothing more is forwarded either way once `afterBytes` have passed in `direction`, and the
   * sockets stay open: `releaseAfterMs` later both are closed (null: until the proxy closes).
   */
  | { kind: 'stall'; direction: Direction; afterBytes: number; releaseAfterMs: number | null };

export type ConnectionInfo = {
  /** 0 for the first connection since the plan was set. */
  readonly index: number;
  /** From the request line; "" when the first bytes were not an HTTP request. */
  readonly method: string;
  /** The request target without its query. */
  readonly path: string;
  /** This connection's own random source, in [0, 1). */
  readonly random: () => number;
};

export type FaultPlan = (connection: ConnectionInfo) => ConnectionFault;

export type ConnectionRecord = {
  readonly index: number;
  readonly method: string;
  readonly path: string;
  readonly fault: ConnectionFault;
  /** Bytes forwarded so far in each direction. */
  readonly bytes: Record<Direction, number>;
  /** Whether the cut or stall happened (it does not when the connection ends first). */
  isFaultApplied: boolean;
};

export const passAll: FaultPlan = () => ({ kind: 'pass' });

/** mulberry32: small, fast and good enough to spread faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed for the `index`-th connection, independent of how many numbers the others drew. */
function connectionSeed(seed: number, index: number): number {
  let h = Math.imul((seed >>> 0) ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  return Math.imul(h, 0x7feb352d) >>> 0;
}

export type RandomFaultOptions = {
  /** Share of connections that are cut. */
  cutRate: number;
  /** Share of connections that stall (0 when omitted). */
  stallRate?: number;
  /**
   * Cut and stall points lie from 0 to these: half of them drawn log-uniformly, so that the
   * headers and small files get hit, half uniformly, so that large bodies do.
   */
  maxBytes: Record<Direction, number>;
  releaseAfterMs?: number | null;
};

/** Cuts and stalls at random points, in either direction. */
export function randomFaults({ cutRate, stallRate = 0, maxBytes, releaseAfterMs = null }: RandomFaultOptions): FaultPlan {
  return ({ random }) => {
    const draw = random();
    if (draw >= cutRate + stallRate) return { kind: 'pass' };
    const direction: Direction = random() < 0.5 ? 'up' : 'down';
    const max = maxBytes[direction];
    const afterBytes =
      random() < 0.5 ? Math.floor(Math.exp(random() * Math.log(max + 1))) - 1 : Math.floor(random() * (max + 1));
    if (draw < cutRate) return { kind: 'cut', direction, afterBytes, reset: random() < 0.5 };
    return { kind: 'stall', direction, afterBytes, releaseAfterMs };
  };
}

// The request line is read before a connection is decided; a client that sends no line break
// in this many bytes is decided on what it sent.
const HEAD_LIMIT = 8 * 1024;

function parseRequestLine(head: Buffer): { method: string; path: string } {
  const end = head.indexOf('\r\n');
  const line = head.toString('latin1', 0, end >= 0 ? end : head.length);
  const match = /^([A-Z]+) (\S+) HTTP\/\d\.\d$/.exec(line);
  if (!match) return { method: '', path: '' };
  return { method: match[1], path: match[2].split('?')[0] };
}

export class FaultProxy {
  /** Every connection since the plan was last set, in the order they arrived. */
  connections: ConnectionRecord[] = [];

  private readonly _server: net.Server;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _target: { host: string; port: number } | null = null;
  private _plan: FaultPlan = passAll;
  private _seed = 0;
  private _nextIndex = 0;
  private _origin = '';

  private constructor() {
    this._server = net.createServer({ allowHalfOpen: true }, (client) => this._accept(client));
  }

  /** Listens on 127.0.0.1 and a free port; `target` may be given later with `setTarget`. */
  static async start(target?: string): Promise<FaultProxy> {
    const proxy = new FaultProxy();
    if (target !== undefined) proxy.setTarget(target);
    await new Promise<void>((resolve, reject) => {
      proxy._server.once('error', reject);
      proxy._server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy._origin = `http://127.0.0.1:${(proxy._server.address() as net.AddressInfo).port}`;
    return proxy;
  }

  /** "http://127.0.0.1:PORT". */
  get origin(): string {
    return this._origin;
  }

  /** Where connections go: an http origin on loopback. */
  setTarget(origin: string): void {
    const url = new URL(origin);
    if (url.hostname !== '127.0.0.1') throw new Error(`Only loopback targets: ${origin}`);
    this._target = { host: url.hostname, port: Number(url.port) };
  }

  /** Decides the connections from now on; numbering and records start again. */
  setPlan(plan: FaultPlan, seed = 0): void {
    this._plan = plan;
    this._seed = seed;
    this._nextIndex = 0;
    this.connections = [];
  }

  /** Records of the connections whose request path passes `test`. */
  connectionsTo(test: (path: string) => boolean): ConnectionRecord[] {
    return this.connections.filter((record) => test(record.path));
  }

  /** Drops every connection open now, as a client that goes away does; later ones are decided as before. */
  cutAll(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    // Every error also ends in 'close', where the other side is dealt with.
    socket.on('error', () => undefined);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _accept(client: net.Socket): void {
    this._track(client);
    client.setNoDelay(true);
    let head = Buffer.alloc(0);
    let isDecided = false;
    const decide = () => {
      if (isDecided) return;
      isDecided = true;
      client.off('data', onData);
      client.off('end', decide);
      client.pause();
      if (head.length === 0 || this._target === null) {
        client.destroy();
        return;
      }
      this._connect(client, head, this._target);
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.includes('\r\n') || head.length >= HEAD_LIMIT) decide();
    };
    client.on('data', onData);
    client.once('end', decide);
  }

  private _connect(client: net.Socket, head: Buffer, target: { host: string; port: number }): void {
    const index = this._nextIndex;
    this._nextIndex += 1;
    const { method, path } = parseRequestLine(head);
    const fault = this._plan({ index, method, path, random: seededRandom(connectionSeed(this._seed, index)) });
    const record: ConnectionRecord = { index, method, path, fault, bytes: { up: 0, down: 0 }, isFaultApplied: false };
    this.connections.push(record);

    const upstream = net.connect({ host: target.host, port: target.port, allowHalfOpen: true });
    this._track(upstream);
    upstream.setNoDelay(true);
    const ends: Record<Direction, { from: net.Socket; to: net.Socket }> = {
      up: { from: client, to: upstream },
      down: { from: upstream, to: client },
    };
    let state: 'open' | 'cut' | 'stalled' = 'open';

    const closeBoth = (reset: boolean) => {
      for (const socket of [client, upstream]) {
        if (socket.destroyed) continue;
        if (reset && !socket.connecting) socket.resetAndDestroy();
        else socket.destroy();
      }
    };

    const applyFault = () => {
      record.isFaultApplied = true;
      if (fault.kind === 'cut') {
        state = 'cut';
        closeBoth(fault.reset);
      } else if (fault.kind === 'stall') {
        state = 'stalled';
        client.pause();
        upstream.pause();
        if (fault.releaseAfterMs !== null) {
          const timer = setTimeout(() => {
            this._timers.delete(timer);
            closeBoth(false);
          }, fault.releaseAfterMs);
          this._timers.add(timer);
        }
      }
    };

    const forward = (direction: Direction, chunk: Buffer) => {
      if (state !== 'open') return;
      const { to } = ends[direction];
      const limit = fault.kind !== 'pass' && fault.direction === direction ? fault.afterBytes : Infinity;
      const sent = record.bytes[direction];
      if (sent + chunk.length < limit) {
        record.bytes[direction] += chunk.length;
        to.write(chunk);
        return;
      }
      // The fault point lies in this chunk: what comes before it still goes through.
      const part = chunk.subarray(0, limit - sent);
      record.bytes[direction] += part.length;
      if (fault.kind === 'cut' && part.length > 0) {
        state = 'cut';
        to.write(part, () => applyFault());
        return;
      }
      if (part.length > 0) to.write(part);
      applyFault();
    };

    for (const direction of ['up', 'down'] as const) {
      const { from, to } = ends[direction];
      from.on('data', (chunk: Buffer) => forward(direction, chunk));
      // A half close is passed on.
      from.on('end', () => {
        if (state === 'open' && !to.destroyed) to.end();
      });
      from.once('close', () => {
        if (to.destroyed) return;
        // After a clean end the other side finishes on its own; after an abrupt one it goes too.
        if (from.readableEnded && state === 'open') return;
        to.destroy();
      });
    }
    forward('up', head);
    client.resume();
  }
}

// ---- album trials through the proxy ----

const manager = ApiRequestManager.instance;

/** The queue's tick in trials: real HTTP, without a second between looks. */
const TRIAL_TICK_MS = 5;
/** Presses of "リトライ" a trial allows a screen before it counts the album as lost. */
const MAX_USER_RETRIES = 10;
const PHASE_TIMEOUT_MS = 60_000;
/** How long the server may take to clean up after a connection that was cut. */
const SETTLE_TIMEOUT_MS = 10_000;
/** A cut must be noticed as a broken connection long before this. */
const TRIAL_STALL_TIMEOUT_MS = 5_000;
const UPLOAD_FAILED_LINE = '⚠ ファイルアップロードが失敗しました';
const DOWNLOAD_FAILED_LINE = '⚠ ファイルのダウンロードが失敗しました';

export const fastTicks: TickTimer = (callback) => {
  const handle = setTimeout(callback, TRIAL_TICK_MS);
  return () => clearTimeout(handle);
};

/**
 * Nearly half the connections get a cut point, in either direction, from the first byte to deep
 * in a file; a point past a connection's end leaves it whole.
 */
export const TRIAL_FAULTS = randomFaults({ cutRate: 0.45, maxBytes: { up: 200 * 1024, down: 200 * 1024 } });

export type FaultRig = {
  readonly server: ReferenceServer;
  readonly proxy: FaultProxy;
  /** Blob files already reported as extra copies, so that a leak is reported by one trial only. */
  readonly reportedBlobs: Set<string>;
  stop(): Promise<void>;
};

/** The reference server behind a proxy; the file addresses it hands out lead through the proxy too. */
export async function startFaultRig(): Promise<FaultRig> {
  const proxy = await FaultProxy.start();
  let server: ReferenceServer;
  try {
    server = await startReferenceServer({
      env: {
        ORVANTA_PUBLIC_ORIGIN: proxy.origin,
        // Every trial registers and searches for its new watchword from the same sender, and every
        // request comes through the proxy's address.
        ORVANTA_WATCHWORD_LIMIT_PER_ACCOUNT: '1000000',
        ORVANTA_MAX_WATCHWORDS_PER_ACCOUNT: '1000000',
        ORVANTA_MAX_UPLOADS_PER_ADDRESS: '1000000',
        ORVANTA_UPLOADS_PER_HOUR: '1000000',
        ORVANTA_SEARCH_LIMIT_PER_DEVICE: '1000000',
        ORVANTA_SEARCH_LIMIT_PER_ADDRESS: '1000000',
        ORVANTA_REGISTRATION_LIMIT_PER_ADDRESS: '1000000',
        ORVANTA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      },
    });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  proxy.setTarget(server.origin);
  return {
    server,
    proxy,
    reportedBlobs: new Set(),
    stop: async () => {
      await proxy.close();
      await server.stop();
    },
  };
}

// ---- what the server holds ----

export type StoredItem = {
  order: number;
  isRemoved: boolean;
  /** SHA-256 of the blob file; null when the row names none or the file is missing. */
  content: string | null;
  thumbnail: string | null;
};

export function sha256File(file: string): string | null {
  if (!existsSync(file)) return null;
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function blobFile(dataDir: string, blobId: string): string {
  return path.join(dataDir, 'blobs', blobId.slice(0, 2), blobId);
}

function readStore<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'orvanta.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

type DetailRow = { detail_order: number; is_removed: number; content_blob: string | null; thumbnail_blob: string | null };

/** Keys that receivers have spent on the watchword. */
export function keysSpentOn(dataDir: string, watchwordId: number): number {
  const row = readStore(dataDir, (db) => db.prepare('SELECT usecoin_count FROM watchwords WHERE id = ?').get(watchwordId)) as
    | { usecoin_count: number }
    | undefined;
  return row?.usecoin_count ?? 0;
}

/** The watchword's detail rows with the hashes of their files, in detail order. */
export function storedItems(dataDir: string, watchwordId: number): StoredItem[] {
  const rows = readStore(dataDir, (db) =>
    db
      .prepare('SELECT detail_order, is_removed, content_blob, thumbnail_blob FROM details WHERE watchword_id = ? ORDER BY detail_order')
      .all(watchwordId),
  ) as DetailRow[];
  const hashOf = (blobId: string | null) => (blobId === null ? null : sha256File(blobFile(dataDir, blobId)));
  return rows.map((row) => ({
    order: row.detail_order,
    isRemoved: row.is_removed !== 0,
    content: hashOf(row.content_blob),
    thumbnail: hashOf(row.thumbnail_blob),
  }));
}

export type BlobAccount = {
  /** Blob files that no row names: extra copies. */
  unreferenced: string[];
  /** Blobs that a row names but that are not on disk. */
  missing: string[];
  /** Whatever is left in the server's temporary folder. */
  temporary: string[];
};

/** The server's blob files against the blobs its rows name. */
export function blobAccount(dataDir: string): BlobAccount {
  const rows = readStore(dataDir, (db) => db.prepare('SELECT content_blob, thumbnail_blob FROM details').all()) as Pick<
    DetailRow,
    'content_blob' | 'thumbnail_blob'
  >[];
  const named = new Set(rows.flatMap((row) => [row.content_blob, row.thumbnail_blob]).filter((id): id is string => id !== null));
  const blobRoot = path.join(dataDir, 'blobs');
  const onDisk = existsSync(blobRoot)
    ? readdirSync(blobRoot).flatMap((prefix) => readdirSync(path.join(blobRoot, prefix)))
    : [];
  const temporaryRoot = path.join(dataDir, 'tmp');
  return {
    unreferenced: onDisk.filter((id) => !named.has(id)),
    missing: [...named].filter((id) => !existsSync(blobFile(dataDir, id))),
    temporary: existsSync(temporaryRoot) ? readdirSync(temporaryRoot) : [],
  };
}

/** Waits for the server to finish with cut connections, then reports what its blob folders hold amiss. */
export async function settledBlobProblems(rig: FaultRig): Promise<string[]> {
  const isNew = (id: string) => !rig.reportedBlobs.has(id);
  const fresh = () => {
    const account = blobAccount(rig.server.dataDir);
    return { ...account, unreferenced: account.unreferenced.filter(isNew) };
  };
  try {
    await until(() => {
      const account = fresh();
      return account.unreferenced.length + account.missing.length + account.temporary.length === 0;
    }, 'the server to clean up', SETTLE_TIMEOUT_MS);
    return [];
  } catch {
    const account = fresh();
    for (const id of account.unreferenced) rig.reportedBlobs.add(id);
    return [
      ...account.unreferenced.map((id) => `the server keeps an extra copy ${id}`),
      ...account.missing.map((id) => `a row names blob ${id}, which is missing`),
      ...account.temporary.map((name) => `the server left ${name} in its temporary folder`),
    ];
  }
}

// ---- the albums ----

export type TrialItem = { kind: 'photo'; width: number; height: number } | { kind: 'video'; bytes: number; seconds: number };

/** Two to five items, photos of random pixels and "videos" of random bytes, sized by `random`. */
export function trialAlbumItems(random: () => number): TrialItem[] {
  const count = 2 + Math.floor(random() * 4);
  return Array.from({ length: count }, (): TrialItem => {
    if (random() < 0.7) {
      const width = 48 + Math.floor(random() * 272);
      return { kind: 'photo', width, height: Math.max(16, Math.floor((width * 3) / 4)) };
    }
    return { kind: 'video', bytes: 16 * 1024 + Math.floor(random() * 176 * 1024), seconds: 1 + Math.floor(random() * 20) };
  });
}

export function pickedFixtures(dir: string, items: readonly TrialItem[]): PickedFixture[] {
  return items.map((item, index) => {
    const file = path.join(dir, `picked-${index}.${item.kind === 'photo' ? 'jpg' : 'mov'}`);
    writeFileSync(file, item.kind === 'photo' ? smallJpeg(item.width, item.height) : randomBytes(item.bytes));
    return item.kind === 'photo' ? { path: file, type: 'image' } : { path: file, type: 'video', duration: item.seconds };
  });
}

/**
 * The current device registers a new watchword for `items` through the watchword screen's state
 * and gets the album and assets it hands to the upload screen. Its requests go to the API origin set.
 */
export async function registeredAlbum(
  dir: string,
  items: readonly TrialItem[],
): Promise<{ watchword: string; album: AlbumRecord; assets: MediaAsset[] }> {
  const context = recordingContext();
  const search = new SendSearchViewState({ context, assets: setPickedAssets(pickedFixtures(dir, items)) });
  const watchword = `障害試験 ${randomBytes(8).toString('hex')}`;
  search.start();
  search._onChangedText(watchword);
  search._onPressedAction();
  await until(() => context.actions.length > 0, 'the upload screen');
  type UploadParams = { payload: { params: { album: AlbumRecord; assets: MediaAsset[] } } };
  return { watchword, ...(context.actions[0] as unknown as UploadParams).payload.params };
}

/** What the sender's album folder holds for each item, by detail order. */
async function sentHashes(album: AlbumRecord): Promise<Map<number, { content: string | null; thumbnail: string | null }>> {
  const hashes = new Map<number, { content: string | null; thumbnail: string | null }>();
  for (const content of album.contents) {
    hashes.set(content.contentOrder + 1, {
      content: sha256File(content.contentPath()),
      thumbnail: sha256File(await content.thumbnailPath(true)),
    });
  }
  return hashes;
}

// ---- driving a transfer screen ----

type TransferScreen = { cancelButtonState: CancelButtonState; _onPressedCancel(): void; unmount(): void };

export type ScreenRun = {
  isDone: boolean;
  /** Presses of "リトライ". */
  retries: number;
  /** Why the album did not arrive. */
  problem: string | null;
};

/** Waits for the screen to move on, pressing "リトライ" whenever a run stops unfinished. */
export async function runToCompletion(
  state: TransferScreen,
  context: ReturnType<typeof recordingContext>,
  maxRetries = MAX_USER_RETRIES,
): Promise<ScreenRun> {
  let retries = 0;
  try {
    for (;;) {
      await until(
        () => context.actions.length > 0 || state.cancelButtonState === CancelButtonState.retry,
        'the run to end',
        PHASE_TIMEOUT_MS,
      );
      if (context.actions.length > 0) return { isDone: true, retries, problem: null };
      if (retries >= maxRetries) return { isDone: false, retries, problem: `not done after ${retries} presses of リトライ` };
      retries += 1;
      state._onPressedCancel();
    }
  } catch (error) {
    return { isDone: false, retries, problem: `hung: ${failureText(error)}` };
  } finally {
    state.unmount();
  }
}

/** Files beside `localPath` that a download to it may have left: the file itself and its temporary files. */
export function leftoversOf(localPath: string): string[] {
  const folder = path.dirname(localPath);
  const name = path.basename(localPath);
  const left = existsSync(localPath) ? [name] : [];
  if (!existsSync(folder)) return left;
  return [...left, ...readdirSync(folder).filter((entry) => entry.startsWith(`${name}.`) && entry.endsWith('.part'))];
}

/** The app's own request manager, with a look at the album folder after every failed download. */
export function checkedDownloads(partials: string[]): DownloadRequests {
  return {
    downloadContent: (options) =>
      manager.downloadContent({
        ...options,
        onFailed: async (failure) => {
          const left = leftoversOf(options.localPath);
          if (left.length > 0) partials.push(`a failed download (${failureText(failure)}) left ${left.join(', ')}`);
          await options.onFailed(failure);
        },
      }),
    requestDownloadComplete: (options) => manager.requestDownloadComplete(options),
  };
}

/** Settings of the screens in trials: `origin` for the API, a stall time-out well above a tick. */
export function setTrialOrigin(origin: string, stallTimeoutMs = TRIAL_STALL_TIMEOUT_MS): void {
  setTestSettings({ apiOrigin: origin, transferStallTimeoutMs: stallTimeoutMs });
  resetSettingsCache();
}

/**
 * The current device looks the watchword up and gets its list of details: the received album as
 * the confirmation screen stores it.
 */
export async function receivedAlbum(watchword: string, albumId: number): Promise<AlbumRecord> {
  const found = await succeeded<WatchwordEntity | null>((actions) => manager.requestSearch({ ...actions, watchword }));
  if (found === null) throw new Error(`the watchword "${watchword}" was not found`);
  const watchwordId = found.watchword_id;
  const details = await succeeded<WatchwordDetailEntity[]>((actions) =>
    manager.requestDownload({ ...actions, useCoin: false, watchwordId }),
  );
  const album = new AlbumRecord({ albumId, name: '障害試験', albumOrder: 0, createdAt: new Date(), isImageOwner: false, watchwordId });
  album.contents = details.map((detail, order) => ContentRecord.fromEntity(albumId, order, detail));
  return album;
}

// ---- one trial ----

export type TrialResult = {
  seed: number;
  items: number;
  /** Connections through the proxy. */
  connections: number;
  /** The cuts that happened (a cut point past a connection's end does not). */
  cuts: ConnectionFault[];
  retries: { upload: number; download: number };
  /** Attempts that failed, as the app logged them; every failed download was checked for leftovers. */
  failedAttempts: { upload: number; download: number };
  /** Thumbnails that failed three times and were left out, as the download screen may. */
  skippedThumbnails: number;
  problems: string[];
};

export type TrialOptions = {
  /** A folder of the test's own for the picked files. */
  dir: string;
  /** The app's log lines, as the test collects them. */
  lines: readonly string[];
  /** The received album's local id; unique per trial. */
  receivedAlbumId: number;
};

/**
 * Sends an album of a few items from "sender" and receives it on "receiver", both screens'
 * transfers going through the proxy while it cuts connections as `seed` decides. Returns what
 * went wrong rather than throwing, so a long run can list its failures.
 */
export async function runAlbumTrial(rig: FaultRig, seed: number, options: TrialOptions): Promise<TrialResult> {
  const { proxy, server } = rig;
  const firstLine = options.lines.length;
  const problems: string[] = [];
  const items = trialAlbumItems(seeded(seed, 'album'));
  const result: TrialResult = {
    seed,
    items: items.length,
    connections: 0,
    cuts: [],
    retries: { upload: 0, download: 0 },
    failedAttempts: { upload: 0, download: 0 },
    skippedThumbnails: 0,
    problems,
  };
  const countConnections = () => {
    result.connections += proxy.connections.length;
    result.cuts.push(...proxy.connections.filter((record) => record.isFaultApplied).map((record) => record.fault));
  };

  // Registration goes straight to the server; the transfers go through the proxy.
  asDevice('sender');
  setTrialOrigin(server.origin);
  if (!(await manager.requestRegistUser())) throw new Error('the sender could not register');
  const { watchword, album: sent, assets } = await registeredAlbum(options.dir, items);

  proxy.setPlan(TRIAL_FAULTS, seedFor(seed, 'upload'));
  setTrialOrigin(proxy.origin);
  const uploadContext = recordingContext();
  const upload = new SendUploadViewState({ context: uploadContext, album: sent, assets, loadPlaceholder, tickTimer: fastTicks });
  upload.start();
  const uploaded = await runToCompletion(upload, uploadContext);
  result.retries.upload = uploaded.retries;
  countConnections();
  if (!uploaded.isDone) problems.push(`upload ${uploaded.problem ?? ''}`);

  const expected = await sentHashes(sent);
  const stored = storedItems(server.dataDir, sent.watchwordId);
  if (uploaded.isDone) {
    const orders = stored.map((item) => item.order).join(',');
    const wanted = [...expected.keys()].join(',');
    if (orders !== wanted) problems.push(`the server holds details ${orders}, not ${wanted}`);
  }
  for (const item of stored) {
    const mine = expected.get(item.order);
    if (item.isRemoved) problems.push(`detail ${item.order} is marked removed`);
    if (mine === undefined) continue;
    if (item.content !== mine.content) problems.push(`detail ${item.order}: the server's content differs from the sender's`);
    if (item.thumbnail !== mine.thumbnail) problems.push(`detail ${item.order}: the server's thumbnail differs from the sender's`);
  }
  problems.push(...(await settledBlobProblems(rig)));

  if (uploaded.isDone) {
    asDevice('receiver');
    setTrialOrigin(server.origin);
    if (!(await manager.requestRegistUser())) throw new Error('the receiver could not register');
    const album = await receivedAlbum(watchword, options.receivedAlbumId);

    proxy.setPlan(TRIAL_FAULTS, seedFor(seed, 'download'));
    const partials: string[] = [];
    const downloadContext = recordingContext();
    const download = new DownloadViewState({
      context: downloadContext,
      album,
      requests: checkedDownloads(partials),
      tickTimer: fastTicks,
    });
    download.start();
    const received = await runToCompletion(download, downloadContext);
    result.retries.download = received.retries;
    countConnections();
    if (!received.isDone) problems.push(`download ${received.problem ?? ''}`);
    problems.push(...partials);
    problems.push(...(await receivedProblems(album, expected, received.isDone, result)));
  }

  const trialLines = options.lines.slice(firstLine);
  const count = (prefix: string) => trialLines.filter((line) => line.startsWith(prefix)).length;
  result.failedAttempts = { upload: count(UPLOAD_FAILED_LINE), download: count(DOWNLOAD_FAILED_LINE) };
  const stalls = trialLines.filter((line) => line.includes('made no progress'));
  if (stalls.length > 0) problems.push(`a cut was noticed only by the stall time-out: ${stalls[0]}`);
  return result;
}

/** Every file in the received album folder is complete or absent; a finished album has every content. */
async function receivedProblems(
  album: AlbumRecord,
  expected: Map<number, { content: string | null; thumbnail: string | null }>,
  isDone: boolean,
  result: TrialResult,
): Promise<string[]> {
  const problems: string[] = [];
  const wanted = new Map<string, string | null>();
  for (const [index, content] of album.contents.entries()) {
    const sent = expected.get(index + 1);
    wanted.set(path.basename(content.contentPath()), sent?.content ?? null);
    wanted.set(path.basename(await content.thumbnailPath(true)), sent?.thumbnail ?? null);
    if (isDone && !existsSync(content.contentPath())) problems.push(`content ${index} is missing after the album arrived`);
    if (isDone && !existsSync(await content.thumbnailPath(true))) result.skippedThumbnails += 1;
  }
  const folder = path.join(Utilities.documentsDirectory, String(album.albumId));
  for (const name of existsSync(folder) ? readdirSync(folder) : []) {
    if (!wanted.has(name)) {
      problems.push(`the album folder holds ${name}`);
      continue;
    }
    if (sha256File(path.join(folder, name)) !== wanted.get(name)) problems.push(`${name} differs from what was sent`);
  }
  return problems;
}

/** A seed for one part of a trial, so that changing one part leaves the others' draws alone. */
function seedFor(seed: number, part: string): number {
  return createHash('sha256').update(`${seed}/${part}`).digest().readUInt32LE(0);
}

export function seeded(seed: number, part: string): () => number {
  return seededRandom(seedFor(seed, part));
}
