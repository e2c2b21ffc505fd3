// A 30-item album (photo-sized files and three videos of 4, 8 and 16 MB) sent to the reference
// server on loopback by one device, then received by another through the download screen's state
// (DownloadViewState, its real one-second tick on real timers). Prints the wall time against the
// schedule the tick and the five-in-flight rule allow, and the client's peak memory against its
// memory at rest, as ratios; checks that every received file holds the bytes that were sent.
//   cd app && npx jest -c ../bench/jest.config.js download
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ApiRequestManager } from '../app/src/common/api/api_request';
import { Logger } from '../app/src/common/logger';
import { AlbumRecord, ContentRecord } from '../app/src/data/album';
import { AlbumDatabase } from '../app/src/data/database';
import type { WatchwordDetailEntity, WatchwordEntity } from '../app/src/data/watchword';
import { CancelButtonState, type TickTimer } from '../app/src/screens/base_processing_view_state';
import { type DownloadRequests, DownloadViewState } from '../app/src/screens/download_view_state';
import { asDevice, discardDevices } from '../app/test/contract/devices';
import { succeeded } from '../app/test/contract/support';
import { closeAllDatabases, setDatabasesDirectory } from '../app/test/platform/sqlite';
import { recordingContext } from '../app/test/support/navigation';
import { until } from '../app/test/support/until';
import { type ReferenceServer, startReferenceServer } from '../app/test/support/reference_server';
import { useOrigin } from '../app/test/support/request_harness';
import { collector, MB, median, megabytes, sample, type Sample, seconds } from './support/measure';

const KB = 1024;
const ITEMS = 30;
const TICK_MS = 1000;
const IN_FLIGHT = 5;
const SAMPLE_MS = 50;
const REST_MS = 1000;
const THUMBNAIL_BYTES = 12 * KB;
const VIDEOS = new Map([
  [6, 4 * MB],
  [15, 8 * MB],
  [24, 16 * MB],
]);

/** Photos alternate small and large; nothing here decodes them, so random bytes of their sizes do. */
function contentBytes(order: number): number {
  return VIDEOS.get(order) ?? (order % 2 === 0 ? 180 * KB : 1400 * KB);
}

/** Streams one random megabyte over and over into `path`: quick to make, nothing compressible. */
async function writeRandom(path: string, bytes: number): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const block = randomBytes(Math.min(bytes, MB));
  const stream = createWriteStream(path);
  for (let written = 0; written < bytes; written += block.length) {
    if (!stream.write(block.subarray(0, Math.min(block.length, bytes - written)))) await once(stream, 'drain');
  }
  stream.end();
  await once(stream, 'finish');
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Runs `work` over `items`, `size` at a time. */
async function inPool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: size }, worker));
}

type Fetch = { url: string; startedAt: number; endedAt: number; isFailed: boolean };

/**
 * The ideal run: the loop's rules at no cost of their own. The first tick comes 1 s after the
 * start and each next one 1 s after it; at each tick the finished files leave, the run ends when
 * nothing is left, else files are started (instantly) while fewer than five are in flight. The
 * transfer times are the ones measured in the real run, in the real run's order.
 */
function idealSchedule(transferMs: readonly number[]): number {
  let inFlight: number[] = [];
  let next = 0;
  for (let tick = TICK_MS; ; tick += TICK_MS) {
    inFlight = inFlight.filter((endsAt) => endsAt > tick);
    if (inFlight.length === 0 && next === transferMs.length) return tick;
    while (inFlight.length < IN_FLIGHT && next < transferMs.length) inFlight.push(tick + transferMs[next++]);
  }
}

/** The same files, five in flight, each slot refilled the moment it frees: what the tick costs. */
function withoutTick(transferMs: readonly number[]): number {
  const slots = Array.from({ length: IN_FLIGHT }, () => 0);
  for (const ms of transferMs) {
    const slot = slots.indexOf(Math.min(...slots));
    slots[slot] += ms;
  }
  return Math.max(...slots);
}


describe('album download', () => {
  let server: ReferenceServer | null = null;
  let dir = '';

  afterAll(async () => {
    Logger.setSink(null);
    await closeAllDatabases();
    discardDevices();
    await server?.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('30 items from the reference server: wall time and memory', async () => {
    Logger.setSink(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
    server = await startReferenceServer();
    useOrigin(server.origin);
    await closeAllDatabases();
    setDatabasesDirectory(join(dir, 'databases'));
    await AlbumDatabase.instance.initialize();
    const manager = ApiRequestManager.instance;

    // ---- the sender: one watchword, thirty items uploaded five at a time ----
    asDevice('sender');
    if (!(await manager.requestRegistUser())) throw new Error('sender registration failed');
    const watchword = `bench download ${Date.now()}`;
    const entity = await succeeded<WatchwordEntity>((actions) => manager.requestAdd({ ...actions, detailCount: ITEMS, watchword }));
    /** By detail order − 1: the hashes of the thumbnail and the content that were sent. */
    const sent: { thumbnail: string; content: string; bytes: number }[] = [];
    const sentRecords: ContentRecord[] = [];
    for (let order = 0; order < ITEMS; order += 1) {
      const isVideo = VIDEOS.has(order);
      const record = new ContentRecord({
        albumId: 1,
        contentId: order + 1,
        contentOrder: order,
        contentType: isVideo ? 'video/quicktime;duration=10' : 'image/jpeg',
        contentUrl: null,
        thumbnailUrl: null,
        duration: isVideo ? 10 : 0,
      });
      const thumbnailPath = await record.thumbnailPath(true);
      mkdirSync(dirname(thumbnailPath), { recursive: true });
      writeFileSync(thumbnailPath, randomBytes(THUMBNAIL_BYTES));
      await writeRandom(record.contentPath(), contentBytes(order));
      sent.push({ thumbnail: await sha256(thumbnailPath), content: await sha256(record.contentPath()), bytes: contentBytes(order) });
      sentRecords.push(record);
    }
    await inPool(sentRecords, IN_FLIGHT, (record) =>
      succeeded((actions) => manager.requestPut({ ...actions, item: record, watchwordId: entity.watchword_id })),
    );
    const albumBytes = sent.reduce((sum, item) => sum + item.bytes + THUMBNAIL_BYTES, 0);

    // ---- the receiver: the album stored as the confirmation screen stores it ----
    asDevice('receiver');
    if (!(await manager.requestRegistUser())) throw new Error('receiver registration failed');
    const found = await succeeded<WatchwordEntity | null>((actions) => manager.requestSearch({ ...actions, watchword }));
    if (found === null) throw new Error('the watchword was not found');
    const details = await succeeded<WatchwordDetailEntity[]>((actions) =>
      manager.requestDownload({ ...actions, useCoin: false, watchwordId: found.watchword_id }),
    );
    const album = await AlbumDatabase.instance.insertAlbum(AlbumRecord.fromEntity(found));
    for (const [order, detail] of details.entries()) {
      album.contents.push(await AlbumDatabase.instance.insertContent(ContentRecord.fromEntity(album.albumId, order, detail)));
    }

    let startedAt = 0;
    const now = () => performance.now() - startedAt;
    const ticks: number[] = [];
    const tickTimer: TickTimer = (callback, ms) => {
      const handle = setTimeout(() => {
        ticks.push(now());
        callback();
      }, ms);
      return () => clearTimeout(handle);
    };
    const fetches: Fetch[] = [];
    const requests: DownloadRequests = {
      downloadContent: (args) => {
        const fetched: Fetch = { url: args.url, startedAt: now(), endedAt: 0, isFailed: false };
        fetches.push(fetched);
        return manager.downloadContent({
          ...args,
          onSucceeded: (result) => {
            fetched.endedAt = now();
            return args.onSucceeded(result);
          },
          onFailed: (failure) => {
            fetched.endedAt = now();
            fetched.isFailed = true;
            return args.onFailed(failure);
          },
        });
      },
      requestDownloadComplete: (args) => manager.requestDownloadComplete(args),
    };

    const gc = collector();
    gc();
    const samples: Sample[] = [];
    startedAt = performance.now() + REST_MS;
    const sampler = setInterval(() => samples.push(sample(now())), SAMPLE_MS);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));

    const context = recordingContext();
    const state = new DownloadViewState({ context, album, tickTimer, requests });
    startedAt = performance.now();
    samples.push(sample(0));
    state.start();
    await until(
      () => context.actions.length > 0 || state.cancelButtonState === CancelButtonState.retry,
      'the end of the run',
      5 * 60 * 1000,
    );
    const wallMs = now();
    samples.push(sample(wallMs));
    clearInterval(sampler);
    if (context.actions.length === 0) throw new Error('the download did not complete');

    // Every file as it was sent.
    let verified = 0;
    for (const [order, detail] of details.entries()) {
      const expected = sent[(detail.detail_order ?? 0) - 1];
      const content = album.contents[order];
      if (expected === undefined) throw new Error(`no item was sent as detail ${detail.detail_order}`);
      if ((await sha256(await content.thumbnailPath(true))) !== expected.thumbnail) throw new Error(`thumbnail ${order} differs`);
      if ((await sha256(content.contentPath())) !== expected.content) throw new Error(`content ${order} differs`);
      verified += 2;
    }

    const byStart = [...fetches].sort((a, b) => a.startedAt - b.startedAt);
    const transferMs = byStart.map((entry) => entry.endedAt - entry.startedAt);
    const idealMs = idealSchedule(transferMs);
    const continuousMs = withoutTick(transferMs);
    const floorMs = (Math.ceil(byStart.length / IN_FLIGHT) + 1) * TICK_MS;
    // One second plus what each pass of the loop itself took.
    const tickGaps = ticks.slice(1).map((at, index) => at - ticks[index]);

    const rest = samples.filter((entry) => entry.at < 0);
    const run = samples.filter((entry) => entry.at >= 0);
    const restOf = (key: keyof Omit<Sample, 'at'>) => median(rest.map((entry) => entry[key]));
    const peakOf = (key: keyof Omit<Sample, 'at'>) => Math.max(...run.map((entry) => entry[key]));
    const longest = byStart[transferMs.indexOf(Math.max(...transferMs))];
    const longestOrder = album.contents.findIndex((content) => content.contentUrl === longest.url);
    const longestName =
      longestOrder < 0 ? 'a thumbnail' : `content ${longestOrder}, ${megabytes(sent[(details[longestOrder].detail_order ?? 0) - 1].bytes)}`;

    process.stdout.write(
      `\nalbum download, ${ITEMS} items (${ITEMS - VIDEOS.size} photo-sized files of 180 KB and 1.4 MB, videos of ` +
        `${[...VIDEOS.values()].map((bytes) => bytes / MB).join(', ')} MB, ${megabytes(albumBytes)} with thumbnails), ` +
        'DownloadViewState with its real 1 s tick, reference server on loopback\n' +
        `  files: ${fetches.length} requests, ${fetches.filter((entry) => entry.isFailed).length} failed; ticks: ${ticks.length} ` +
        `(${seconds(Math.min(...tickGaps))} to ${seconds(Math.max(...tickGaps))} apart)\n` +
        `  measured transfers: ${seconds(Math.min(...transferMs))} to ${seconds(Math.max(...transferMs))} ` +
        `(longest: ${longestName})\n` +
        `  verified: ${verified} files equal the bytes sent\n` +
        `  wall time, start to completion:   ${seconds(wallMs)}\n` +
        `  ideal with the tick and 5 rule:   ${seconds(idealMs)}   ratio wall / ideal: ${(wallMs / idealMs).toFixed(2)}\n` +
        `  same files without the tick:      ${seconds(continuousMs)}   ratio wall / no tick: ${(wallMs / continuousMs).toFixed(2)}\n` +
        `  tick floor (no transfer time):    ${seconds(floorMs)}\n` +
        `memory, sampled every ${SAMPLE_MS} ms; at rest (median of ${rest.length} samples in the last ${REST_MS} ms, after a collection), ` +
        `peak of ${run.length} samples during the run:\n` +
        (['rss', 'heapUsed', 'external'] as const)
          .map(
            (key) =>
              `  ${key.padEnd(9)} at rest ${megabytes(restOf(key)).padStart(9)}   peak ${megabytes(peakOf(key)).padStart(9)}   ` +
              `ratio peak / rest: ${(peakOf(key) / restOf(key)).toFixed(2)}`,
          )
          .join('\n') +
        '\n\n',
    );
  });
});
