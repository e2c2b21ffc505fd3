/*
 * Checks how Logger withholds secrets, both in whole JSON answers and in single named fields.
 * answerText takes the raw answer with its parsed form and returns the text to log, while
 * fieldText decides by the field's name. Logger also remembers user codes it has met and masks
 * them in later lines, so state outlives a single call. A sink set before each test collects the
 * lines and is removed afterwards.
 */
import { Logger } from '../../src/common/logger';

const MASK = Logger.maskText;

let lines: string[];

beforeEach(() => {
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => {
  Logger.setSink(null);
});

describe('answers as log lines show them', () => {
  // Masking follows the member's name, not its value: "7" is shown as an id or a count but
  // withheld as a name. Addresses keep what comes before "?", and those without a query stay
  // whole. The number 2024 turns into a quoted mask, so the shown text is still JSON.
  test.each<[string, string, string]>([
    [
      'without secret members: the text as it came',
      '{ "success": true, "data": {"id": "7", "names": ["a"]} }',
      '{ "success": true, "data": {"id": "7", "names": ["a"]} }',
    ],
    [
      'a watchword record: its name and its cover address withheld, members in their order',
      '{"success":true,"data":{"Watchword":{"id":"7","name":"7","thumbnail_url":"https://h/v1/files/t?expires=9&signature=s","detail_count":"7"}}}',
      `{"success":true,"data":{"Watchword":{"id":"7","name":"${MASK}","thumbnail_url":"https://h/v1/files/t?${MASK}","detail_count":"7"}}}`,
    ],
    [
      'a name sent as a number: withheld all the same',
      '{"data":{"Watchword":{"id":"8","name":2024}}}',
      `{"data":{"Watchword":{"id":"8","name":"${MASK}"}}}`,
    ],
    [
      'an item list: each item\'s addresses withheld',
      '{"data":{"ContentsDownloadDetail":[{"content_url":"https://h/c?s=1","thumbnail_url":"https://h/t"},{"content_url":null}]},"success":true}',
      `{"data":{"ContentsDownloadDetail":[{"content_url":"https://h/c?${MASK}","thumbnail_url":"https://h/t"},{"content_url":null}]},"success":true}`,
    ],
  ])('%s', (_label, text, shown) => {
    expect(Logger.answerText(text, JSON.parse(text))).toBe(shown);
  });

  test('a user code in an answer is withheld there and in every later line', () => {
    const text = '{"success":true,"data":{"User":{"user_code":"UC-logger-71","invitation_code":"INV"}}}';
    // The argument is evaluated first, so answerText has met the code by the time log runs. The
    // next line then passes the bare code and relies on that memory.
    Logger.log(`  Response body: ${Logger.answerText(text, JSON.parse(text))}`);
    Logger.log('echo: UC-logger-71');
    expect(lines).toEqual([
      `  Response body: {"success":true,"data":{"User":{"user_code":"${MASK}","invitation_code":"INV"}}}`,
      `echo: ${MASK}`,
    ]);
  });

  test('one nested deeper than the call stack is not shown when it holds a secret', () => {
    // Deep enough to exhaust the stack of a walk that recurses per level. The test leaves open
    // what is shown instead, as long as the name is not.
    const depth = 200_000;
    const text = `{"data":{"name":"秘密","extra":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    expect(Logger.answerText(text, JSON.parse(text))).not.toContain('秘密');
  });
});

// For content addresses the query is the secret and the path may be shown. For payment_url the
// path is hidden too, leaving the origin and a slash. Where there is nothing to hide, as with an
// empty text or a bare "/", no mask is added.
test.each<[string, string, string]>([
  ['watchword', '春 の', MASK],
  ['device_id', '0b6c1e2a', MASK],
  ['content_url', 'https://h/v1/files/c?expires=1&signature=x', `https://h/v1/files/c?${MASK}`],
  ['thumbnail_url', 'https://h/v1/files/t', 'https://h/v1/files/t'],
  ['watchword_id', '31', '31'],
  ['watchword', '', ''],
  // A checkout page's address is its own credential.
  ['payment_url', 'http://127.0.0.1:8080/checkout/dev/0f3a9c/pay', `http://127.0.0.1:8080/${MASK}`],
  ['payment_url', 'https://checkout.stripe.test/c/pay/cs_test_3#fid', `https://checkout.stripe.test/${MASK}`],
  ['payment_url', 'https://checkout.stripe.test/', 'https://checkout.stripe.test/'],
])('the field %s holding %p is shown as %p', (name, value, shown) => {
  expect(Logger.fieldText(name, value)).toBe(shown);
});
