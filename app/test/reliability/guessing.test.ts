// Guessing watchwords on the receive screen against the reference server with low search limits:
// refused guesses look like any network failure, and new devices from one address share a limit.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import type { WatchwordEntity } from '../../src/data/watchword';
import { ReceiveViewState, WATCHWORD_NOT_FOUND_MESSAGE } from '../../src/screens/receive_view_state';
import { NETWORK_ERROR_MESSAGE } from '../../src/screens/common/messages';
import { asDevice, discardDevices } from '../contract/devices';
import { sentItem, succeeded } from '../contract/support';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';
import { setUpSendTests } from '../support/send_harness';
import { type RecordingContext, recordingContext } from '../support/navigation';
import { alertsOf } from '../support/overlays';
import { until } from '../support/until';

const PER_DEVICE = 3;
const PER_ADDRESS = 5;
const WINDOW_MS = 60_000;
const WATCHWORD = '秋の 写真';

const manager = ApiRequestManager.instance;
const { lines } = setUpSendTests();
let server: ReferenceServer;

beforeAll(async () => {
  // The tests' own log capture starts with each test.
  Logger.setSink(() => {});
  server = await startReferenceServer({
    env: {
      ORVANTA_SEARCH_LIMIT_PER_DEVICE: String(PER_DEVICE),
      ORVANTA_SEARCH_LIMIT_PER_ADDRESS: String(PER_ADDRESS),
      ORVANTA_SEARCH_WINDOW_MS: String(WINDOW_MS),
    },
  });
  useOrigin(server.origin);
  asDevice('owner');
  expect(await manager.requestRegistUser()).toBe(true);
  const added = await succeeded<WatchwordEntity>((a) => manager.requestAdd({ ...a, detailCount: 1, watchword: WATCHWORD }));
  // A whole album: one still being sent is answered with its own message.
  const { record } = await sentItem(1, 0, { kind: 'photo' });
  await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId: added.watchword_id }));
}, 180_000);

afterAll(async () => {
  discardDevices();
  await server?.stop();
});

beforeEach(async () => {
  useOrigin(server.origin);
  // Every test starts in fresh windows.
  await server.advanceClock(WINDOW_MS);
});

type Shown = 'not found' | 'network error' | 'confirmation';

/** The receive screen of one device. */
function receiveScreen(): { state: ReceiveViewState; context: RecordingContext } {
  const context = recordingContext();
  const state = new ReceiveViewState({ context });
  state.start();
  return { state, context };
}

/** Types `text`, taps the button and reads what the screen showed; taps "OK" on a message. */
async function lookUp(screen: { state: ReceiveViewState; context: RecordingContext }, text: string): Promise<Shown> {
  const { state, context } = screen;
  const actionsBefore = context.actions.length;
  state._onChangedText(text);
  state._onPressedAction();
  await until(() => !state.isBusy, 'the search to end');
  expect(state.watchwordText).toBe(text);
  if (context.actions.length > actionsBefore) {
    expect(context.overlays.entries).toEqual([]);
    return 'confirmation';
  }
  const [message] = alertsOf(context);
  expect(context.overlays.entries).toHaveLength(1);
  context.overlays.close(context.overlays.entries[0]);
  if (message === WATCHWORD_NOT_FOUND_MESSAGE) return 'not found';
  expect(message).toBe(NETWORK_ERROR_MESSAGE);
  return 'network error';
}

/** The bodies of the answers logged with status 429. */
function refusedBodies(): unknown[] {
  const bodies: unknown[] = [];
  lines.forEach((line, i) => {
    if (line !== '  Response status: 429') return;
    const body = lines[i + 1];
    expect(body.startsWith('  Response body: ')).toBe(true);
    bodies.push(JSON.parse(body.slice('  Response body: '.length)));
  });
  return bodies;
}

test('a device guessing past its limit gets the network message, even for the right watchword, until the window ends', async () => {
  asDevice('guesser');
  expect(await manager.requestRegistUser()).toBe(true);
  const screen = receiveScreen();
  const shown: Shown[] = [];
  for (const guess of ['秋', '秋の', '秋の写真', '秋 の写真']) shown.push(await lookUp(screen, guess));
  shown.push(await lookUp(screen, WATCHWORD));
  expect(shown).toEqual(['not found', 'not found', 'not found', 'network error', 'network error']);

  // The refusals are envelopes like any other failure of the server.
  const refused = refusedBodies();
  expect(refused).toHaveLength(2);
  for (const body of refused) expect(body).toMatchObject({ success: false });

  await server.advanceClock(WINDOW_MS);
  expect(await lookUp(screen, WATCHWORD)).toBe('confirmation');
});

test('new devices from the same address do not get a limit of their own', async () => {
  const shown: Record<string, Shown[]> = {};
  for (const [device, guesses] of [
    ['first', 3],
    ['second', 3],
    ['third', 1],
  ] as const) {
    asDevice(device);
    expect(await manager.requestRegistUser()).toBe(true);
    const screen = receiveScreen();
    shown[device] = [];
    for (let i = 0; i < guesses; i++) shown[device].push(await lookUp(screen, `${device} ${i}`));
  }
  // Each device stays within its own limit of 3; the address's 5 run out on the second device.
  expect(shown).toEqual({
    first: ['not found', 'not found', 'not found'],
    second: ['not found', 'not found', 'network error'],
    third: ['network error'],
  });
});
