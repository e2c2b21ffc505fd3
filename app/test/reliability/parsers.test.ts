// Random records and answers against the parsers and the request operations: the outcome is a
// whole entity matching the member rules, or the parse failure, and never anything in between.
import * as fc from 'fast-check';

import { ApiException, TransportFailure } from '../../src/common/api/api_exception';
import { ApiRequestManager, StartPurchaseResult } from '../../src/common/api/api_request';
import { realClock, type TransportClock } from '../../src/common/api/retrying_client';
import { RecordFormatError } from '../../src/data/json_value';
import { RegistUserEntity, UserEntity } from '../../src/data/user';
import { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';
import { secureStoreValues } from '../platform/secure_store';
import { setUpRequestTests } from '../support/request_harness';
import type { Reply } from '../support/scripted_server';

// ---- the member rules, as a model ----

type Rule = 'strict' | 'lenient' | 'lenientOrZero' | 'text' | 'userCode' | 'string' | 'stringOrNull';
/** Entity field, JSON member, rule. */
type Table = readonly (readonly [string, string, Rule])[];
/**
 * An absent member is held here as null, not left out, because the comparison with the entity is
 * strict and tells a missing field from a null one.
 */
type Fields = Record<string, string | number | null>;

const FAILS = 'fails';

/**
 * The first column names the entity's field and the second the JSON member, so user_id is read
 * from "id". A missing user_code becomes the text 'null' here, and an unusable balance becomes 0.
 */
const USER: Table = [
  ['user_id', 'id', 'strict'],
  ['user_code', 'user_code', 'userCode'],
  ['point_total', 'point_total', 'lenientOrZero'],
  ['coin_count', 'coin_count', 'lenientOrZero'],
  ['invitation_code', 'invitation_code', 'text'],
];
/**
 * Stricter than USER about the same member: a missing or numeric user_code fails the record here,
 * while USER turns it into text.
 */
const REGIST_USER: Table = [
  ['user_code', 'user_code', 'string'],
  ['invitation_code', 'invitation_code', 'stringOrNull'],
];
/**
 * Only "id" has to be present. {"id":"7"} gives watchword_id 7 and null in the eleven other
 * fields.
 */
const WATCHWORD: Table = [
  ['watchword_id', 'id', 'strict'],
  ['watchword_type', 'watchword_type', 'lenient'],
  ['watchword_status', 'watchword_status', 'lenient'],
  ['category_id', 'category_id', 'lenient'],
  ['name', 'name', 'text'],
  ['thumbnail_url', 'thumbnail_url', 'text'],
  ['detail_count', 'detail_count', 'lenient'],
  ['display_period', 'display_period', 'lenient'],
  ['receipt_count', 'receipt_count', 'lenient'],
  ['usecoin_count', 'usecoin_count', 'lenient'],
  ['is_intimeout', 'is_intimeout', 'lenient'],
  ['is_sending', 'is_sending', 'lenient'],
];
/**
 * No member is required, so the empty object is a whole detail with six null fields. Failure takes
 * a member of the wrong JSON type, such as a number for content_size.
 */
const DETAIL: Table = [
  ['detail_id', 'id', 'lenient'],
  ['detail_order', 'detail_order', 'lenient'],
  ['content_type', 'content_type', 'text'],
  ['content_url', 'content_url', 'text'],
  ['thumbnail_url', 'thumbnail_url', 'text'],
  ['content_size', 'content_size', 'lenient'],
];
/**
 * The purchase result shows only payment_url, but an unusable inapppurchase_id still fails the
 * order.
 */
const COIN_ORDER: Table = [
  ['inapppurchase_id', 'inapppurchase_id', 'strict'],
  ['payment_url', 'payment_url', 'stringOrNull'],
];

/**
 * Kept as a BigInt so that the range check happens before rounding to a double can occur.
 */
const LARGEST = 2n ** 53n - 1n;

/** A decimal integer that a double holds exactly, or null. */
function integerOf(text: string): number | null {
  // BigInt alone would be too generous: it reads '' as 0, '0x10' as 16 and ' 1' as 1. The pattern
  // admits ASCII digits with one optional sign, so '+7' and '007' both give 7 while '1e3' and
  // full-width digits give null.
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  // '9007199254740991' passes and '9007199254740992' gives null. '-0' has become 0n by now and
  // comes out as plain 0, which matters because the strict comparison tells 0 from -0.
  return value >= -LARGEST && value <= LARGEST ? Number(value) : null;
}

/**
 * Absent and null count as the same thing under each rule; the rules differ in what they make of
 * that and of a wrong type.
 */
function apply(rule: Rule, value: unknown): string | number | null | typeof FAILS {
  const isAbsent = value === undefined || value === null;
  switch (rule) {
    case 'strict':
      // The JSON number 5 fails even though the text '5' gives 5: integers are expected as
      // strings.
      return typeof value === 'string' ? (integerOf(value) ?? FAILS) : FAILS;
    case 'lenient':
    case 'lenientOrZero': {
      const text = isAbsent ? '' : value;
      // The lenient rules forgive bad text, not a bad type. 'abc' is tolerated, but 12, true or an
      // array fails the whole record.
      if (typeof text !== 'string') return FAILS;
      // An absent member arrives here as '', which integerOf refuses, so it ends as 0 or null by
      // the rule. The ?? keeps a genuine 0, which || would turn into null under 'lenient'.
      return integerOf(text) ?? (rule === 'lenientOrZero' ? 0 : null);
    }
    case 'text':
    case 'userCode':
      if (isAbsent) return rule === 'userCode' ? 'null' : null;
      // Null has already returned above, so 'object' here means an array or an object. Other
      // values become their text: true gives 'true' and 1.5 gives '1.5'.
      return typeof value === 'object' ? FAILS : String(value);
    case 'string':
      return typeof value === 'string' ? value : FAILS;
    case 'stringOrNull':
      if (isAbsent) return null;
      return typeof value === 'string' ? value : FAILS;
  }
}

/**
 * Arrays need the extra check because typeof gives 'object' for them as well.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Looks at own properties alone, so that a name is not answered from Object.prototype when the
 * record lacks it.
 */
const ownMember = (object: Record<string, unknown>, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;

/** The fields the table gives for `json`, or FAILS. */
function expected(table: Table, json: unknown): Fields | typeof FAILS {
  // Null, arrays and bare values fail before the table is consulted, even for DETAIL, which would
  // accept an empty object.
  if (!isObject(json)) return FAILS;
  const fields: Fields = {};
  for (const [field, name, rule] of table) {
    const value = apply(rule, ownMember(json, name));
    // One failing member fails the record; the fields gathered so far are dropped, so a partial
    // entity is never predicted.
    if (value === FAILS) return FAILS;
    fields[field] = value;
  }
  return fields;
}

/** The entity's own fields as a plain object. */
const fieldsOf = (entity: object): Fields => ({ ...(entity as Fields) });

// ---- random members, records and answers ----

const integerText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.constantFrom(
    '', '0', '-0', '+7', '007', ' 1', '1 ', '1.0', '1e3', '0x10', '１２', '٣', 'NaN', 'Infinity',
    '9007199254740991', '9007199254740992', '-9007199254740991', '-9007199254740992',
  ),
);
/**
 * Half of the values are integer texts, so that enough records pass the strict rules to exercise
 * the success path. NaN and the infinities are left out of the doubles because JSON.stringify
 * would write them as null.
 */
const memberValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: integerText },
  { weight: 2, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null)) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
);

/** Mostly objects with some of the table's members and a few others; now and then any JSON. */
function recordFor(table: Table): fc.Arbitrary<unknown> {
  // An empty requiredKeys makes each known member optional, which is how the absent cases arise.
  const known = fc.record(Object.fromEntries(table.map(([, name]) => [name, memberValue])), { requiredKeys: [] });
  // Names that also live on Object.prototype are mixed in to show that a parser does not trip over
  // them.
  const extra = fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty')), memberValue, {
    maxKeys: 3,
  });
  // The table's members are spread last, so an extra that happens to share a name cannot replace
  // them.
  return fc.oneof(
    { weight: 6, arbitrary: fc.tuple(known, extra).map(([ownMembers, others]) => ({ ...others, ...ownMembers })) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );
}

/** As JSON would carry it: what the server sends is what the app parses. */
const overTheWire = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');

describe('entity parsers', () => {
  // Each parser is paired with the table that models it. A field added to an entity needs a row in
  // its table, or the strict comparison below fails.
  const parsers: [string, (json: unknown) => object, Table][] = [
    ['UserEntity', (json) => UserEntity.fromJson(json), USER],
    ['RegistUserEntity', (json) => RegistUserEntity.fromJson(json), REGIST_USER],
    ['WatchwordEntity', (json) => WatchwordEntity.fromJson(json), WATCHWORD],
    ['WatchwordDetailEntity', (json) => WatchwordDetailEntity.fromJson(json), DETAIL],
  ];

  test.each(parsers)('%s yields a whole, frozen entity or throws RecordFormatError', (_name, parse, table) => {
    fc.assert(
      fc.property(recordFor(table).map(overTheWire), (json) => {
        // The prediction comes from the same JSON the parser gets and is made before parsing, so
        // it cannot depend on what the parser did.
        const want = expected(table, json);
        let entity: object;
        try {
          entity = parse(json);
        } catch (error) {
          // A TypeError from reaching into an odd value counts as a test failure; only the
          // parser's own error type is an accepted refusal.
          expect(error).toBeInstanceOf(RecordFormatError);
          expect(want).toBe(FAILS);
          return;
        }
        expect(want).not.toBe(FAILS);
        expect(Object.isFrozen(entity)).toBe(true);
        // Strict equality also catches a field the table does not list and a field left undefined
        // where null is due.
        expect(fieldsOf(entity)).toStrictEqual(want);
      }),
      { numRuns: 600 },
    );
  });
});

// ---- the request operations over loopback ----

const USER_CODE = 'UC-reliability-5c2e-secret';
const STORED = { userCode: 'SecureStorageKey.userCode', invitationCode: 'SecureStorageKey.invitationCode', coinCount: 'SecureStorageKey.coinCount', pointTotal: 'SecureStorageKey.pointTotal' };
/**
 * Differs from 0, the value a missing balance is parsed to, so an untouched store can be told from
 * one that was given the default.
 */
const OLD_BALANCE = '-1';

/**
 * One shared instance, so the clock replaced for these tests has to be put back after each of
 * them.
 */
const manager = ApiRequestManager.instance;
const { server } = setUpRequestTests({ appVersion: '3.0.0', deviceId: 'dev-reliability' });

/** Retries wait for nothing; the request time-out stays real (answers come at once). */
const instantClock: TransportClock = { sleep: async () => {}, schedule: realClock.schedule };
beforeEach(() => {
  manager.clock = instantClock;
});
afterEach(() => {
  manager.clock = realClock;
  // The property leaves its last random answer as the fallback; restoring a plain 404 keeps it
  // from reaching a later test.
  server.fallback = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'no scripted reply' };
});

/** What the transport makes of an answer: a failure, or the data object (null when there is none). */
type Judged = { failure: 'format' | string } | { data: Record<string, unknown> | null };

/**
 * The verdict is worked out while the answer is generated and travels with it, so a shrunk
 * counterexample shows both.
 */
type Answer = { status: number; body: string; judged: Judged };

/**
 * The order of the checks decides which failure is reported. A 404 with an HTML body is a 'format'
 * failure, while a 404 with the body {} gives "Request failed with status code 404."
 */
function judge(status: number, text: string): Judged {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { failure: 'format' };
  }
  if (!isObject(parsed)) return { failure: 'format' };
  // Only 200 counts as success; even 201 with a perfect envelope is a failure.
  if (status !== 200) return { failure: `Request failed with status code ${status}.` };
  // The member has to be the boolean true; 1 or "true" is refused like false.
  if (ownMember(parsed, 'success') !== true) return { failure: 'Network request failed.' };
  const data = ownMember(parsed, 'data');
  // Data that is missing or not an object is no transport failure. It goes on as null, and each
  // operation's predict decides what that means.
  return { data: isObject(data) ? data : null };
}

/** Answers around `data`: mostly well-formed envelopes, sometimes anything at all. */
function answerAround(data: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> {
  // Both members may be left out, and random extras are spread first so that they cannot overwrite
  // them.
  const envelope = fc
    .tuple(
      fc.record(
        {
          success: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
          data: fc.oneof({ weight: 6, arbitrary: data }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }),
        },
        { requiredKeys: [] },
      ),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
    )
    .map(([members, others]) => JSON.stringify({ ...others, ...members }));
  // Eight bodies in ten are envelopes; the rest are bare JSON values and text that is often no
  // JSON, including an envelope cut off in the middle.
  const body = fc.oneof(
    { weight: 8, arbitrary: envelope },
    { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('<html><body>Error</body></html>', '', '{"success":true,')) },
  );
  const status = fc.oneof({ weight: 10, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(201, 400, 404, 429, 500, 503) });
  // Judged as the bytes arrive: a lone surrogate goes out as U+FFFD.
  return fc
    .tuple(status, body)
    .map(([code, text]) => ({ status: code, body: text, judged: judge(code, Buffer.from(text, 'utf8').toString('utf8')) }));
}

/** The data's member, the empty object when the data or the member is missing. */
const dataMember = (data: Record<string, unknown> | null, name: string): unknown =>
  data !== null && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : {};

/** One action called, with a failure of a kind the Parts name, or with a result. */
type Outcome = { failure: Error } | { result: unknown };
/** The same, predicted: a failure kind or message, or the result's fields. */
type Prediction = { failure: 'format' | 'record' | string } | { result: unknown };

/**
 * A prediction of 'format' or 'record' names a kind of failure and is checked by error type; other
 * failure texts are the exact message of an ApiException.
 */
function expectOutcome(outcome: Outcome, prediction: Prediction): void {
  if ('result' in prediction) {
    if ('failure' in outcome) throw new Error(`expected a result, got ${String(outcome.failure)}`);
    expect(outcome.result).toStrictEqual(prediction.result);
    return;
  }
  if (!('failure' in outcome)) throw new Error(`expected the failure ${prediction.failure}, got a result`);
  const { failure } = outcome;
  if (prediction.failure === 'format') {
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe('format');
  } else if (prediction.failure === 'record') {
    expect(failure).toBeInstanceOf(RecordFormatError);
  } else {
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe(prediction.failure);
  }
}

/** Runs a request operation and gives the one action it called; fails on none or several. */
async function settle(run: (onFailed: (failure: Error) => void, onSucceeded: (result: unknown) => void) => Promise<void>): Promise<Outcome> {
  // Outcomes are collected rather than settled at the first call, so a second callback, or one of
  // each kind, is noticed.
  const outcomes: Outcome[] = [];
  await run(
    (failure) => outcomes.push({ failure }),
    (result) => outcomes.push({ result }),
  );
  // Checked once the operation's promise has resolved, so a callback that came later would count
  // as missing.
  expect(outcomes).toHaveLength(1);
  return outcomes[0];
}

/**
 * Null and undefined are not instances of Object and pass through unchanged, as do booleans;
 * entities, alone or in a list, become plain objects for the strict comparison.
 */
const resultFields = (result: unknown): unknown => {
  if (Array.isArray(result)) return result.map((element: object) => fieldsOf(element));
  return result instanceof Object ? fieldsOf(result) : result;
};

/**
 * Point total first, then coin count; balancesAfter gives its values in the same order.
 */
const balances = () => [secureStoreValues.get(STORED.pointTotal), secureStoreValues.get(STORED.coinCount)];

/** The balances the operation should leave: the answer's when its "User" parsed, else the old ones. */
function balancesAfter(data: Record<string, unknown> | null): (string | undefined)[] {
  // Depends on "User" alone. A download whose detail list is unusable still fails, yet is expected
  // to leave the new balances behind.
  const user = expected(USER, dataMember(data, 'User'));
  return user === FAILS ? [OLD_BALANCE, OLD_BALANCE] : [String(user.point_total), String(user.coin_count)];
}

type Operation = {
  name: string;
  data: fc.Arbitrary<unknown>;
  /** Calls the operation and gives its outcome in result fields (entities as plain objects). */
  call(): Promise<Outcome>;
  /** The outcome for data that the transport let through. */
  predict(data: Record<string, unknown> | null): Prediction;
  /** The stored values that the operation should leave behind, and what they are. */
  stored?: (judged: Judged) => { actual: unknown; expected: unknown };
};

/**
 * The caller supplies what an unusable record means: requestSearch turns it into a null result,
 * requestAdd into a failure.
 */
const byEntity = (table: Table, json: unknown, orElse: Prediction): Prediction => {
  const fields = expected(table, json);
  return fields === FAILS ? orElse : { result: fields };
};

const operations: Operation[] = [
  {
    name: 'requestSearch',
    data: fc.record({ Watchword: recordFor(WATCHWORD) }, { requiredKeys: [] }),
    call: () => settle((onFailed, onSucceeded) => manager.requestSearch({ watchword: '春', onFailed, onSucceeded })),
    // An unusable "Watchword" means there is no such watchword, not a failure.
    predict: (data) => byEntity(WATCHWORD, dataMember(data, 'Watchword'), { result: null }),
  },
  {
    name: 'requestAdd',
    data: fc.record({ Watchword: recordFor(WATCHWORD) }, { requiredKeys: [] }),
    call: () => settle((onFailed, onSucceeded) => manager.requestAdd({ detailCount: 3, watchword: '春', onFailed, onSucceeded })),
    predict: (data) => byEntity(WATCHWORD, dataMember(data, 'Watchword'), { failure: 'record' }),
  },
  {
    name: 'requestDownload',
    data: fc.record(
      {
        User: recordFor(USER),
        ContentsDownloadDetail: fc.oneof(
          { weight: 4, arbitrary: fc.array(recordFor(DETAIL), { maxLength: 4 }) },
          { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
        ),
      },
      { requiredKeys: [] },
    ),
    call: () => settle((onFailed, onSucceeded) => manager.requestDownload({ useCoin: true, watchwordId: 9, onFailed, onSucceeded })),
    predict: (data) => {
      // A missing "User" reads as an empty object, which lacks the strict id, so the download
      // fails even when its list is whole.
      if (expected(USER, dataMember(data, 'User')) === FAILS) return { failure: 'record' };
      const list = data === null ? undefined : ownMember(data, 'ContentsDownloadDetail');
      // A missing list is a failure, but an empty one is a valid result with no details.
      if (!Array.isArray(list)) return { failure: 'record' };
      const details = list.map((element) => expected(DETAIL, element));
      // One unusable element fails the whole download; the others are not handed over without it.
      return details.includes(FAILS) ? { failure: 'record' } : { result: details };
    },
    // A transport failure must leave both old balances. Otherwise the answer's "User" decides,
    // whether or not the operation itself succeeded.
    stored: (judged) => ({ actual: balances(), expected: 'data' in judged ? balancesAfter(judged.data) : [OLD_BALANCE, OLD_BALANCE] }),
  },
  ...(['requestViewcoin', 'requestExchangeToCoin'] as const).map(
    (name): Operation => ({
      name,
      data: fc.record({ User: recordFor(USER) }, { requiredKeys: [] }),
      call: () => settle((onFailed, onSucceeded) => manager[name]({ onFailed, onSucceeded })),
      // Success carries no value for these two operations; what they achieve shows only in the
      // stored balances.
      predict: (data) => (expected(USER, dataMember(data, 'User')) === FAILS ? { failure: 'record' } : { result: undefined }),
      stored: (judged) => ({ actual: balances(), expected: 'data' in judged ? balancesAfter(judged.data) : [OLD_BALANCE, OLD_BALANCE] }),
    }),
  ),
  {
    name: 'requestRegistUser',
    data: fc.record({ User: recordFor(REGIST_USER) }, { requiredKeys: [] }),
    call: async () => {
      // Each run seeds a user code. It is removed before registering, which is why a failed
      // registration is expected to leave it undefined.
      secureStoreValues.delete(STORED.userCode);
      return { result: await manager.requestRegistUser() };
    },
    // Every failure is false; true only with a whole registration record.
    predict: (data) => ({ result: expected(REGIST_USER, dataMember(data, 'User')) !== FAILS }),
    // Failure leaves the old invitation in place. Success with a null invitation_code must remove
    // it, so the expected value is then undefined rather than 'old invitation'.
    stored: (judged) => {
      const user = 'data' in judged ? expected(REGIST_USER, dataMember(judged.data, 'User')) : FAILS;
      return {
        actual: [secureStoreValues.get(STORED.userCode), secureStoreValues.get(STORED.invitationCode)],
        expected: user === FAILS ? [undefined, 'old invitation'] : [user.user_code, user.invitation_code ?? undefined],
      };
    },
  },
  {
    name: 'requestStartPurchase',
    data: fc.record({ CoinOrder: recordFor(COIN_ORDER) }, { requiredKeys: [] }),
    // This operation reports through its promise instead of callbacks, so a rejection is turned
    // into the same Outcome shape that settle gives.
    call: async () => {
      try {
        const started = await manager.requestStartPurchase(5);
        expect(started).toBeInstanceOf(StartPurchaseResult);
        return { result: { paymentUrl: started.paymentUrl } };
      } catch (error) {
        return { failure: error as Error };
      }
    },
    predict: (data) => {
      const order = expected(COIN_ORDER, dataMember(data, 'CoinOrder'));
      return order === FAILS ? { failure: 'record' } : { result: { paymentUrl: order.payment_url } };
    },
  },
];

describe('request operations fed random answers', () => {
  test.each(operations.map((operation) => [operation.name, operation] as const))(
    '%s ends in exactly one action: a whole result or the parse failure',
    async (_name, operation) => {
      await fc.assert(
        fc.asyncProperty(answerAround(operation.data), async (answer) => {
          server.reset();
          // The store outlives a run, so it is emptied and seeded again for each answer; a balance
          // saved by the previous run would otherwise pass for one left by this one.
          secureStoreValues.clear();
          secureStoreValues.set(STORED.userCode, USER_CODE);
          secureStoreValues.set(STORED.invitationCode, 'old invitation');
          secureStoreValues.set(STORED.pointTotal, OLD_BALANCE);
          secureStoreValues.set(STORED.coinCount, OLD_BALANCE);
          const reply: Reply = { status: answer.status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: answer.body };
          // Every attempt gets the same answer, the retries of a 503 included.
          server.fallback = reply;

          const outcome = await operation.call();
          const shown: Outcome = 'result' in outcome ? { result: resultFields(outcome.result) } : outcome;
          const { judged } = answer;
          // The transport's verdict comes first, and predict is asked only when data got through.
          // requestRegistUser hides the reason, so a failure of the transport is simply false
          // there.
          const prediction: Prediction =
            'failure' in judged
              ? operation.name === 'requestRegistUser'
                ? { result: false }
                : { failure: judged.failure }
              : operation.predict(judged.data);
          expectOutcome(shown, prediction);
          // Checked after failures too, since what a failed operation leaves in the store is part
          // of the rule.
          if (operation.stored) {
            const { actual, expected: wanted } = operation.stored(judged);
            expect(actual).toStrictEqual(wanted);
          }
        }),
        { numRuns: 120 },
      );
    },
    60_000,
  );
});
