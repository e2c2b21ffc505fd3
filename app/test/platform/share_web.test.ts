/*
 * Checks that a text reaches the browser's share sheet when `navigator` has one, and otherwise
 * goes to the clipboard with a notice. Each test installs fake `navigator` and `window` globals,
 * runs one of the calls in `shares`, and compares what the fakes recorded. The recording arrays
 * are shared by the tests, so they are emptied before each one.
 */
import { COPIED_NOTICE, socialShare } from '../../src/platform/share/index';

// The browser's side, as far as the adapter reaches it.
const shared: ShareData[] = [];
const copied: string[] = [];
const notices: string[] = [];
const clipboard = { writeText: async (text: string) => void copied.push(text) };
const webShare = async (data: ShareData) => void shared.push(data);

/**
 * Without a share sheet the `share` key is absent altogether, so an `in` check and a truthiness
 * check agree. `configurable` lets the next test redefine both globals and `afterAll` delete them.
 */
function browserWith(hasShareSheet: boolean): void {
  const navigator = hasShareSheet ? { clipboard, share: webShare } : { clipboard };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: { alert: (text: string) => notices.push(text) }, configurable: true });
}

beforeEach(() => {
  shared.length = 0;
  copied.length = 0;
  notices.length = 0;
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
  Reflect.deleteProperty(globalThis, 'window');
});

const shares: [string, (msg: string) => Promise<unknown>][] = [
  ['the share sheet', (msg) => socialShare.invoke({ operation: 'system_share', arguments: { msg } })],
  ['Facebook', (msg) => socialShare.invoke({ operation: 'facebook_share', arguments: { msg, imagePath: '' } })],
  ['an app that cannot be opened', (msg) => socialShare.offerText(msg)],
];

describe.each(shares)('%s', (_target, share) => {
  test("goes to the browser's share sheet where it has one", async () => {
    browserWith(true);
    await share('合言葉 "さくら"\n');
    expect(shared).toEqual([{ text: '合言葉 "さくら"\n' }]);
    expect(copied).toEqual([]);
    expect(notices).toEqual([]);
  });

  test('is copied, and the user told so, where it has none', async () => {
    browserWith(false);
    await share('合言葉 "さくら"\n');
    expect(copied).toEqual(['合言葉 "さくら"\n']);
    expect(notices).toEqual([COPIED_NOTICE]);
  });
});
