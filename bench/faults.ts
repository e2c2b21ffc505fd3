// Seeded fault trials: in each, one device sends an album of two to five items through the
// upload screen's state and another receives it through the download screen's state, every
// transfer going through a proxy on loopback that cuts connections at random points (either
// direction, FIN or RST, from the first byte to deep in a file). Each trial checks that the album
// arrives after the app's own retries (and the user's "リトライ", up to ten presses), that the
// server holds exactly one copy of each item with the sender's SHA-256, and that no failed
// download leaves a file behind. Prints the seeds, the figures and every failure.
//   cd app && npx jest -c ../bench/jest.config.js faults
// Replay some seeds: FAULT_SEEDS=17,42 (or a range, FAULT_SEEDS=1-500).
import { performance } from 'node:perf_hooks';

import { discardDevices } from '../app/test/contract/devices';
import { setUpSendTests } from '../app/test/support/send_harness';
import { type FaultRig, runAlbumTrial, startFaultRig, type TrialResult } from '../app/test/support/fault_proxy';
import { seedsFrom } from './support/measure';

const DEFAULT_SEEDS = '1-120';


const seeds = seedsFrom('FAULT_SEEDS', DEFAULT_SEEDS);
const { lines, dir } = setUpSendTests();

const sum = (results: readonly TrialResult[], value: (result: TrialResult) => number) =>
  results.reduce((total, result) => total + value(result), 0);
const percent = (part: number, whole: number) => (whole === 0 ? '0%' : `${((100 * part) / whole).toFixed(1)}%`);

describe('fault trials', () => {
  let rig: FaultRig | null = null;

  afterAll(async () => {
    discardDevices();
    await rig?.stop();
  });

  test(`${seeds.length} seeded albums through random cuts`, async () => {
    rig = await startFaultRig();
    const results: TrialResult[] = [];
    const startedAt = performance.now();
    for (const seed of seeds) {
      // The log is only needed for the running trial.
      lines.length = 0;
      results.push(await runAlbumTrial(rig, seed, { dir: dir(), lines, receivedAlbumId: seed }));
    }
    const wallMs = performance.now() - startedAt;

    const failures = results.filter((result) => result.problems.length > 0);
    const cuts = results.flatMap((result) => result.cuts).flatMap((fault) => (fault.kind === 'cut' ? [fault] : []));
    const connections = sum(results, (result) => result.connections);
    const cutsOf = (direction: 'up' | 'down', reset: boolean) =>
      cuts.filter((cut) => cut.direction === direction && cut.reset === reset).length;
    const early = cuts.filter((cut) => cut.afterBytes < 512).length;
    const retried = results.filter((result) => result.retries.upload + result.retries.download > 0);

    process.stdout.write(
      `\nfault trials: ${results.length} albums of 2 to 5 items (photos and videos of 16 to 192 KB), sent and received ` +
        'through a cutting proxy on loopback with the transfer screens\' states (5 ms tick)\n' +
        `  seeds: ${seeds.join(' ')}\n` +
        `  connections through the proxy: ${connections}; cut: ${cuts.length} (${percent(cuts.length, connections)})\n` +
        `    up FIN ${cutsOf('up', false)}, up RST ${cutsOf('up', true)}, down FIN ${cutsOf('down', false)}, ` +
        `down RST ${cutsOf('down', true)}; within the first 512 bytes ${early}, later ${cuts.length - early}\n` +
        `  failed attempts: ${sum(results, (result) => result.failedAttempts.upload)} uploads, ` +
        `${sum(results, (result) => result.failedAttempts.download)} downloads (each checked for a file left behind)\n` +
        `  presses of リトライ: ${sum(results, (result) => result.retries.upload)} on the upload screen, ` +
        `${sum(results, (result) => result.retries.download)} on the download screen, in ${retried.length} trials\n` +
        `  thumbnails left out after three failures: ${sum(results, (result) => result.skippedThumbnails)}\n` +
        `  albums complete with every item intact: ${results.length - failures.length} of ${results.length} ` +
        `(ratio ${((results.length - failures.length) / results.length).toFixed(3)})\n` +
        `  wall time: ${(wallMs / 1000).toFixed(1)} s, ${(wallMs / results.length).toFixed(0)} ms per trial\n` +
        (failures.length === 0
          ? '  failures: none\n\n'
          : `  failures (replay with FAULT_SEEDS=${failures.map((result) => result.seed).join(',')}):\n` +
            failures.map((result) => `    seed ${result.seed}: ${result.problems.join('; ')}\n`).join('') +
            '\n'),
    );
    expect(failures.map((result) => ({ seed: result.seed, problems: result.problems }))).toEqual([]);
  });
});
