/*
 * Checks how the four record classes turn untyped JSON objects into typed, frozen records. Parsing
 * comes first: which texts count as integers, when a bad value fails the whole record and when it
 * falls back to 0 or null, and which member feeds which field. Later groups take parsed or
 * directly constructed records and check equality, hash codes, text forms and immutability.
 * Parsing also has a side effect on the shared Logger, which must mask a user code once it has
 * been read, so some tests look at log output as well as at the records.
 */
import { Logger } from '../../src/common/logger';
import { RecordFormatError } from '../../src/data/json_value';
import { RegistUserEntity, UserEntity } from '../../src/data/user';
import { WatchwordDetailEntity, WatchwordEntity } from '../../src/data/watchword';

const MASK = Logger.maskText;

/**
 * The values are texts because the integer fields refuse JSON numbers. No value here or in the
 * detail sample may be '77', since the inequality tests swap that text in for one member at a time
 * and expect a difference.
 */
const fullWatchword = {
  id: '31',
  watchword_type: '1',
  watchword_status: '2',
  category_id: '3',
  name: '夏休み',
  thumbnail_url: 'https://files.example.org/t/31.jpg',
  detail_count: '12',
  display_period: '7200',
  receipt_count: '4',
  usecoin_count: '1',
  is_intimeout: '1',
  is_sending: '0',
};

const fullDetail = {
  id: '501',
  detail_order: '2',
  content_type: 'video/quicktime; duration=12',
  content_url: 'https://files.example.org/c/501.mov',
  thumbnail_url: 'https://files.example.org/t/501.thm',
  content_size: '1048576',
};

/**
 * Hands the error back so that callers can examine its message, which a plain toThrow check does
 * not allow.
 */
function parseFailure(parse: () => unknown): RecordFormatError {
  try {
    parse();
  } catch (error) {
    // Another kind of error, such as a TypeError from a broken parser, is thrown on and fails the
    // test instead of passing for a refused record.
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('parse did not fail');
}

describe('strict integer ("id" of User and Watchword)', () => {
  // A sign and leading zeros are accepted, and 9007199254740991 is the largest integer up to which
  // a number stays exact.
  test.each([
    ['12', 12],
    ['0', 0],
    ['-7', -7],
    ['+7', 7],
    ['-0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('the text %s gives %d', (id, expected) => {
    // toBe tells 0 from -0, so the text '-0' has to come out as plain positive zero.
    expect(UserEntity.fromJson({ id }).user_id).toBe(expected);
    expect(WatchwordEntity.fromJson({ id }).watchword_id).toBe(expected);
  });

  // A strict integer has no fallback: without a usable id there is no record. The last row is 2^53
  // + 1, which a number cannot hold and would silently round to 9007199254740992, a different id.
  test.each([
    ['missing', {}],
    ['null', { id: null }],
    ['a JSON number', { id: 12 }],
    ['a boolean', { id: true }],
    ['an array', { id: ['12'] }],
    ['the empty text', { id: '' }],
    ['a word', { id: 'twelve' }],
    ['a fraction', { id: '1.5' }],
    ['an exponent', { id: '1e3' }],
    ['hexadecimal', { id: '0x1f' }],
    ['padded with spaces', { id: ' 12 ' }],
    ['full-width digits', { id: '１２' }],
    ['beyond exact integers', { id: '9007199254740993' }],
  ])('%s fails the whole record', (_label, json) => {
    expect(() => UserEntity.fromJson(json)).toThrow(RecordFormatError);
    expect(() => WatchwordEntity.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('lenient integer', () => {
  // The columns after the label are the input, the result for a User balance and the result for a
  // watchword or detail field. Text that cannot be read as an exact integer counts as absent:
  // balances then become 0, the other fields null.
  test.each([
    ['"150"', '150', 150, 150],
    ['"-3"', '-3', -3, -3],
    ['missing', undefined, 0, null],
    ['null', null, 0, null],
    ['the empty text', '', 0, null],
    ['a word', 'many', 0, null],
    ['a fraction', '2.5', 0, null],
    ['beyond exact integers', '99999999999999999999', 0, null],
  ])('%s reads as %p for a balance and %p for a watchword field', (_label, value, balance, field) => {
    const user = UserEntity.fromJson({ id: '1', point_total: value, coin_count: value });
    expect(user.point_total).toBe(balance);
    expect(user.coin_count).toBe(balance);
    // The id of a detail is lenient, unlike that of a User or Watchword, so the unreadable inputs
    // may be passed as id here without failing the record.
    const detail = WatchwordDetailEntity.fromJson({ id: value, content_size: value });
    expect(detail.detail_id).toBe(field);
    expect(detail.content_size).toBe(field);
    expect(WatchwordEntity.fromJson({ id: '1', detail_count: value }).detail_count).toBe(field);
  });

  // Leniency covers unreadable text, not a wrong JSON type: '3' is read as 3, but the number 3
  // fails the record.
  test.each([
    ['a JSON number', 3],
    ['a boolean', false],
    ['an array', ['3']],
    ['an object', { value: '3' }],
  ])('%s fails the whole record', (_label, value) => {
    expect(() => UserEntity.fromJson({ id: '1', coin_count: value })).toThrow(RecordFormatError);
    expect(() => WatchwordEntity.fromJson({ id: '1', is_intimeout: value })).toThrow(RecordFormatError);
    expect(() => WatchwordDetailEntity.fromJson({ detail_order: value })).toThrow(RecordFormatError);
  });
});

describe('text', () => {
  // Text fields take over strings exactly, with no trimming, and turn numbers and booleans into
  // text. The empty string stays distinct from null, which stands for an absent member.
  test.each([
    ['a string, unchanged', ' Tokyo & 大阪 ', ' Tokyo & 大阪 '],
    ['the empty string', '', ''],
    ['a JSON number, as its decimal text', 2024, '2024'],
    ['a negative fraction', -1.25, '-1.25'],
    ['a boolean', true, 'true'],
    ['missing', undefined, null],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    expect(WatchwordEntity.fromJson({ id: '1', name: value }).name).toBe(expected);
    expect(WatchwordDetailEntity.fromJson({ content_url: value }).content_url).toBe(expected);
    expect(UserEntity.fromJson({ id: '1', invitation_code: value }).invitation_code).toBe(expected);
  });

  test.each([
    ['an array', ['a']],
    ['an object', { text: 'a' }],
  ])('%s has no text form and fails the record', (_label, value) => {
    expect(() => WatchwordEntity.fromJson({ id: '1', thumbnail_url: value })).toThrow(RecordFormatError);
    expect(() => WatchwordDetailEntity.fromJson({ content_type: value })).toThrow(RecordFormatError);
  });

  // An absent code is stored as the four-letter text 'null' rather than as a null value. If
  // parsing registered that text as a secret, every later log line containing the word would be
  // masked, so the mask check has to come after the two parses.
  test('a User without "user_code" gets the text null, which is not taken for a secret', () => {
    expect(UserEntity.fromJson({ id: '1' }).user_code).toBe('null');
    expect(UserEntity.fromJson({ id: '1', user_code: null }).user_code).toBe('null');
    expect(Logger.mask('invitation_code: null')).toBe('invitation_code: null');
  });
});

describe('each member feeds its own field', () => {
  test('a full Watchword object', () => {
    // Spreading copies the fields into a plain object, so a field fed from the wrong member shows
    // up as a wrong value, such as detail_count holding 4 instead of 12.
    expect({ ...WatchwordEntity.fromJson(fullWatchword) }).toEqual({
      watchword_id: 31,
      watchword_type: 1,
      watchword_status: 2,
      category_id: 3,
      name: '夏休み',
      thumbnail_url: 'https://files.example.org/t/31.jpg',
      detail_count: 12,
      display_period: 7200,
      receipt_count: 4,
      usecoin_count: 1,
      is_intimeout: 1,
      is_sending: 0,
    });
  });

  test('a full ContentsDownloadDetail element', () => {
    expect({ ...WatchwordDetailEntity.fromJson(fullDetail) }).toEqual({
      detail_id: 501,
      detail_order: 2,
      content_type: 'video/quicktime; duration=12',
      content_url: 'https://files.example.org/c/501.mov',
      thumbnail_url: 'https://files.example.org/t/501.thm',
      content_size: 1048576,
    });
  });

  test('a User object without invitation code, ignoring unknown members', () => {
    const user = UserEntity.fromJson({
      id: '12',
      user_code: 'uc-members-1',
      point_total: '150',
      coin_count: '3',
      nickname: 'ignored',
    });
    // The unknown nickname must leave no trace: an extra field on the record would make this
    // comparison fail.
    expect({ ...user }).toEqual({
      user_id: 12,
      user_code: 'uc-members-1',
      point_total: 150,
      coin_count: 3,
      invitation_code: null,
    });
  });

  test('"is_intimeout" 0 means expired; without it the field is absent', () => {
    expect(WatchwordEntity.fromJson({ id: '1', is_intimeout: '0' }).is_intimeout).toBe(0);
    expect(WatchwordEntity.fromJson({ id: '1' }).is_intimeout).toBeNull();
  });

  test('an empty object is a detail with every field absent, but neither a User nor a Watchword', () => {
    // No member of a detail is required, so parsing {} gives the same record as constructing one
    // without values. The other three classes each need an id or a user code.
    expect(WatchwordDetailEntity.fromJson({}).equals(new WatchwordDetailEntity({}))).toBe(true);
    expect(() => UserEntity.fromJson({})).toThrow(RecordFormatError);
    expect(() => WatchwordEntity.fromJson({})).toThrow(RecordFormatError);
    expect(() => RegistUserEntity.fromJson({})).toThrow(RecordFormatError);
  });

  test('inherited properties are not members', () => {
    // JSON.parse creates an own property called "__proto__" and leaves the prototype alone, unlike
    // an object literal. A parser that copied members by plain assignment would turn that value
    // into the prototype, find the id '5' there and wrongly accept the record.
    const json: unknown = JSON.parse('{"__proto__": {"id": "5"}}');
    expect(() => WatchwordEntity.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('registration record', () => {
  // The user code must be present but may be empty, and a missing invitation code gives the same
  // null as an explicit one.
  test.each([
    ['with an invitation code', { user_code: 'uc-reg-1', invitation_code: 'INV-9' }, 'INV-9'],
    ['with a null invitation code', { user_code: 'uc-reg-2', invitation_code: null }, null],
    ['without an invitation code', { user_code: '' }, null],
  ])('parses %s', (_label, json, invitation) => {
    const entity = RegistUserEntity.fromJson(json);
    expect(entity.user_code).toBe(json.user_code);
    expect(entity.invitation_code).toBe(invitation);
  });

  // Registration is stricter than the other records about text: a numeric user code such as 4711
  // is refused here, whereas UserEntity turns a number into text.
  test.each([
    ['"user_code" missing', { invitation_code: 'INV' }],
    ['"user_code" null', { user_code: null }],
    ['"user_code" a JSON number', { user_code: 4711 }],
    ['"invitation_code" a JSON number', { user_code: 'uc-reg-3', invitation_code: 12 }],
    ['"invitation_code" a boolean', { user_code: 'uc-reg-4', invitation_code: false }],
  ])('fails with %s', (_label, json) => {
    expect(() => RegistUserEntity.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('inputs that are not JSON objects', () => {
  // The functions are passed on without their class, so a fromJson that reached for "this" before
  // refusing its input would throw a TypeError and fail the test.
  const parsers: [string, (json: unknown) => unknown][] = [
    ['UserEntity', UserEntity.fromJson],
    ['RegistUserEntity', RegistUserEntity.fromJson],
    ['WatchwordEntity', WatchwordEntity.fromJson],
    ['WatchwordDetailEntity', WatchwordDetailEntity.fromJson],
  ];
  test.each(parsers)('%s refuses null, arrays, texts and numbers', (_name, parse) => {
    // The one-element array and the JSON text both hold a valid User, yet the parser must neither
    // unwrap the one nor parse the other.
    for (const json of [null, undefined, [], [{ id: '1' }], '{"id":"1"}', 1, true]) {
      expect(() => parse(json)).toThrow(RecordFormatError);
    }
  });
});

describe('parse failures', () => {
  test('the first member that breaks its rule is the one reported', () => {
    // Both members are JSON numbers and break the same rule, so the message shows which of them
    // was checked first.
    const failure = parseFailure(() =>
      WatchwordEntity.fromJson({ id: '1', watchword_type: 2, is_intimeout: 0 }),
    );
    expect(failure.message).toContain('"watchword_type"');
    expect(failure.message).not.toContain('"is_intimeout"');
  });

  test('never carry the user code', () => {
    // The code could leak in three ways: as the rejected id value itself, as a member read before
    // a later one fails, or as the rejected user code.
    const failures = [
      parseFailure(() => UserEntity.fromJson({ id: 'uc-fail-1', user_code: 'uc-fail-1' })),
      parseFailure(() => UserEntity.fromJson({ id: '1', user_code: 'uc-fail-2', coin_count: 3 })),
      parseFailure(() => RegistUserEntity.fromJson({ user_code: ['uc-fail-3'] })),
    ];
    // The index starts at 0 and the codes at 1, so failure 0 is searched for uc-fail-1. The order
    // of the list above must keep matching the numbers.
    for (const [i, failure] of failures.entries()) {
      expect(failure.toString()).not.toContain(`uc-fail-${i + 1}`);
    }
  });
});

describe('equality and hash codes', () => {
  test('records parsed from equal objects are equal and hash alike', () => {
    // The last two pairs set a parsed record against a constructed one: a missing point_total must
    // equal an explicit 0, and a missing invitation code must equal an omitted one.
    const pairs = [
      [WatchwordEntity.fromJson(fullWatchword), WatchwordEntity.fromJson({ ...fullWatchword })],
      [WatchwordDetailEntity.fromJson(fullDetail), WatchwordDetailEntity.fromJson({ ...fullDetail })],
      [
        UserEntity.fromJson({ id: '1', user_code: 'uc-eq-1', coin_count: '2' }),
        new UserEntity({ user_id: 1, user_code: 'uc-eq-1', point_total: 0, coin_count: 2 }),
      ],
      [RegistUserEntity.fromJson({ user_code: 'uc-eq-2' }), new RegistUserEntity({ user_code: 'uc-eq-2' })],
    ] as const;
    for (const [a, b] of pairs) {
      expect(a.equals(b)).toBe(true);
      expect(b.equals(a)).toBe(true);
      expect(a.hashCode).toBe(b.hashCode);
    }
  });

  test.each(Object.keys(fullWatchword))('watchwords differing only in "%s" are unequal', (name) => {
    const base = WatchwordEntity.fromJson(fullWatchword);
    const changed = WatchwordEntity.fromJson({ ...fullWatchword, [name]: '77' });
    // Dropping a member checks null against a real value, for example is_sending null against 0. A
    // Watchword without id cannot be parsed, so for that name the changed record is used twice.
    const dropped = name === 'id' ? changed : WatchwordEntity.fromJson({ ...fullWatchword, [name]: null });
    for (const other of [changed, dropped]) {
      expect(base.equals(other)).toBe(false);
      // Unequal records may in general share a hash code. For these fixed values they must not,
      // which shows that the field takes part in the hash.
      expect(base.hashCode).not.toBe(other.hashCode);
    }
  });

  test.each(Object.keys(fullDetail))('details differing only in "%s" are unequal', (name) => {
    const base = WatchwordDetailEntity.fromJson(fullDetail);
    // '77' suits both kinds of field: content_size becomes the number 77, content_type the text
    // '77'.
    const other = WatchwordDetailEntity.fromJson({ ...fullDetail, [name]: '77' });
    expect(base.equals(other)).toBe(false);
    expect(base.hashCode).not.toBe(other.hashCode);
  });

  test.each([
    ['user_id', { user_id: 2 }],
    ['user_code', { user_code: 'uc-eq-4' }],
    ['point_total', { point_total: 1 }],
    ['coin_count', { coin_count: 1 }],
    ['invitation_code', { invitation_code: 'INV' }],
  ])('users differing only in %s are unequal', (_name, change) => {
    const base = new UserEntity({ user_id: 1, user_code: 'uc-eq-3', point_total: 0, coin_count: 0 });
    const other = new UserEntity({ ...base, ...change });
    expect(base.equals(other)).toBe(false);
    expect(base.hashCode).not.toBe(other.hashCode);
  });

  test('absent, zero and the empty text are three different values', () => {
    const absent = new WatchwordDetailEntity({});
    const zero = new WatchwordDetailEntity({ detail_id: 0 });
    const emptyText = new WatchwordDetailEntity({ content_type: '' });
    const emptyOtherField = new WatchwordDetailEntity({ content_url: '' });
    // Each record may equal only itself. The two empty texts sit in different fields, so the hash
    // must depend on the position of a value as well as on the value.
    const all = [absent, zero, emptyText, emptyOtherField];
    for (const a of all) {
      for (const b of all) expect(a.equals(b)).toBe(a === b);
    }
    expect(new Set(all.map((e) => e.hashCode)).size).toBe(all.length);
  });

  test('records of different kinds are never equal', () => {
    const regist = new RegistUserEntity({ user_code: 'uc-eq-5' });
    // Same field values but not an instance of the class, so comparing fields alone would wrongly
    // report equality.
    const plain = { user_code: 'uc-eq-5', invitation_code: null };
    expect(regist.equals(plain)).toBe(false);
    expect(new WatchwordDetailEntity({}).equals(new WatchwordEntity({ watchword_id: 0 }))).toBe(false);
    expect(regist.equals(null)).toBe(false);
  });

  test('large ids beyond 32 bits still hash apart', () => {
    // The lower 32 bits of 2^32 are all zero. A hash that first cut the id down to 32 bits would
    // see 0 for both records, so the upper part has to be mixed in.
    const a = new WatchwordEntity({ watchword_id: 2 ** 32 });
    const b = new WatchwordEntity({ watchword_id: 0 });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
    expect(Number.isInteger(a.hashCode)).toBe(true);
  });
});

describe('text forms', () => {
  test('a user shows every field but the user code', () => {
    const user = UserEntity.fromJson({ id: '12', user_code: 'uc-text-1', point_total: '150', coin_count: '3' });
    expect(`${user}`).toBe(
      `UserEntity(user_id: 12, user_code: ${MASK}, point_total: 150, coin_count: 3, invitation_code: null)`,
    );
  });

  test('a registration result shows its invitation code, never its user code', () => {
    const entity = RegistUserEntity.fromJson({ user_code: 'uc-text-2', invitation_code: 'INV-1' });
    expect(entity.toString()).toBe(`RegistUserEntity(user_code: ${MASK}, invitation_code: INV-1)`);
  });

  test('a watchword and a detail list their fields in order, absent ones as null', () => {
    expect(`${WatchwordEntity.fromJson({ id: '31', detail_count: '12', is_intimeout: '0' })}`).toBe(
      'WatchwordEntity(watchword_id: 31, watchword_type: null, watchword_status: null, category_id: null, ' +
        'name: null, thumbnail_url: null, detail_count: 12, display_period: null, receipt_count: null, ' +
        'usecoin_count: null, is_intimeout: 0, is_sending: null)',
    );
    expect(`${WatchwordDetailEntity.fromJson(fullDetail)}`).toBe(
      'WatchwordDetailEntity(detail_id: 501, detail_order: 2, content_type: video/quicktime; duration=12, ' +
        'content_url: https://files.example.org/c/501.mov, thumbnail_url: https://files.example.org/t/501.thm, ' +
        'content_size: 1048576)',
    );
  });

  test('withhold the watchword and the signatures of file addresses', () => {
    // Builds an address whose query carries the signature. The text form must keep scheme, host
    // and path and replace everything after the question mark.
    const signed = (path: string) => `https://files.example.org${path}?expires=1767225600&signature=c2lnbmVk`;
    const watchword = WatchwordEntity.fromJson({ id: '31', name: '夏の 花火', thumbnail_url: signed('/v1/files/t31') });
    // The comma after the mask belongs to the check: it proves that nothing of the query is left
    // behind it.
    expect(`${watchword}`).toContain(`name: ${MASK}, thumbnail_url: https://files.example.org/v1/files/t31?${MASK}, `);
    const detail = WatchwordDetailEntity.fromJson({ content_url: signed('/v1/files/c1'), thumbnail_url: signed('/v1/files/t1') });
    expect(`${detail}`).toContain(
      `content_url: https://files.example.org/v1/files/c1?${MASK}, thumbnail_url: https://files.example.org/v1/files/t1?${MASK}, `,
    );
  });

  test('a parsed user code is masked in any log line, even when the record fails later', () => {
    const lines: string[] = [];
    Logger.setSink((line) => lines.push(line));
    try {
      const user = UserEntity.fromJson({ id: '1', user_code: 'uc-log-1' });
      const regist = RegistUserEntity.fromJson({ user_code: 'uc-log-2' });
      // The numeric balance makes this record fail, but by then its user code must already be
      // covered by the masking.
      expect(() => UserEntity.fromJson({ id: '1', user_code: 'uc-log-3', point_total: 5 })).toThrow();
      const numeric = UserEntity.fromJson({ id: '1', user_code: 834211 });
      Logger.log(`コイン数を更新しました: ${user}`);
      // These are the bare codes, without the masking that the text form of a record does by
      // itself. The numeric code is masked in its text form, '834211'.
      Logger.log(`registered ${regist.user_code}, then ${numeric.user_code}`);
      Logger.log('Response body: {"user_code":"uc-log-3"}');
    } finally {
      // Runs even when an expectation above fails, so that this test's collector does not stay
      // installed in the shared Logger.
      Logger.setSink(null);
    }
    // Without this count the search below would also pass if nothing had been logged.
    expect(lines).toHaveLength(3);
    for (const code of ['uc-log-1', 'uc-log-2', 'uc-log-3', '834211']) {
      expect(lines.join('\n')).not.toContain(code);
    }
  });
});

test('entities cannot be changed', () => {
  const entity = WatchwordEntity.fromJson(fullWatchword);
  expect(Object.isFrozen(entity)).toBe(true);
  // Reflect.set reports the refusal as false, where a plain assignment in a module would throw.
  expect(Reflect.set(entity, 'name', 'other')).toBe(false);
  expect(entity.name).toBe('夏休み');
});
