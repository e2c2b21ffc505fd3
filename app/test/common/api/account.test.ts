/*
 * Runs the account requests of ApiRequestManager (registration, balances, point exchange, start of
 * a purchase) against a scripted HTTP server and an in-memory secure store. A test seeds
 * `secureStoreValues`, queues answers with `server.reply`, calls the manager, then checks the
 * result, the recorded requests, the stored values and the log lines. Failures come back in
 * different ways: registration resolves to false once a device id exists, the balance calls use
 * `onFailed`, and the purchase start rejects. The user code is treated as a secret throughout, so
 * several tests search the whole log for it.
 */
import { ApiException } from '../../../src/common/api/api_exception';
import { ApiRequestManager, NotRegisteredError, StartPurchaseResult } from '../../../src/common/api/api_request';
import { failureText, Logger } from '../../../src/common/logger';
import { secureStore, secureStoreValues } from '../../platform/secure_store';
import { refusedOrigin, setUpRequestTests, useOrigin } from '../../support/request_harness';
import { jsonReply, type Reply } from '../../support/scripted_server';

/**
 * Distinctive enough that a search of the joined log for it cannot match by chance.
 */
const USER_CODE = 'UC-account-3c9f-secret';
const DEVICE_ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * The third group must open with 4, the version digit, and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The storage keys are spelled out, not imported: a renamed key would no longer find values
 * already stored on a device, and these literals make such a change fail.
 */
const KEY = {
  userCode: 'SecureStorageKey.userCode',
  invitationCode: 'SecureStorageKey.invitationCode',
  coinCount: 'SecureStorageKey.coinCount',
  pointTotal: 'SecureStorageKey.pointTotal',
};

const manager = ApiRequestManager.instance;
/**
 * No device id or user code is passed, so a test starts unregistered unless it calls `register()`
 * or seeds the store itself.
 */
const { server, lines } = setUpRequestTests({ appVersion: '1.2.0' });

type Outcome = { failed: Error[]; succeeded: number };

/** The two actions, recording every call, so a test can check that exactly one came. */
function actions() {
  const outcome: Outcome = { failed: [], succeeded: 0 };
  return {
    outcome,
    onFailed: (failure: Error) => {
      outcome.failed.push(failure);
    },
    onSucceeded: () => {
      outcome.succeeded += 1;
    },
  };
}

/**
 * Writes both values straight into the store, without a registration request, so
 * `server.requests[0]` is the request under test.
 */
function register(): void {
  secureStoreValues.set('uuid', DEVICE_ID);
  secureStoreValues.set(KEY.userCode, USER_CODE);
}

const ok = (data: unknown): Reply => jsonReply({ success: true, data });

afterEach(() => {
  // Puts back the secure store methods that some tests replace by spies; otherwise a broken store
  // would carry over into the next test.
  jest.restoreAllMocks();
});

describe('hasUserRegisted', () => {
  // Presence decides, not content: a stored empty code counts as registered and is logged masked,
  // while an absent one leaves the log line blank after the colon.
  test.each<[string, string | null, boolean, string]>([
    ['nothing stored', null, false, 'userCode: '],
    ['an empty code', '', true, `userCode: ${Logger.maskText}`],
    ['a code', USER_CODE, true, `userCode: ${Logger.maskText}`],
  ])('%s', async (_label, stored, expected, line) => {
    // Null stands for a key that is absent, so nothing is written in that row.
    if (stored !== null) secureStoreValues.set(KEY.userCode, stored);
    await expect(manager.hasUserRegisted()).resolves.toBe(expected);
    expect(lines).toEqual([line]);
  });
});

describe('requestRegistUser', () => {
  // The default user has both codes; a row passes its own object to leave one out or to change its
  // type.
  const registered = (user: unknown = { user_code: USER_CODE, invitation_code: 'INV-7' }) => ok({ User: user });

  test('a device that holds a user code is registered without a request or a device id', async () => {
    secureStoreValues.set(KEY.userCode, USER_CODE);
    await expect(manager.requestRegistUser()).resolves.toBe(true);
    expect(server.requests).toHaveLength(0);
    // The check for a user code comes before the device id is made, so an early return leaves no
    // id behind.
    expect(secureStoreValues.has('uuid')).toBe(false);
  });

  test('first registration creates the device id, sends it alone and stores both codes', async () => {
    server.reply(registered());
    await expect(manager.requestRegistUser()).resolves.toBe(true);

    // The id is random, so it is read back from the store and then used as the expected value for
    // both the body and the header.
    const deviceId = secureStoreValues.get('uuid');
    expect(deviceId).toMatch(UUID_V4);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/users/registration.json');
    // Compared as exact text, so any further parameter in the body would fail.
    expect(request.body.toString('utf8')).toBe(JSON.stringify({ device_id: deviceId }));
    expect(request.headers['x-orvanta-devid']).toBe(deviceId);
    // Before registration the user code header is still sent, with an empty value.
    expect(request.headers['x-orvanta-usercode']).toBe('');
    expect(secureStoreValues.get(KEY.userCode)).toBe(USER_CODE);
    expect(secureStoreValues.get(KEY.invitationCode)).toBe('INV-7');
    expect(lines).toContain(`ユーザ登録リクエストが成功しました: ${Logger.maskText}`);
    await expect(manager.hasUserRegisted()).resolves.toBe(true);
    // Comes after `hasUserRegisted`, which logs as well, so its line is covered by the search.
    expect(lines.join('\n')).not.toContain(USER_CODE);
  });

  test('a stored device id is sent and kept', async () => {
    secureStoreValues.set('uuid', DEVICE_ID);
    server.reply(registered());
    await manager.requestRegistUser();
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({ device_id: DEVICE_ID });
    expect(secureStoreValues.get('uuid')).toBe(DEVICE_ID);
  });

  test('an answer without an invitation code removes an earlier one', async () => {
    // The old code has to go, or the store would pair the new user code with an invitation code
    // from an earlier answer.
    secureStoreValues.set(KEY.invitationCode, 'OLD-INV');
    server.reply(registered({ user_code: USER_CODE }));
    await expect(manager.requestRegistUser()).resolves.toBe(true);
    expect(secureStoreValues.get(KEY.userCode)).toBe(USER_CODE);
    expect(secureStoreValues.has(KEY.invitationCode)).toBe(false);
  });

  // Several of these answers carry a usable user code, so they show that the status, the "success"
  // flag and both field types are checked before anything is stored. With a valid "user_code" and
  // 7 as "invitation_code", for instance, neither is written.
  test.each<[string, Reply]>([
    ['"User" without "user_code"', registered({ invitation_code: 'INV-7' })],
    ['"user_code" a JSON number', registered({ user_code: 12345 })],
    ['"invitation_code" a JSON number', registered({ user_code: USER_CODE, invitation_code: 7 })],
    ['no "User"', ok({})],
    ['no data', jsonReply({ success: true })],
    ['"success" false', jsonReply({ success: false, data: { User: { user_code: USER_CODE } } })],
    ['status 500', jsonReply({ success: true, data: { User: { user_code: USER_CODE } } }, 500)],
    ['an HTML page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' }],
  ])('%s: false, nothing stored but the device id, and the retry sends the same one', async (_label, reply) => {
    // Queued in order: the faulty answer meets the first attempt, the good one the retry.
    server.reply(reply, registered());
    await expect(manager.requestRegistUser()).resolves.toBe(false);
    // The device id is stored before the request goes out, so it outlives the failed attempt.
    expect([...secureStoreValues.keys()]).toEqual(['uuid']);
    // The closing `\S` demands some failure text after the colon.
    expect(lines.at(-1)).toMatch(/^⚠ ユーザ登録リクエストが失敗しました: \S/);

    await expect(manager.requestRegistUser()).resolves.toBe(true);
    const [first, second] = server.requests.map((request) => request.body.toString('utf8'));
    // Equal bodies prove that the retry reused the stored id and did not make a second one.
    expect(second).toBe(first);
    expect(lines.join('\n')).not.toContain(USER_CODE);
  });

  test('no connection: false, with the failure logged', async () => {
    useOrigin(await refusedOrigin());
    await expect(manager.requestRegistUser()).resolves.toBe(false);
    expect(lines.at(-1)).toMatch(/^⚠ ユーザ登録リクエストが失敗しました: ConnectionException: /);
    // Even when no connection comes about, the id already made is kept for the next attempt.
    expect(secureStoreValues.get('uuid')).toMatch(UUID_V4);
  });

  test('a secure store that refuses the user code gives false', async () => {
    // Other keys are still written, so the device id gets through and the only failure is storing
    // the user code. The server's answer is good; false therefore means that registration counts
    // as done only once the code is stored.
    jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
      if (key === KEY.userCode) throw new Error('keystore is damaged');
      secureStoreValues.set(key, value);
    });
    server.reply(registered());
    await expect(manager.requestRegistUser()).resolves.toBe(false);
    expect(lines.at(-1)).toBe('⚠ ユーザ登録リクエストが失敗しました: Error: keystore is damaged');
  });

  // Without a device id there is nothing to send, and this failure rejects instead of resolving to
  // false. The first row breaks reading the id; the second lets the read find nothing and breaks
  // writing the new one.
  test.each<[string, () => void]>([
    [
      'read',
      () =>
        jest.spyOn(secureStore, 'getItem').mockImplementation(async (key) => {
          if (key === 'uuid') throw new Error('secure store unavailable');
          return secureStoreValues.get(key) ?? null;
        }),
    ],
    [
      'made',
      () =>
        jest.spyOn(secureStore, 'setItem').mockImplementation(async (key) => {
          if (key === 'uuid') throw new Error('secure store unavailable');
        }),
    ],
  ])('a secure store failing while the device id is %s: passed on, and nothing is sent', async (_label, breakStore) => {
    // Called inside the test, so the spy exists only from here until `afterEach` restores it.
    breakStore();
    await expect(manager.requestRegistUser()).rejects.toThrow('secure store unavailable');
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * Both methods take the same two callbacks and store balances from the same kind of answer, so one
 * suite can call either by name through `manager[operation]`.
 */
type BalanceOperation = 'requestViewcoin' | 'requestExchangeToCoin';

/**
 * Each row gives the method name, the expected verb and path, the full success line, and the start
 * of the failure line, to which the failure text is appended.
 */
const balanceOperations: [BalanceOperation, string, string, string][] = [
  [
    'requestViewcoin',
    'GET /v1/users/viewcoin.json',
    'ポイント/コイン数取得リクエストが成功しました',
    '⚠ ポイント/コイン数取得リクエストが失敗しました: ',
  ],
  [
    'requestExchangeToCoin',
    'POST /v3/Users/exchangetocoin',
    'ポイント交換（コイン）リクエストリクエストが成功しました',
    '⚠ ポイント交換（コイン）リクエストリクエストが失敗しました: ',
  ],
];

describe.each(balanceOperations)('%s', (operation, route, successLine, failureLine) => {
  test('before registration: onFailed with a failure without a message, and nothing is sent', async () => {
    // The rest pattern takes `outcome` out and leaves just the two callbacks to pass on.
    const { outcome, ...callbacks } = actions();
    await manager[operation](callbacks);
    expect(outcome.succeeded).toBe(0);
    expect(outcome.failed).toHaveLength(1);
    // Callers have to recognise this case by its class, since the message is empty.
    expect(outcome.failed[0]).toBeInstanceOf(NotRegisteredError);
    expect(outcome.failed[0].message).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  test('stores the answer\'s balances; a missing "point_total" is 0 points', async () => {
    register();
    // Seeded with 900, so the 0 expected below must have been written from this answer and cannot
    // come from an entry that never existed.
    secureStoreValues.set(KEY.pointTotal, '900');
    server.reply(ok({ User: { id: '12', user_code: USER_CODE, coin_count: '5' } }));
    const { outcome, ...callbacks } = actions();
    await manager[operation](callbacks);

    expect(outcome).toEqual({ failed: [], succeeded: 1 });
    expect(`${server.requests[0].method} ${server.requests[0].url}`).toBe(route);
    expect(secureStoreValues.get(KEY.coinCount)).toBe('5');
    expect(secureStoreValues.get(KEY.pointTotal)).toBe('0');
    // The entity line masks the user code and shows a missing invitation code as null. It comes
    // before the success line, so the balances are updated before success is reported.
    expect(lines.slice(-2)).toEqual([
      `コイン数を更新しました: UserEntity(user_id: 12, user_code: ${Logger.maskText}, point_total: 0, coin_count: 5, invitation_code: null)`,
      successLine,
    ]);
    expect(lines.join('\n')).not.toContain(USER_CODE);
  });

  // Numbers must arrive as JSON strings: "5" is accepted and 5 is not. The bad "id" row has valid
  // balances and still changes nothing, so the whole user is checked before the first write.
  test.each<[string, Reply]>([
    ['"coin_count" a JSON number', ok({ User: { id: '12', coin_count: 5, point_total: '10' } })],
    ['"id" a JSON number', ok({ User: { id: 12, coin_count: '5', point_total: '10' } })],
    ['no "User"', ok({ Other: {} })],
    ['"success" false', jsonReply({ success: false, data: { User: { id: '12' } } })],
    ['status 404', jsonReply({ success: true, data: { User: { id: '12' } } }, 404)],
  ])('%s: onFailed, the stored balances keep their values', async (_label, reply) => {
    register();
    // Known values, so that a partial update of either balance would show.
    secureStoreValues.set(KEY.coinCount, '2');
    secureStoreValues.set(KEY.pointTotal, '300');
    server.reply(reply);
    const { outcome, ...callbacks } = actions();
    await manager[operation](callbacks);

    expect(outcome.succeeded).toBe(0);
    expect(outcome.failed).toHaveLength(1);
    // The logged text is derived from the very failure handed to `onFailed`, so log and caller
    // agree.
    expect(lines.at(-1)).toBe(`${failureLine}${failureText(outcome.failed[0])}`);
    expect(secureStoreValues.get(KEY.coinCount)).toBe('2');
    expect(secureStoreValues.get(KEY.pointTotal)).toBe('300');
  });

  // A caller gets one of the two actions, not both: an error thrown by `onSucceeded` goes to the
  // log under the failure line, although the balances had been fetched.
  test('an onSucceeded that throws is logged, and onFailed is not called after it', async () => {
    register();
    server.reply(ok({ User: { id: '1', coin_count: '1', point_total: '1' } }));
    const outcome: Outcome = { failed: [], succeeded: 0 };
    await manager[operation]({
      onFailed: (failure) => {
        outcome.failed.push(failure);
      },
      onSucceeded: () => {
        outcome.succeeded += 1;
        throw new Error('screen is gone');
      },
    });
    expect(outcome).toEqual({ failed: [], succeeded: 1 });
    expect(lines.at(-1)).toBe(`${failureLine}Error: screen is gone`);
  });
});

// The amount goes out as the string "100". The balances stored afterwards are those of the answer,
// 4 coins and 20 points; no sum is done on the device.
test('requestExchangeToCoin sends exactly one parameter, "exchange_point" 100', async () => {
  register();
  server.reply(ok({ User: { id: '1', coin_count: '4', point_total: '20' } }));
  await manager.requestExchangeToCoin(actions());
  expect(server.requests[0].body.toString('utf8')).toBe('{"exchange_point":"100"}');
  expect(secureStoreValues.get(KEY.coinCount)).toBe('4');
  expect(secureStoreValues.get(KEY.pointTotal)).toBe('20');
});

describe('requestStartPurchase', () => {
  const failureLine = '⚠ コイン購入開始要求リクエストが失敗しました: ';

  test('before registration fails with "Network request failed." without a request or a failure line', async () => {
    // The catch turns the rejection into a value. Were the call to resolve instead, that value
    // would be a result object and the class check would fail.
    const error = await manager.requestStartPurchase(3).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('Network request failed.');
    expect(server.requests).toHaveLength(0);
    // Warning lines start with this sign, so an empty list means the unregistered case is passed
    // on without being logged as a failed request.
    expect(lines.filter((line) => line.startsWith('⚠'))).toEqual([]);
  });

  // A missing address is a valid answer and gives null. An undefined property is dropped when the
  // object becomes JSON, so the last row really lacks the key.
  test.each<[string, unknown, string | null]>([
    ['a checkout address', 'https://checkout.example/pay/cs_1', 'https://checkout.example/pay/cs_1'],
    ['"payment_url" null', null, null],
    ['"payment_url" missing', undefined, null],
  ])('%s', async (_label, paymentUrl, expected) => {
    register();
    server.reply(ok({ CoinOrder: { inapppurchase_id: '77', payment_url: paymentUrl } }));
    const result = await manager.requestStartPurchase(3);
    expect(result).toBeInstanceOf(StartPurchaseResult);
    expect(result.paymentUrl).toBe(expected);
    expect(server.requests[0].url).toBe('/v1/coinorders/startpurchase.json');
    // The coin count 3 is sent as a string, with the type name beside it.
    expect(server.requests[0].body.toString('utf8')).toBe('{"nop_coin":"3","type_name":"android"}');
  });

  // The id must be a string that holds a number: "77" passes, while "abc" and the JSON number 77
  // are both refused. A wrongly typed address fails too, unlike a null one.
  test.each<[string, Reply]>([
    ['"inapppurchase_id" not a number', ok({ CoinOrder: { inapppurchase_id: 'abc', payment_url: 'https://c.example/' } })],
    ['"inapppurchase_id" a JSON number', ok({ CoinOrder: { inapppurchase_id: 77, payment_url: 'https://c.example/' } })],
    ['"payment_url" a JSON number', ok({ CoinOrder: { inapppurchase_id: '77', payment_url: 5 } })],
    ['no "CoinOrder"', ok({})],
    ['"success" false', jsonReply({ success: false, data: { CoinOrder: { inapppurchase_id: '77' } } })],
  ])('%s: the failure is logged and passed on', async (_label, reply) => {
    register();
    server.reply(reply);
    const error = await manager.requestStartPurchase(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The same error is both logged and rejected, so the caller still has to handle it.
    expect(lines.at(-1)).toBe(`${failureLine}${failureText(error)}`);
  });
});
