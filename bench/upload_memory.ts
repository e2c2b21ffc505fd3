// Fifty concurrent uploads of a 200 MB video each to the reference server on loopback, in the
// multipart form the app sends, streamed from one generated file. Samples the server process's
// resident memory (/proc/<pid>/status) at rest and during the run, and prints the peak minus
// the rest against the 150 MB the server may take on top of its memory at rest.
//   cd app && npx jest -c ../bench/jest.config.js upload_memory
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { type ReferenceServer, startReferenceServer } from '../app/test/support/reference_server';
import {
  addWatchword,
  type Answer,
  deleteWatchword,
  envelopeData,
  isSuccess,
  KB,
  MB,
  megabytes,
  type Memory,
  member,
  processMemory,
  register,
  serverPid,
  stringMember,
  upload,
  writeRepeating,
} from './load_support/api';
import { median } from './support/measure';

const UPLOADS = 50;
const UPLOAD_BYTES = 200 * MB;
const BUDGET_BYTES = 150 * MB;
/** Items per watchword; the server allows 30. */
const PER_WATCHWORD = 25;
const THUMBNAIL_BYTES = 12 * KB;
const SAMPLE_MS = 20;
const SETTLE_MS = 1000;
const REST_MS = 2000;
/** Left free on the disk beyond what the run writes. */
const DISK_RESERVE_BYTES = 2 * 1024 * MB;
const UPLOAD_LIMIT_BYTES = 1024 * MB;

type Sample = { at: number } & Memory;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bytes free for us on the file system that holds `path`. */
function freeBytes(path: string): number {
  const stats = statfsSync(path);
  return stats.bavail * stats.bsize;
}

/** Samples the process every SAMPLE_MS until stopped; a sample is taken at once and at the stop. */
function sampler(pid: number, startedAt: number): { stop(): Promise<Sample[]> } {
  const samples: Sample[] = [];
  let isStopped = false;
  const take = async () => samples.push({ at: performance.now() - startedAt, ...(await processMemory(pid)) });
  const loop = (async () => {
    while (!isStopped) {
      await take();
      await pause(SAMPLE_MS);
    }
    await take();
  })();
  return {
    async stop() {
      isStopped = true;
      await loop;
      return samples;
    },
  };
}

describe('upload memory', () => {
  let server: ReferenceServer | null = null;
  let dir = '';

  afterAll(async () => {
    await server?.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('fifty concurrent 200 MB uploads: the server process memory', async () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-upload-memory-'));
    const thumbnailPath = join(dir, 'thumbnail.jpg');
    writeFileSync(thumbnailPath, randomBytes(THUMBNAIL_BYTES));
    const videoPath = join(dir, 'video.mov');
    await writeRepeating(videoPath, UPLOAD_BYTES, randomBytes(MB));
    const smallPath = join(dir, 'small.mov');
    writeFileSync(smallPath, randomBytes(MB));

    // The server's data directory goes where startReferenceServer puts it: the temporary folder.
    const freeAtStart = freeBytes(tmpdir());
    const perUpload = UPLOAD_BYTES + THUMBNAIL_BYTES;
    const wave = Math.min(UPLOADS, Math.floor((freeAtStart - DISK_RESERVE_BYTES) / perUpload));
    if (wave < 1) throw new Error(`${megabytes(freeAtStart)} free under ${tmpdir()}: not room for one upload`);

    server = await startReferenceServer({
      // All the uploads come from one address and one account.
      env: {
        ORVANTA_MAX_UPLOAD_BYTES: String(UPLOAD_LIMIT_BYTES),
        ORVANTA_MAX_UPLOADS_PER_ADDRESS: String(UPLOADS),
        ORVANTA_MAX_BYTES_PER_ACCOUNT: String(UPLOADS * UPLOAD_LIMIT_BYTES),
      },
    });
    const { origin } = server;
    const pid = serverPid(server.dataDir);
    const sender = await register(origin, `bench-upload-memory-${randomBytes(8).toString('hex')}`);

    // One small upload first, so that "at rest" is after the upload path has run once.
    const warmUpId = await addWatchword(origin, sender, `bench memory warm-up ${Date.now()}`, 1);
    envelopeData(
      await upload(origin, sender, { watchwordId: warmUpId, contentOrder: 0, thumbnailPath, contentPath: smallPath, videoSeconds: 10 }),
      'the warm-up upload',
    );
    await pause(SETTLE_MS);

    const restStartedAt = performance.now();
    const restSampler = sampler(pid, restStartedAt);
    await pause(REST_MS);
    const rest = await restSampler.stop();
    const restRss = median(rest.map((entry) => entry.rss));
    const restPeak = rest[rest.length - 1].peak;

    const startedAt = performance.now();
    const runSampler = sampler(pid, startedAt);
    const answers: (Answer | Error)[] = [];
    let waves = 0;
    for (let done = 0; done < UPLOADS; done += wave) {
      const count = Math.min(wave, UPLOADS - done);
      const watchwordIds: number[] = [];
      for (let first = 0; first < count; first += PER_WATCHWORD) {
        const items = Math.min(PER_WATCHWORD, count - first);
        watchwordIds.push(await addWatchword(origin, sender, `bench memory ${Date.now()} ${done + first}`, items));
      }
      const results = await Promise.all(
        Array.from({ length: count }, (_, index) =>
          upload(
            origin,
            sender,
            {
              watchwordId: watchwordIds[Math.floor(index / PER_WATCHWORD)],
              contentOrder: index % PER_WATCHWORD,
              thumbnailPath,
              contentPath: videoPath,
              videoSeconds: 10,
            },
            10 * 60 * 1000,
          ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
        ),
      );
      answers.push(...results);
      waves += 1;
      // Room for the next wave; the last one stays until the server's folder is removed.
      if (done + count < UPLOADS) for (const id of watchwordIds) await deleteWatchword(origin, sender, id);
    }
    const wallMs = performance.now() - startedAt;
    const run = await runSampler.stop();

    const failures = answers.filter((answer) => answer instanceof Error || !isSuccess(answer));
    const stored = answers.filter((answer): answer is Answer => !(answer instanceof Error) && isSuccess(answer));
    const wrongSize = stored.filter(
      (answer) => stringMember(member(envelopeData(answer, 'upload'), 'WatchwordDetail'), 'content_size', 'upload') !== String(UPLOAD_BYTES),
    );

    const sampledPeak = Math.max(...run.map((entry) => entry.rss));
    // The kernel's high-water mark catches what falls between two samples, once it rises above the mark at rest.
    const highWater = run[run.length - 1].peak;
    const peak = highWater > restPeak ? Math.max(sampledPeak, highWater) : sampledPeak;
    const growth = peak - restRss;
    const sentBytes = answers.length * (UPLOAD_BYTES + THUMBNAIL_BYTES);

    process.stdout.write(
      `\nupload memory: ${UPLOADS} concurrent uploads of a ${megabytes(UPLOAD_BYTES)} video (and a ${THUMBNAIL_BYTES / KB} KB thumbnail) ` +
        `to the reference server on loopback, the app's multipart form streamed from one generated file\n` +
        `  disk: ${megabytes(freeAtStart)} free under ${tmpdir()} at the start; ` +
        (waves === 1 ? `all ${UPLOADS} at once\n` : `${waves} waves of up to ${wave} (not room for all at once)\n`) +
        `  uploads: ${answers.length}, failed ${failures.length}, stored with the wrong size ${wrongSize.length}; ` +
        `${(sentBytes / MB / (wallMs / 1000)).toFixed(0)} MB/s in ${(wallMs / 1000).toFixed(1)} s\n` +
        `  server rss at rest: ${megabytes(restRss)} (median of ${rest.length} samples over ${REST_MS} ms)\n` +
        `  server rss peak:    ${megabytes(peak)} (${run.length} samples, ${(wallMs / run.length).toFixed(0)} ms apart on average: ` +
        `${megabytes(sampledPeak)}; ` +
        `high-water mark ${megabytes(highWater)}, ${megabytes(restPeak)} before the run)\n` +
        `  peak minus rest:    ${megabytes(growth)}   within ${megabytes(BUDGET_BYTES)}: ${growth <= BUDGET_BYTES ? 'yes' : 'no'}   ` +
        `ratio growth / budget: ${(growth / BUDGET_BYTES).toFixed(2)}\n\n`,
    );
    if (failures.length > 0 || wrongSize.length > 0) {
      const first = failures[0];
      throw new Error(
        `${failures.length} uploads failed, ${wrongSize.length} stored with the wrong size` +
          (first === undefined ? '' : `: ${first instanceof Error ? first.message : `${first.status} ${first.body.toString('utf8')}`}`),
      );
    }
  });
});
