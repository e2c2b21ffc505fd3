/*
 * Drives the watchword operations of ApiRequestManager against a scripted server and checks the
 * request that leaves, the one action called, the stored balances and the log lines. A test first
 * queues its reply with server.reply, then spreads a fresh recorder from actions into the
 * operation's arguments, awaits it, and unwraps the recorder with succeededWith or failedWith. The
 * manager is a single shared instance, so what differs between tests lives in the secure store
 * values, the origin and the scripted replies. Tests read server.requests from index 0 and the log
 * from its end, and so count on setUpRequestTests giving each test a fresh request record.
 */
import { ApiRequestManager, NotRegisteredError } from '../../../src/common/api/api_request';
import { failureText, Logger } from '../../../src/common/logger';
import { WatchwordDetailEntity, WatchwordEntity } from '../../../src/data/watchword';
import { secureStoreValues } from '../../platform/secure_store';
import { refusedOrigin, setUpRequestTests, useOrigin } from '../../support/request_harness';
import { jsonReply, type RecordedRequest, type Reply } from '../../support/scripted_server';

/**
 * Distinctive enough that finding it in the joined log can only mean the code itself was written
 * there. The download replies carry the same code in their "User" record.
 */
const USER_CODE = 'UC-watchword-81d2-secret';
/**
 * The raw entry names in the store. Tests set and read these directly, without going through
 * SecureStorage, so they check what is really held, as text.
 */
const KEY = { coinCount: 'SecureStorageKey.coinCount', pointTotal: 'SecureStorageKey.pointTotal' };

const manager = ApiRequestManager.instance;
const { server, lines } = setUpRequestTests({ appVersion: '1.2.0', deviceId: 'dev-watchwords', userCode: USER_CODE });

/**
 * Testing kind narrows the type, so a failure cannot be read from a success or the other way
 * round.
 */
type Call<T> = { kind: 'failed'; failure: Error } | { kind: 'succeeded'; result: T };

/** Both actions, recording every call in order. */
function actions<T = void>() {
  // Both actions close over this array and the returned object exposes the same one. Spreading the
  // recorder into an argument object copies references, so calls made through the copy still show
  // up here.
  const calls: Call<T>[] = [];
  return {
    calls,
    onFailed: (failure: Error) => {
      calls.push({ kind: 'failed', failure });
    },
    onSucceeded: (result: T) => {
      calls.push({ kind: 'succeeded', result });
    },
  };
}

/** The one call an operation made; fails the test when there were none or several. */
function onlyCall<T>(calls: Call<T>[]): Call<T> {
  // Checking the length before indexing catches an operation that calls both actions, or one of
  // them twice, and guarantees that calls[0] exists.
  expect(calls).toHaveLength(1);
  return calls[0];
}

/**
 * For operations without a result this returns undefined; calling it is then itself the assertion.
 * The thrown text includes the unexpected failure, so the test report shows its cause.
 */
function succeededWith<T>(calls: Call<T>[]): T {
  const call = onlyCall(calls);
  if (call.kind !== 'succeeded') throw new Error(`expected success, got ${failureText(call.failure)}`);
  return call.result;
}

function failedWith<T>(calls: Call<T>[]): Error {
  const call = onlyCall(calls);
  if (call.kind !== 'failed') throw new Error('expected a failure, got a success');
  return call.failure;
}

/**
 * Without an argument the "data" member is left out altogether, so ok() and ok({}) are different
 * replies: one has no data, the other has data without a record.
 */
const ok = (data?: unknown): Reply => jsonReply(data === undefined ? { success: true } : { success: true, data });
const bodyOf = (request: RecordedRequest) => request.body.toString('utf8');
const routeOf = (request: RecordedRequest) => `${request.method} ${request.url}`;

/**
 * Numbers and flags are texts here because the parser insists on it: '42' becomes watchword_id 42,
 * while the JSON number 42 is rejected, as the requestSearch cases show. Cases that need a broken
 * record spread this one and override a single member.
 */
const watchwordJson = {
  id: '42',
  watchword_type: '1',
  watchword_status: '1',
  category_id: '',
  name: '夏の旅行',
  thumbnail_url: 'https://files.example/t/42.jpg',
  detail_count: '12',
  display_period: '7200',
  receipt_count: '3',
  usecoin_count: '0',
  is_intimeout: '1',
};

describe('before registration', () => {
  // The recorder is typed with unknown so that one table can hold operations with different result
  // types: an action that accepts unknown accepts any of their results.
  const operations: [string, (a: ReturnType<typeof actions<unknown>>) => Promise<void>][] = [
    ['requestSearch', (a) => manager.requestSearch({ ...a, watchword: 'abc' })],
    ['requestAdd', (a) => manager.requestAdd({ ...a, detailCount: 1, watchword: 'abc' })],
    ['requestEditWatchword', (a) => manager.requestEditWatchword({ ...a, displayPeriod: 60, watchwordId: 1 })],
    ['requestDownload', (a) => manager.requestDownload({ ...a, useCoin: false, watchwordId: 1 })],
    ['requestDeleteWatchword', (a) => manager.requestDeleteWatchword({ ...a, watchwordId: 1 })],
  ];

  test.each(operations)('%s calls onFailed with a failure without a message and sends nothing', async (_name, run) => {
    // Removes the user code that the harness stored, which is what makes the device count as
    // unregistered. It has to happen before the operation runs.
    secureStoreValues.clear();
    const a = actions<unknown>();
    await run(a);
    const failure = failedWith(a.calls);
    expect(failure).toBeInstanceOf(NotRegisteredError);
    expect(failure.message).toBe('');
    // No reply is queued for these cases. The empty record shows that registration is checked
    // before anything goes out, not learned from a refusal by the server.
    expect(server.requests).toHaveLength(0);
  });

  // The exception to the table above: with the same emptied store, this operation does not stop at
  // a missing user code, and the request goes out and succeeds.
  test('requestDownloadComplete is sent all the same', async () => {
    secureStoreValues.clear();
    server.reply(ok());
    const a = actions();
    await manager.requestDownloadComplete({ ...a, watchwordId: 9 });
    succeededWith(a.calls);
    expect(routeOf(server.requests[0])).toBe('GET /v1/watchwords/downloadcomplete.json?watchword_id=9');
    expect(lines.at(-1)).toBe('ファイルダウンロード完了リクエストが成功しました');
  });
});

describe('requestSearch', () => {
  // The space becomes "+" and the ampersand "%26". Left bare, the "&" would end the parameter and
  // the server would search for "旅 a" alone.
  test('finds a watchword; the text goes form-encoded in the query', async () => {
    server.reply(ok({ Watchword: watchwordJson }));
    const a = actions<WatchwordEntity | null>();
    await manager.requestSearch({ ...a, watchword: '旅 a&b' });

    const entity = succeededWith(a.calls);
    expect(entity?.equals(WatchwordEntity.fromJson(watchwordJson))).toBe(true);
    expect(routeOf(server.requests[0])).toBe('GET /v1/watchwords/search.json?watchword=%E6%97%85+a%26b');
    expect(lines.at(-1)).toBe(`合言葉検索リクエストが成功しました: ${entity}`);
  });

  // In these replies "success" is true and only the record is absent or unusable. The search
  // reports that as null through onSucceeded, so a caller cannot tell a malformed record, such as
  // a numeric id, from a watchword that does not exist; the log can.
  test.each<[string, Reply]>([
    ['no data', ok()],
    ['data without "Watchword"', ok({})],
    ['"Watchword" an array', ok({ Watchword: [watchwordJson] })],
    ['"Watchword" null', ok({ Watchword: null })],
    ['"id" a JSON number', ok({ Watchword: { ...watchwordJson, id: 42 } })],
  ])('%s: no such watchword, which is a success with nothing', async (_label, reply) => {
    server.reply(reply);
    const a = actions<WatchwordEntity | null>();
    await manager.requestSearch({ ...a, watchword: 'unknown' });

    expect(succeededWith(a.calls)).toBeNull();
    expect(lines.at(-1)).toBe('合言葉検索リクエストが成功しました: 該当の合言葉はありません');
    // The parse error is logged first and the success line after it, hence the second line from
    // the end.
    expect(lines.at(-2)).toMatch(/^RecordFormatError: /);
  });

  // The counterpart of the null result: when the request itself fails, the caller must hear of it.
  // The second case carries a perfectly good record, so it also shows that "success" is judged
  // before the data is looked at.
  test.each<[string, () => Promise<void>]>([
    ['the network is down', async () => useOrigin(await refusedOrigin())],
    ['"success" is false', async () => server.reply(jsonReply({ success: false, data: { Watchword: watchwordJson } }))],
  ])('when %s: onFailed, never onSucceeded', async (_label, arrange) => {
    // Awaited because one case has to find a refusing origin before the request can be aimed at
    // it.
    await arrange();
    const a = actions<WatchwordEntity | null>();
    await manager.requestSearch({ ...a, watchword: 'abc' });
    const failure = failedWith(a.calls);
    expect(lines.at(-1)).toBe(`⚠ 合言葉検索リクエストが失敗しました: ${failureText(failure)}`);
  });

  // The operation catches what the caller's action throws, so the await still resolves. A catch
  // that also covered parsing would take this error for a missing record and call onSucceeded a
  // second time with null; one entry in results and none in failures rule that out. The error
  // shows up in the log alone.
  test('an onSucceeded that throws is logged; the action is not called again with nothing', async () => {
    server.reply(ok({ Watchword: watchwordJson }));
    const results: (WatchwordEntity | null)[] = [];
    const failures: Error[] = [];
    await manager.requestSearch({
      watchword: 'abc',
      onFailed: (failure) => {
        failures.push(failure);
      },
      onSucceeded: (entity) => {
        results.push(entity);
        throw new Error('render failed');
      },
    });
    expect(results).toHaveLength(1);
    expect(results[0]).not.toBeNull();
    expect(failures).toEqual([]);
    expect(lines.at(-1)).toBe('⚠ 合言葉検索リクエストが失敗しました: Error: render failed');
  });
});

describe('requestAdd', () => {
  test('registers 12 items for five days, not public, every value a text, in order', async () => {
    server.reply(ok({ Watchword: watchwordJson }));
    const a = actions<WatchwordEntity>();
    // The caller gives just the count and the text. The period and the "is_public" flag in the
    // body below are filled in by the operation: 5 × 24 × 60 = 7200 minutes.
    await manager.requestAdd({ ...a, detailCount: 12, watchword: '合言葉 "x"' });

    expect(succeededWith(a.calls).watchword_id).toBe(42);
    expect(routeOf(server.requests[0])).toBe('POST /v1/watchwords/add.json');
    // Compared as raw text, not parsed, because the order of the members and the quoting of the
    // numbers are part of what is checked. The doubled backslashes stand for one backslash each in
    // the body, which is how JSON escapes the quotes in the watchword.
    expect(bodyOf(server.requests[0])).toBe(
      '{"watchword":"合言葉 \\"x\\"","display_period":"7200","detail_count":"12","is_public":"0"}',
    );
    expect(lines.at(-1)).toBe('合言葉登録リクエストが成功しました: 42');
  });

  // Unlike the search, an add has no valid empty outcome, so a missing or unreadable record is a
  // failure. An undefined id has no JSON form, so that member is absent from the reply. The last
  // case pairs a good body with status 500: the status decides.
  test.each<[string, Reply]>([
    ['no "Watchword"', ok({})],
    ['no data', ok()],
    ['a record without an id', ok({ Watchword: { ...watchwordJson, id: undefined } })],
    ['status 500', jsonReply({ success: true, data: { Watchword: watchwordJson } }, 500)],
  ])('%s: onFailed', async (_label, reply) => {
    server.reply(reply);
    const a = actions<WatchwordEntity>();
    await manager.requestAdd({ ...a, detailCount: 1, watchword: 'w' });
    const failure = failedWith(a.calls);
    expect(lines.at(-1)).toBe(`⚠ 合言葉登録リクエストが失敗しました: ${failureText(failure)}`);
  });
});

describe('requestEditWatchword', () => {
  test('three days are sent as 4320 minutes; the answer\'s data is not read', async () => {
    // A list of plain texts could not pass as a record, so success here shows that nothing tries
    // to parse the data.
    server.reply(ok(['not', 'an', 'object']));
    const a = actions();
    await manager.requestEditWatchword({ ...a, displayPeriod: 3 * 24 * 60, watchwordId: 42 });
    succeededWith(a.calls);
    expect(routeOf(server.requests[0])).toBe('POST /v1/watchwords/edit.json');
    expect(bodyOf(server.requests[0])).toBe('{"id":"42","display_period":"4320"}');
    expect(lines.at(-1)).toBe('有効期限変更リクエストが成功しました');
  });

  test('"success" false: onFailed with the transport\'s message', async () => {
    server.reply(jsonReply({ success: false }));
    const a = actions();
    await manager.requestEditWatchword({ ...a, displayPeriod: 60, watchwordId: 42 });
    expect(failureText(failedWith(a.calls))).toBe('Exception: Network request failed.');
    expect(lines.at(-1)).toBe('⚠ 有効期限変更リクエストが失敗しました: Exception: Network request failed.');
  });
});

describe('requestDownload', () => {
  // The balances differ from those that beforeEach stores: coins 2 against 3, points 15 against 0.
  // Whichever pair is found afterwards tells whether the answer was written to the store.
  const user = { id: '7', user_code: USER_CODE, point_total: '15', coin_count: '2' };
  // The second item has no thumbnail_url and carries a parameter in its content_type; both must be
  // accepted.
  const details = [
    { id: '501', detail_order: '1', content_type: 'image/jpeg', content_url: 'https://f.example/c/1', thumbnail_url: 'https://f.example/t/1' },
    { id: '502', detail_order: '2', content_type: 'video/quicktime;duration=12', content_url: 'https://f.example/c/2' },
  ];

  beforeEach(() => {
    secureStoreValues.set(KEY.coinCount, '3');
    secureStoreValues.set(KEY.pointTotal, '0');
  });

  // The flag changes the query and nothing else here. With useCoin false the stored coins still go
  // from 3 to 2, because the balance is taken from the answer's "User" and not worked out on the
  // device.
  test.each<[boolean, string]>([
    [true, '1'],
    [false, '0'],
  ])('spend a key %s: "use_coin" %s; balances stored, items in the server\'s order', async (useCoin, flag) => {
    server.reply(ok({ User: user, ContentsDownloadDetail: details }));
    const a = actions<WatchwordDetailEntity[]>();
    await manager.requestDownload({ ...a, useCoin, watchwordId: 42 });

    const list = succeededWith(a.calls);
    expect(list.map((detail) => detail.detail_id)).toEqual([501, 502]);
    expect(list[1].equals(WatchwordDetailEntity.fromJson(details[1]))).toBe(true);
    expect(routeOf(server.requests[0])).toBe(`GET /v1/watchwords/download.json?watchword_id=42&use_coin=${flag}`);
    expect(secureStoreValues.get(KEY.coinCount)).toBe('2');
    expect(secureStoreValues.get(KEY.pointTotal)).toBe('15');
    // The order matters: the balances are stored and logged before the success line, whose number
    // is the count of items. The user's text form shows the mask in place of the code.
    expect(lines.slice(-2)).toEqual([
      `コイン数を更新しました: UserEntity(user_id: 7, user_code: ${Logger.maskText}, point_total: 15, coin_count: 2, invitation_code: null)`,
      '合言葉ダウンロードリクエストが成功しました: 2',
    ]);
    // Searches the whole log, since the code could also slip out through an earlier line, for
    // instance one that shows the answer.
    expect(lines.join('\n')).not.toContain(USER_CODE);
  });

  test('an empty "ContentsDownloadDetail" is an empty list', async () => {
    server.reply(ok({ User: user, ContentsDownloadDetail: [] }));
    const a = actions<WatchwordDetailEntity[]>();
    await manager.requestDownload({ ...a, useCoin: false, watchwordId: 42 });
    expect(succeededWith(a.calls)).toEqual([]);
    expect(lines.at(-1)).toBe('合言葉ダウンロードリクエストが成功しました: 0');
  });

  // "User" is applied before the list is read, so the new balances 2 and 15 remain although the
  // operation then fails. One bad element fails the whole list, even next to a good one.
  test.each<[string, unknown]>([
    ['missing', undefined],
    ['an object', { 0: details[0] }],
    ['with an element that is not an object', [details[0], 'x']],
    ['with an element whose "id" is a JSON number', [{ ...details[0], id: 501 }]],
  ])('"ContentsDownloadDetail" %s: onFailed, and the balances stay stored', async (_label, list) => {
    server.reply(ok({ User: user, ContentsDownloadDetail: list }));
    const a = actions<WatchwordDetailEntity[]>();
    await manager.requestDownload({ ...a, useCoin: true, watchwordId: 42 });

    const failure = failedWith(a.calls);
    expect(lines.at(-1)).toBe(`⚠ 合言葉ダウンロードリクエストが失敗しました: ${failureText(failure)}`);
    expect(secureStoreValues.get(KEY.coinCount)).toBe('2');
    expect(secureStoreValues.get(KEY.pointTotal)).toBe('15');
  });

  // The numeric coin_count makes the whole record unusable. The valid point_total of '15' is not
  // stored either, so the two balances cannot drift apart through a half-read record.
  test('a "User" that does not parse: onFailed, the old balances stay', async () => {
    server.reply(ok({ User: { ...user, coin_count: 2 }, ContentsDownloadDetail: details }));
    const a = actions<WatchwordDetailEntity[]>();
    await manager.requestDownload({ ...a, useCoin: true, watchwordId: 42 });
    failedWith(a.calls);
    expect(secureStoreValues.get(KEY.coinCount)).toBe('3');
    expect(secureStoreValues.get(KEY.pointTotal)).toBe('0');
  });
});

describe('requestDownloadComplete', () => {
  // The body claims success, but the status is judged first and supplies the message.
  test('status 500: onFailed with the status message', async () => {
    server.reply(jsonReply({ success: true }, 500));
    const a = actions();
    await manager.requestDownloadComplete({ ...a, watchwordId: 9 });
    expect(failureText(failedWith(a.calls))).toBe('Exception: Request failed with status code 500.');
    expect(lines.at(-1)).toBe(
      '⚠ ファイルダウンロード完了リクエストが失敗しました: Exception: Request failed with status code 500.',
    );
  });
});

describe('requestDeleteWatchword', () => {
  // A comma follows each id, including the last, so [2, 7] gives "2,7," where a plain join would
  // give "2,7". With no ids the member is still sent, as an empty text, and undefined and [] lead
  // to the same request.
  test.each<[string, number[] | undefined, string]>([
    ['no detail ids', undefined, ''],
    ['an empty list', [], ''],
    ['the ids 2 and 7', [2, 7], '2,7,'],
    ['one id', [10], '10,'],
  ])('%s: "watchword_detail_ids" is "%s"', async (_label, detailIds, text) => {
    server.reply(ok());
    const a = actions();
    await manager.requestDeleteWatchword({ ...a, watchwordId: 42, detailIds });
    succeededWith(a.calls);
    expect(routeOf(server.requests[0])).toBe('POST /v1/watchworddetails/delete.json');
    // Parsed before comparing, so the order of members is left open here, unlike in the requestAdd
    // test.
    expect(JSON.parse(bodyOf(server.requests[0]))).toEqual({ id: '42', watchword_detail_ids: text });
    expect(lines.at(-1)).toBe('合言葉削除リクエストが成功しました');
  });

  test('a broken answer: onFailed', async () => {
    // Written out by hand because the body has to be cut off in the middle of the JSON. With
    // status 200 the failure can come only from reading the body.
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"success":' });
    const a = actions();
    await manager.requestDeleteWatchword({ ...a, watchwordId: 42 });
    const failure = failedWith(a.calls);
    expect(lines.at(-1)).toBe(`⚠ 合言葉削除リクエストが失敗しました: ${failureText(failure)}`);
  });
});
