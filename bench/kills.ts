// Seeded kill trials (seeds 1–100; KILL_SEEDS=17,42 or KILL_SEEDS=1-500 to choose): in each, a phone
// sends an album of two to five items and another receives it, the app being ended at a random
// platform call or request in each phase (every connection dropped), sometimes once more while it
// resumes, and started again on the same database and folders. Each trial checks that every album
// ends whole, byte for byte, or is shown unfinished and then finished by 再開する or by receiving
// again; that none is shown whole with a file missing, none received half sent, none made twice,
// and that no key is spent twice (half the watchwords expire before they are received and cost
// one key). The same seeds run once without kills, the baseline of the time ratio.
//   cd app && npx jest -c ../bench/jest.config.js bench/kills.ts
import { performance } from 'node:perf_hooks';

import { Logger } from '../app/src/common/logger';
import { discardDevices } from '../app/test/contract/devices';
import { installKillSwitch } from '../app/test/support/app_kill';
import { type FaultRig, startFaultRig } from '../app/test/support/fault_proxy';
import { KillTrial, type KillTrialResult, PHASE_OPERATIONS } from '../app/test/support/kill_trials';
import { setUpSendTests } from '../app/test/support/send_harness';
import { seedsFrom } from './support/measure';


const seeds = seedsFrom('KILL_SEEDS', '1-100');
const { dir } = setUpSendTests();
const sum = (results: readonly KillTrialResult[], value: (result: KillTrialResult) => number) =>
  results.reduce((total, result) => total + value(result), 0);

describe('kill trials', () => {
  let rig: FaultRig | null = null;

  beforeAll(async () => {
    installKillSwitch();
    rig = await startFaultRig();
  });

  afterAll(async () => {
    discardDevices();
    await rig?.stop();
  });

  test(`${seeds.length} seeded albums sent and received through random kills`, async () => {
    if (rig === null) throw new Error('no rig');
    Logger.setSink(() => undefined);
    const timed = async (isKilling: boolean) => {
      const results: KillTrialResult[] = [];
      const startedAt = performance.now();
      for (const seed of seeds) results.push(await new KillTrial(rig as FaultRig, seed, dir(), isKilling).run());
      return { results, ms: performance.now() - startedAt };
    };
    const baseline = await timed(false);
    const killed = await timed(true);

    const results = killed.results;
    const failures = [...baseline.results, ...results].filter((result) => result.problems.length > 0);
    const steps = new Map<string, number>();
    for (const kill of results.flatMap((result) => result.kills)) {
      const step = kill.replace(/ at operation \d+$/, '');
      steps.set(step, (steps.get(step) ?? 0) + 1);
    }
    const kills = sum(results, (result) => result.kills.length);
    const whole = results.length - results.filter((result) => result.problems.length > 0).length;
    // Without kills a phase's first run makes all its operations: the span the kills are drawn from.
    const spans = (['send', 'receive'] as const).map(
      (phase) =>
        `${phase} ${sum(baseline.results, (result) => result.operations[phase])} of ` +
        `${sum(baseline.results, (result) => PHASE_OPERATIONS[phase](result.items))} estimated`,
    );

    process.stdout.write(
      `\nkill trials: ${results.length} albums of 2 to 5 items (${sum(results, (result) => result.items)} in all), sent and ` +
        'received with the screens\' states through a proxy on loopback that drops every connection at each kill\n' +
        `  seeds: ${seeds.join(' ')}\n` +
        `  operations of the phases without kills: ${spans.join(', ')}\n` +
        `  kills: ${kills}, ${(kills / results.length).toFixed(2)} per trial; by step: ` +
        `${[...steps].sort((a, b) => b[1] - a[1]).map(([step, count]) => `${step} ${count}`).join(', ')}\n` +
        `  the way back: 再開する on a sent album ${sum(results, (result) => result.resumes.send)}, ` +
        `on a received one ${sum(results, (result) => result.resumes.receive)}, ` +
        `the watchword received again ${sum(results, (result) => result.resumes.receiveAgain)}\n` +
        `  lookups told the album is still being sent: ${sum(results, (result) => result.stillSending)}\n` +
        `  watchwords expired before they were received (one key each): ${sum(results, (result) => (result.isExpired ? 1 : 0))}\n` +
        `  albums whole on both phones, one received album, no key spent twice: ${whole} of ${results.length} ` +
        `(ratio ${(whole / results.length).toFixed(3)})\n` +
        `  wall time: ${(killed.ms / 1000).toFixed(1)} s, ${(killed.ms / results.length).toFixed(0)} ms per trial; ` +
        `the same seeds without kills ${(baseline.ms / 1000).toFixed(1)} s (ratio ${(killed.ms / baseline.ms).toFixed(2)})\n` +
        (failures.length === 0
          ? '  failures: none\n\n'
          : `  failures (replay with KILL_SEEDS=${failures.map((result) => result.seed).join(',')}):\n` +
            failures.map((result) => `    seed ${result.seed}: ${result.problems.join('; ')}\n`).join('') +
            '\n'),
    );
    expect(failures.map((result) => ({ seed: result.seed, problems: result.problems }))).toEqual([]);
  });
});
