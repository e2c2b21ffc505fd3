// The reference server killed (SIGKILL) while five uploads stream in, then started again on the
// same data directory and port: its database is sound, every stored item's files are whole, what
// the dead run left behind is gone, and the upload screen's retry completes the album.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiRequestManager } from '../../src/common/api/api_request';
import type { AlbumRecord } from '../../src/data/album';
import type { WatchwordEntity } from '../../src/data/watchword';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { CancelButtonState, defaultTickTimer, type TickTimer } from '../../src/screens/base_processing_view_state';
import { SendSearchViewState } from '../../src/screens/send_search_view_state';
import { type SendUploadRequests, SendUploadViewState, UPLOAD_FAILURE_MESSAGE } from '../../src/screens/send_upload_view_state';
import { asDevice, discardDevices } from '../contract/devices';
import { sentItem, succeeded } from '../contract/support';
import { setPickedAssets } from '../platform/media_picker';
import { ensureServerBuilt } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';
import { loadPlaceholder, setUpSendTests } from '../support/send_harness';
import { navigatedTo, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const serverMain = path.join(repoRoot, 'server', 'dist', 'main.js');
// The server ends with the test process, however that ends.
const PRELOAD_SOURCE = `'use strict';\nprocess.on('disconnect', () => process.exit(0));\n`;

/**
 * Five of these make 40 MiB, enough for the uploads to be still under way when the test looks for
 * their temporary files.
 */
const CLIP_BYTES = 8 * 1024 * 1024;
const CLIPS = 5;
const fastTick: TickTimer = (callback) => defaultTickTimer(callback, 20);

const manager = ApiRequestManager.instance;
const { dir } = setUpSendTests();

type Server = { child: ChildProcess; origin: string; output: () => string };

let root = '';
/**
 * Read afresh by launch and the disk helpers at each call. It points to the current test's
 * directory, and both launches within a test share it.
 */
let dataDir = '';
let preload = '';
/**
 * Children that have not exited yet. Cleanup works from this set, so a server left over by a
 * failed test is stopped as well.
 */
const running = new Set<ChildProcess>();

function inheritedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    // Settings from the developer's shell must not reach the server; launch adds back just the
    // ones it chooses. The copy keeps process.env itself unchanged.
    if (name.startsWith('ORVANTA_') || name === 'PORT' || name === 'HOST') delete env[name];
  }
  return env;
}

function exited(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode, so signalCode is checked too. Without this
  // test, waiting for an 'exit' event that has already passed would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** `node server/dist/main.js` on `dataDir`; port 0 picks a free one. */
async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  child.kill(signal);
  // Waiting for the exit matters: the next launch uses the same port and data directory, and the
  // files must no longer change while they are inspected.
  await exited(child);
}

async function launch(port: number): Promise<Server> {
  // The 'ipc' entry opens the channel that the preload script watches. When the test process goes,
  // the channel disconnects and the server exits by itself.
  const child = spawn(process.execPath, ['--require', preload, serverMain], {
    cwd: repoRoot,
    env: {
      ...inheritedEnv(),
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_WEB_DIR: path.join(root, 'web'),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    // Keeps only the last 20,000 characters, enough to explain an early exit without growing
    // during a long run.
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Resolves once the server prints its address, which is also how the port chosen for 0 becomes
  // known. The pattern runs on the gathered output, so a line split over two chunks is still
  // found; keep was attached first and has already added the chunk.
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const match = /^Orvanta server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    // Reports a server that dies before listening. After the promise has resolved this has no
    // effect, so the later deliberate kills cause no rejection.
    child.once('exit', (code, signal) => reject(new Error(`the server exited (${signal ?? code}):\n${output}`)));
  });
  return { child, origin, output: () => output };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Blobs are sharded by the first two characters of their id: 'ab12' would lie at blobs/ab/ab12.
 */
const blobPath = (blobId: string) => path.join(dataDir, 'blobs', blobId.slice(0, 2), blobId);
const temporaryFiles = () => fs.readdirSync(path.join(dataDir, 'tmp')).filter((name) => name.endsWith('.part'));

/**
 * Lists whatever lies inside the shard directories, whether or not it is named like a blob, and
 * skips files directly under blobs. Sorted so that it can be compared with a sorted list of ids.
 */
function blobsOnDisk(): string[] {
  const blobs = path.join(dataDir, 'blobs');
  return fs
    .readdirSync(blobs, { withFileTypes: true })
    .flatMap((shard) => (shard.isDirectory() ? fs.readdirSync(path.join(blobs, shard.name)) : []))
    .sort();
}

type StoredFile = { blobId: string; size: number };
type StoredItem = { watchwordId: number; detailOrder: number; content: StoredFile; thumbnail: StoredFile };

/** The server's database as it is now: its integrity verdict and every stored item. */
function readDatabase(): { integrity: string; items: StoredItem[] } {
  // Opened read-only because a server may be running on the same file. The finally closes it even
  // when a query throws.
  const database = new Database(path.join(dataDir, 'orvanta.db'), { readonly: true });
  try {
    // SQLite answers with the single row 'ok' for a sound database and with rows describing the
    // problems otherwise; joining them puts the findings in the test's failure message.
    const integrity = (database.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('\n');
    const rows = database
      .prepare(
        `SELECT watchword_id, detail_order, content_blob, content_size, thumbnail_blob, thumbnail_size
         FROM details WHERE is_removed = 0 ORDER BY watchword_id, detail_order`,
      )
      .all() as Record<string, string | number>[];
    const items = rows.map((row) => ({
      watchwordId: Number(row.watchword_id),
      detailOrder: Number(row.detail_order),
      content: { blobId: String(row.content_blob), size: Number(row.content_size) },
      thumbnail: { blobId: String(row.thumbnail_blob), size: Number(row.thumbnail_size) },
    }));
    return { integrity, items };
  } finally {
    database.close();
  }
}

/** Every file a row names is on disk, whole; gives each item's two SHA-256 digests. */
function wholeFilesOf(items: readonly StoredItem[]): { content: string; thumbnail: string }[] {
  return items.map((item) => {
    const [content, thumbnail] = [item.content, item.thumbnail].map((file) => {
      // A missing file makes the read throw, and a truncated one fails the size check, so calling
      // this for its checks alone is useful too.
      const bytes = fs.readFileSync(blobPath(file.blobId));
      expect(bytes.length).toBe(file.size);
      return sha256(bytes);
    });
    return { content, thumbnail };
  });
}

/** Five large clips picked and registered as the send screens do; the album is stored. */
async function registeredClips(): Promise<{ album: AlbumRecord; assets: MediaAsset[] }> {
  // Random content gives each clip its own digest, so files swapped between items would be
  // noticed.
  const clips = Array.from({ length: CLIPS }, (_, index) => {
    const file = path.join(dir(), `clip-${index}.mov`);
    fs.writeFileSync(file, randomBytes(CLIP_BYTES));
    return { path: file, type: 'video' as const, duration: 3 };
  });
  // Goes through the real search screen, which registers the watchword and navigates on. The album
  // and assets are then taken from the parameters of that navigation.
  const context = recordingContext();
  const search = new SendSearchViewState({ context, assets: setPickedAssets(clips) });
  search.start();
  search._onChangedText(`落ちる前に ${Date.now()}`);
  search._onPressedAction();
  await until(() => context.actions.length > 0, 'the upload screen');
  return navigatedTo(context)[0].routes[0].params as { album: AlbumRecord; assets: MediaAsset[] };
}

beforeAll(() => {
  ensureServerBuilt();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-crash-'));
  fs.mkdirSync(path.join(root, 'web'));
  preload = path.join(root, 'preload.cjs');
  fs.writeFileSync(preload, PRELOAD_SOURCE);
}, 180_000);

beforeEach(() => {
  // A new directory for each test: the second one needs a start at which no database exists.
  dataDir = fs.mkdtempSync(path.join(root, 'data-'));
});

afterEach(async () => {
  await Promise.all([...running].map((child) => stop(child, 'SIGTERM')));
});

afterAll(() => {
  discardDevices();
  fs.rmSync(root, { recursive: true, force: true });
});

test('a server killed during five uploads restarts sound, and the retry completes the album', async () => {
  let server = await launch(0);
  // The second launch has to take this same port, because the upload screen retries against the
  // origin set here.
  const port = Number(new URL(server.origin).port);
  useOrigin(server.origin);
  asDevice('sender');
  expect(await manager.requestRegistUser()).toBe(true);

  // An album stored in full before the crash; its files must outlive the sweep at start.
  const earlier = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword: `前の ${Date.now()}` }));
  // Kept whole so that its content and thumbnail digests can be compared with the files found
  // after the restart.
  const earlierItem = await sentItem(900, 0, { kind: 'photo' });
  await succeeded((a) => manager.requestPut({ ...a, item: earlierItem.record, watchwordId: earlier.watchword_id }));

  const { album, assets } = await registeredClips();
  const context = recordingContext();
  // The first five uploads are held until all five are ready, so that they stream in together
  // however long each item's preparation took on a busy machine; the retries go straight out.
  const held: (() => void)[] = [];
  let puts = 0;
  const requests: SendUploadRequests = {
    requestPut: (args) => {
      puts += 1;
      // From the sixth call on, uploads are retries and pass straight through.
      if (puts > CLIPS) return manager.requestPut(args);
      return new Promise<void>((resolve) => {
        held.push(() => resolve(manager.requestPut(args)));
        // The fifth call releases all five, its own included. splice empties the list while
        // handing over its contents, and each caller's promise follows the real request, so the
        // screen sees the true end of its upload.
        if (held.length === CLIPS) for (const release of held.splice(0)) release();
      });
    },
    requestDeleteWatchword: (args) => manager.requestDeleteWatchword(args),
  };
  const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, tickTimer: fastTick, requests });
  state.start();

  // Killed while every one of the five content files is still streaming in.
  await until(() => temporaryFiles().length >= CLIPS, 'five uploads in flight', 20_000);
  // SIGKILL gives the server no chance to tidy up, and stop returns only after the exit.
  await stop(server.child, 'SIGKILL');
  // Proves that the kill really left partial files behind; without it the later check for an empty
  // tmp could pass without testing the sweep.
  expect(temporaryFiles().length).toBeGreaterThan(0);

  await until(() => state.cancelButtonState === CancelButtonState.retry, 'the upload screen to give up', 20_000);
  expect(alertsOf(context)).toEqual([UPLOAD_FAILURE_MESSAGE]);

  // A blob moved into place whose row never came, beside the ones the kill itself left.
  const uncommitted = randomBytes(16).toString('hex');
  // The random id may fall into a shard that does not exist yet.
  fs.mkdirSync(path.dirname(blobPath(uncommitted)), { recursive: true });
  fs.writeFileSync(blobPath(uncommitted), 'renamed, never committed');

  server = await launch(port);
  expect(server.origin).toBe(`http://127.0.0.1:${port}`);

  const restarted = readDatabase();
  expect(restarted.integrity).toBe('ok');
  const earlierFiles = wholeFilesOf(restarted.items.filter((item) => item.watchwordId === earlier.watchword_id));
  expect(earlierFiles).toEqual([{ content: sha256(earlierItem.content), thumbnail: sha256(earlierItem.thumbnail) }]);
  // Called only for its checks: uploads that were committed before the kill must have whole files
  // as well.
  wholeFilesOf(restarted.items);
  expect(temporaryFiles()).toEqual([]);
  const referenced = (items: readonly StoredItem[]) =>
    items.flatMap((item) => [item.content.blobId, item.thumbnail.blobId]).sort();
  // Equality works both ways: a leftover blob without a row fails the test, and so does a row
  // whose blob was swept. The uncommitted blob planted above must therefore be gone.
  expect(blobsOnDisk()).toEqual(referenced(restarted.items));

  // The same button offers the retry once the screen has given up, as the state awaited above
  // shows.
  state._onPressedCancel();
  await until(() => context.actions.length > 0, 'the completion screen', 30_000);
  expect(navigatedTo(context)).toMatchObject([{ type: 'RESET', routes: [{ name: 'SendCompleteView' }] }]);
  expect(state.progressText).toBe(`${CLIPS}/${CLIPS}枚`);

  const completed = readDatabase();
  expect(completed.integrity).toBe('ok');
  const sent = completed.items.filter((item) => item.watchwordId === album.watchwordId);
  // Each position appears once and in order, so a retry has neither doubled an item nor skipped
  // one.
  expect(sent.map((item) => item.detailOrder)).toEqual([1, 2, 3, 4, 5]);
  // The expectation comes from the sender's prepared files, not the picked clips. Album order is
  // compared with the rows' detail_order, which readDatabase sorts by.
  const expected = await Promise.all(
    album.contents.map(async (content) => ({
      content: sha256(fs.readFileSync(content.contentPath())),
      thumbnail: sha256(fs.readFileSync(await content.thumbnailPath(true))),
    })),
  );
  expect(wholeFilesOf(sent)).toEqual(expected);
  // Exactly one copy of each item: nothing the retries replaced is left behind.
  expect(blobsOnDisk()).toEqual(referenced(completed.items));
}, 60_000);

test('blobs beside a database made new at start are kept, and only names of blobs are ever swept', async () => {
  const blob = randomBytes(16).toString('hex');
  // The tree is laid out by hand before a server has run here, so the first start finds blobs and
  // a partial file but no database.
  const shard = path.join(dataDir, 'blobs', blob.slice(0, 2));
  fs.mkdirSync(shard, { recursive: true });
  fs.writeFileSync(path.join(shard, blob), 'no database knows me');
  fs.writeFileSync(path.join(shard, 'notes.txt'), 'not a blob');
  fs.writeFileSync(path.join(dataDir, 'blobs', 'README'), 'not a shard');
  fs.mkdirSync(path.join(dataDir, 'tmp'));
  fs.writeFileSync(path.join(dataDir, 'tmp', `${blob}.part`), 'half');

  // The first start makes the database: it references nothing, so it must not judge the blobs.
  await stop((await launch(0)).child, 'SIGTERM');
  // The partial file is swept even at this first start. The blob sorts before 'notes.txt' because
  // its name has only hex digits.
  expect(blobsOnDisk()).toEqual([blob, 'notes.txt']);
  expect(temporaryFiles()).toEqual([]);

  // Now the database already exists and has no row for the blob, so the second start removes it,
  // while 'notes.txt' stays because its name is not a blob's.
  await stop((await launch(0)).child, 'SIGTERM');
  expect(blobsOnDisk()).toEqual(['notes.txt']);
  expect(fs.existsSync(path.join(dataDir, 'blobs', 'README'))).toBe(true);
});
