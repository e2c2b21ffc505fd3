// The app ended at random moments while it sends and while it receives: a handful of seeded
// trials (the benchmark "kills" runs a hundred). Every album ends whole, byte for byte, or is
// shown unfinished and then finished by 再開する or by receiving again; none is shown whole with
// a file missing, none is received half sent, none is made twice, and no key is spent twice.
import { Logger } from '../../src/common/logger';
import { asDevice, discardDevices } from '../contract/devices';
import { installKillSwitch } from '../support/app_kill';
import { type FaultRig, startFaultRig } from '../support/fault_proxy';
import { KillTrial, type KillTrialResult } from '../support/kill_trials';
import { setUpSendTests } from '../support/send_harness';

const SEEDS = [1, 2, 3, 4, 5, 6];
const { dir } = setUpSendTests();
let rig: FaultRig | null = null;

beforeAll(async () => {
  installKillSwitch();
  rig = await startFaultRig();
}, 180_000);

afterAll(async () => {
  discardDevices();
  await rig?.stop();
});

test(`${SEEDS.length} seeded kills while sending and receiving end in whole albums`, async () => {
  Logger.setSink(() => undefined);
  asDevice('sender');
  const results: KillTrialResult[] = [];
  for (const seed of SEEDS) {
    if (rig === null) throw new Error('no rig');
    results.push(await new KillTrial(rig, seed, dir()).run());
  }
  // Each phase's first run is ended at one of its operations.
  expect(results.map((result) => result.kills.length >= 2)).toEqual(SEEDS.map(() => true));
  expect(results.map(({ seed, problems }) => ({ seed, problems }))).toEqual(SEEDS.map((seed) => ({ seed, problems: [] })));
}, 600_000);
