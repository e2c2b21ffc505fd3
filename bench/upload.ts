// A 30-item album (small and medium JPEGs, three videos, one 256 MB video) sent by the upload
// screen's state (SendUploadViewState, its real one-second tick on real timers) to the reference
// server on loopback. Prints the wall time against the schedule the tick and the five-in-flight
// rule allow, and the client's peak memory against its memory at rest, as ratios.
//   cd app && npx jest -c ../bench/jest.config.js upload
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ApiRequestManager } from '../app/src/common/api/api_request';
import { Logger } from '../app/src/common/logger';
import type { AlbumRecord } from '../app/src/data/album';
import { AlbumDatabase } from '../app/src/data/database';
import type { MediaAsset } from '../app/src/platform/media_picker/types';
import { CancelButtonState, type TickTimer } from '../app/src/screens/base_processing_view_state';
import { SendSearchViewState } from '../app/src/screens/send_search_view_state';
import { type SendUploadRequests, SendUploadViewState } from '../app/src/screens/send_upload_view_state';
import { asDevice, discardDevices } from '../app/test/contract/devices';
import { jpegBytes } from '../app/test/support/fixtures';
import { type PickedFixture, resetMediaPicker, setPickedAssets } from '../app/test/platform/media_picker';
import { closeAllDatabases, setDatabasesDirectory } from '../app/test/platform/sqlite';
import { loadPlaceholder } from '../app/test/support/send_harness';
import { recordingContext } from '../app/test/support/navigation';
import { until } from '../app/test/support/until';
import { type ReferenceServer, startReferenceServer } from '../app/test/support/reference_server';
import { useOrigin } from '../app/test/support/request_harness';
import { collector, MB, median, megabytes, sample, type Sample, seconds } from './support/measure';

const TICK_MS = 1000;
const IN_FLIGHT = 5;
const SAMPLE_MS = 50;
const REST_MS = 1000;
const BIG_VIDEO_BYTES = 256 * MB;

type Kind = { kind: 'small' } | { kind: 'medium' } | { kind: 'video'; bytes: number };

/** Photos alternate small and medium; three videos among them; the big video last. */
function albumKinds(): Kind[] {
  const videos = new Map([
    [6, 8 * MB],
    [15, 16 * MB],
    [22, 32 * MB],
  ]);
  const kinds: Kind[] = [];
  let photo = 0;
  for (let index = 0; index < 29; index += 1) {
    const bytes = videos.get(index);
    if (bytes !== undefined) kinds.push({ kind: 'video', bytes });
    else kinds.push(photo++ % 2 === 0 ? { kind: 'small' } : { kind: 'medium' });
  }
  kinds.push({ kind: 'video', bytes: BIG_VIDEO_BYTES });
  return kinds;
}

/** Streams one random megabyte over and over into `path`: quick to make, nothing compressible. */
async function writeVideo(path: string, bytes: number): Promise<void> {
  const block = randomBytes(MB);
  const stream = createWriteStream(path);
  for (let written = 0; written < bytes; written += MB) {
    if (!stream.write(block.subarray(0, Math.min(MB, bytes - written)))) await once(stream, 'drain');
  }
  stream.end();
  await once(stream, 'finish');
}

async function writeAlbumFiles(dir: string, kinds: readonly Kind[]): Promise<PickedFixture[]> {
  const small = jpegBytes(640, 480);
  const medium = jpegBytes(1920, 1080);
  const fixtures: PickedFixture[] = [];
  for (const [index, kind] of kinds.entries()) {
    if (kind.kind === 'video') {
      const path = join(dir, `picked-${index}.mov`);
      await writeVideo(path, kind.bytes);
      fixtures.push({ path, type: 'video', duration: 10 });
    } else {
      const path = join(dir, `picked-${index}.jpg`);
      writeFileSync(path, kind.kind === 'small' ? small : medium);
      fixtures.push({ path, type: 'image' });
    }
  }
  return fixtures;
}

type Put = { order: number; startedAt: number; endedAt: number; isFailed: boolean };

/**
 * The ideal run: the loop's rules with no cost of their own. The first tick comes 1 s after the
 * start; at each tick the finished uploads leave, then items are taken while fewer than five are
 * in flight, each after the one before it has been prepared (the loop waits for a preparation,
 * not for an upload); the next tick comes 1 s after the last preparation. Preparation and upload
 * times are the ones measured in the real run. The run ends at the tick that finds nothing left.
 */
function idealSchedule(items: readonly { prepareMs: number; uploadMs: number }[]): number {
  let tick = TICK_MS;
  let next = 0;
  let inFlight: number[] = [];
  for (;;) {
    inFlight = inFlight.filter((endsAt) => endsAt > tick);
    if (inFlight.length === 0 && next === items.length) return tick;
    let cursor = tick;
    while (inFlight.length < IN_FLIGHT && next < items.length) {
      cursor += items[next].prepareMs;
      inFlight.push(cursor + items[next].uploadMs);
      next += 1;
    }
    tick = cursor + TICK_MS;
  }
}

/** The same items, five in flight, each slot refilled the moment it frees: what the tick costs. */
function withoutTick(items: readonly { prepareMs: number; uploadMs: number }[]): number {
  let preparedAt = 0;
  const slots = Array.from({ length: IN_FLIGHT }, () => 0);
  for (const item of items) {
    const slot = slots.indexOf(Math.min(...slots));
    preparedAt = Math.max(preparedAt, slots[slot]) + item.prepareMs;
    slots[slot] = preparedAt + item.uploadMs;
  }
  return Math.max(...slots);
}


describe('album upload', () => {
  let server: ReferenceServer | null = null;
  let dir = '';

  afterAll(async () => {
    resetMediaPicker();
    Logger.setSink(null);
    await closeAllDatabases();
    discardDevices();
    await server?.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('30 items on the reference server: wall time and memory', async () => {
    Logger.setSink(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
    const kinds = albumKinds();
    const fixtures = await writeAlbumFiles(dir, kinds);
    const albumBytes = kinds.reduce((sum, kind) => sum + (kind.kind === 'video' ? kind.bytes : 0), 0);

    server = await startReferenceServer({ env: { ORVANTA_MAX_UPLOAD_BYTES: String(2 * 1024 * MB) } });
    useOrigin(server.origin);
    await closeAllDatabases();
    setDatabasesDirectory(join(dir, 'databases'));
    await AlbumDatabase.instance.initialize();
    asDevice('sender');
    const manager = ApiRequestManager.instance;
    if (!(await manager.requestRegistUser())) throw new Error('registration failed');

    // The album and assets as the watchword screen hands them over.
    const searchContext = recordingContext();
    const search = new SendSearchViewState({ context: searchContext, assets: setPickedAssets(fixtures) });
    search.start();
    search._onChangedText(`bench ${Date.now()}`);
    search._onPressedAction();
    await until(() => searchContext.actions.length > 0, 'the upload screen');
    const { album, assets } = (
      searchContext.actions[0] as unknown as { payload: { params: { album: AlbumRecord; assets: MediaAsset[] } } }
    ).payload.params;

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
    const puts: Put[] = [];
    const requests: SendUploadRequests = {
      requestPut: (args) => {
        const put: Put = { order: args.item.contentOrder, startedAt: now(), endedAt: 0, isFailed: false };
        puts.push(put);
        return manager.requestPut({
          ...args,
          onSucceeded: (result) => {
            put.endedAt = now();
            return args.onSucceeded(result);
          },
          onFailed: (failure) => {
            put.endedAt = now();
            put.isFailed = true;
            return args.onFailed(failure);
          },
        });
      },
      requestDeleteWatchword: (args) => manager.requestDeleteWatchword(args),
    };

    const gc = collector();
    gc();
    const samples: Sample[] = [];
    startedAt = performance.now() + REST_MS;
    const sampler = setInterval(() => samples.push(sample(now())), SAMPLE_MS);
    await new Promise((resolve) => setTimeout(resolve, REST_MS));

    const context = recordingContext();
    const state = new SendUploadViewState({ context, album, assets, loadPlaceholder, tickTimer, requests });
    startedAt = performance.now();
    samples.push(sample(0));
    state.start();
    await until(
      () => context.actions.length > 0 || state.cancelButtonState === CancelButtonState.retry,
      'the end of the run',
      9 * 60 * 1000,
    );
    const wallMs = now();
    samples.push(sample(wallMs));
    clearInterval(sampler);
    if (context.actions.length === 0) throw new Error(`the upload did not complete:\n${state.debugText}`);

    // Per item: its preparation is the time since the previous event of its tick (the tick or the
    // previous item's request); its upload runs from its request to the request's answer.
    const byStart = [...puts].sort((a, b) => a.startedAt - b.startedAt);
    const items = byStart.map((put, index) => {
      const tick = Math.max(...ticks.filter((at) => at <= put.startedAt));
      const previous = index > 0 ? byStart[index - 1].startedAt : 0;
      return { prepareMs: put.startedAt - Math.max(tick, previous), uploadMs: put.endedAt - put.startedAt };
    });
    const idealMs = idealSchedule(items);
    const continuousMs = withoutTick(items);
    const floorMs = (Math.ceil(items.length / IN_FLIGHT) + 1) * TICK_MS;

    const rest = samples.filter((entry) => entry.at < 0);
    const run = samples.filter((entry) => entry.at >= 0);
    const big = puts.find((put) => put.order === kinds.length - 1);
    const bigIndex = byStart.findIndex((put) => put === big);
    const bigPreparedFrom = bigIndex > 0 ? byStart[bigIndex - 1].startedAt : 0;
    const inWindow = (from: number, to: number) => run.filter((entry) => entry.at >= from && entry.at <= to);
    const restOf = (key: keyof Omit<Sample, 'at'>) => median(rest.map((entry) => entry[key]));
    const peakOf = (window: Sample[], key: keyof Omit<Sample, 'at'>) => Math.max(...window.map((entry) => entry[key]));
    const memoryLine = (label: string, window: Sample[]) =>
      `  ${label.padEnd(36)}` +
      (['rss', 'heapUsed', 'external'] as const)
        .map((key) => `${key} ${megabytes(peakOf(window, key))} (x${(peakOf(window, key) / restOf(key)).toFixed(2)})`)
        .join('   ');

    // Against the window's own first sample: what streaming the file adds, apart from what
    // earlier steps left for the collector.
    const streamLine = (window: Sample[]) =>
      `  ${'growth while uploading it:'.padEnd(36)}` +
      (['rss', 'heapUsed', 'external'] as const)
        .map((key) => `${key} +${megabytes(peakOf(window, key) - window[0][key])} (x${(peakOf(window, key) / window[0][key]).toFixed(2)})`)
        .join('   ');

    process.stdout.write(
      `\nalbum upload, ${kinds.length} items (${kinds.filter((kind) => kind.kind === 'small').length} small JPEGs 640x480, ` +
        `${kinds.filter((kind) => kind.kind === 'medium').length} medium JPEGs 1920x1080, videos of 8, 16, 32 and 256 MB; ` +
        `${megabytes(albumBytes)} of video), SendUploadViewState with its real 1 s tick, reference server on loopback\n` +
        `  uploads: ${puts.length} requests, ${puts.filter((put) => put.isFailed).length} failed; ticks: ${ticks.length}\n` +
        `  measured: preparation ${seconds(items.reduce((sum, item) => sum + item.prepareMs, 0))} in all, ` +
        `upload ${seconds(Math.min(...items.map((item) => item.uploadMs)))} to ${seconds(Math.max(...items.map((item) => item.uploadMs)))} ` +
        `(256 MB video: ${big === undefined ? '?' : seconds(big.endedAt - big.startedAt)})\n` +
        `  wall time, start to completion:   ${seconds(wallMs)}\n` +
        `  ideal with the tick and 5 rule:   ${seconds(idealMs)}   ratio wall / ideal: ${(wallMs / idealMs).toFixed(2)}\n` +
        `  same items without the tick:      ${seconds(continuousMs)}   ratio wall / no tick: ${(wallMs / continuousMs).toFixed(2)}\n` +
        `  tick floor (no transfer time):    ${seconds(floorMs)}\n` +
        `memory, sampled every ${SAMPLE_MS} ms; at rest (median of ${rest.length} samples in the last ${REST_MS} ms, after a collection): ` +
        `rss ${megabytes(restOf('rss'))}, heapUsed ${megabytes(restOf('heapUsed'))}, external ${megabytes(restOf('external'))}\n` +
        memoryLine(`peak, whole run (${run.length} samples):`, run) +
        '\n' +
        (big === undefined
          ? ''
          : memoryLine('peak, 256 MB video being prepared:', inWindow(bigPreparedFrom, big.startedAt)) +
            '\n' +
            memoryLine('peak, 256 MB video uploading:', inWindow(big.startedAt, big.endedAt)) +
            '\n' +
            streamLine(inWindow(big.startedAt, big.endedAt)) +
            '\n') +
        '\n',
    );
  });
});
