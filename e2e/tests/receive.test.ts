// Two phones against the real server: A sends an album, B receives it within its validity; then
// A ends the validity, and B buys a key through the development checkout and receives it again.

import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import { albumFiles } from '../support/album_files';
import { albumCell, expectWithFailures, namedScreenshot, openPhone, PHONE_VIEWPORTS, type PhonePage, tabButton, waitForPictures, waitForTab } from '../support/app_page';
import { confirmScreen, lookUp, receiveAndFinish, sendAlbum, startRegistered, turnWheel } from '../support/flows';
import { writeAlbumFiles } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

/**
 * The tests share this watchword and must run in the order written: the second needs the album
 * sent and received once by the first, and the last counts the copies both have left on B's phone.
 */
const WATCHWORD = 'ひまわり 2026';
const NETWORK_MESSAGE = '通信エラーが発生しました。\nネットワーク接続を確認して再試行\nしてください。';
const EDIT_PATH = '/v1/watchwords/edit.json';

let server: RunningServer;
let browser: Browser;
let sender: PhonePage;
let receiver: PhonePage;
let fixtureDir: string;
let files: string[];

const viewport = PHONE_VIEWPORTS[0]!;

/**
 * Looks at `server` only when called, because beforeAll assigns it after this line has run.
 */
const readStore = <T>(read: (db: Database.Database) => T): T => withServerStore(server, read);

/** The sender's points, as the server keeps them. */
const senderPoints = () =>
  readStore(
    (db) =>
      db
        .prepare('SELECT u.point_total AS points FROM users u JOIN watchwords w ON w.owner_id = u.id WHERE w.watchword = ?')
        .get(WATCHWORD) as { points: number },
  ).points;

/** The keys of every account but the sender's. */
const otherKeys = () =>
  readStore((db) =>
    (
      db
        .prepare('SELECT coin_count AS coins FROM users WHERE id NOT IN (SELECT owner_id FROM watchwords) ORDER BY id')
        .all() as { coins: number }[]
    ).map((row) => row.coins),
  );

/**
 * Label and number may come out on separate lines, so each run of whitespace becomes one space:
 * "枚数\n3" is compared as "枚数 3".
 */
const countText = async (page: Page, label: string) =>
  (await confirmScreen(page).getByTestId(`count-${label}`).innerText()).replace(/\s+/g, ' ').trim();

// The browser has to be up before the files are written, since writeAlbumFiles works through it.
// The two phones are only opened here; the first test registers them.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block. Two colours and the clip make three items, which the later "枚数 3", "3枚" and 2.mov
  // depend on.
  ({ dir: fixtureDir, files } = await writeAlbumFiles(
    browser,
    'receive',
    [
      [200, 120, 60],
      [40, 140, 200],
    ],
    { width: 120, height: 90, withClip: true },
  ));
  sender = await openPhone(browser, viewport);
  receiver = await openPhone(browser, viewport);
}, 120_000);

// A closure, so the variables are read after the tests and not while they are still unassigned.
afterAll(() => closeAll({ phones: [sender, receiver], browser, server, fixtureDir }));

test('A sends three items; B receives them byte for byte and finds the album first in its received list', async () => {
  const a = sender.page;
  await startRegistered(sender, server.origin);
  await sendAlbum(a, files, WATCHWORD);

  const b = receiver.page;
  await startRegistered(receiver, server.origin);
  await lookUp(b, WATCHWORD);
  // An item that could not be made is dropped from the album; the sender's failure lines say why.
  expectWithFailures(await countText(b, '枚数'), '枚数 3', sender);
  // Nobody has received the album yet; the second test finds 1 here, from the download below.
  expect(await countText(b, '受取数')).toBe('受取数 0');
  // Within the validity no key is needed, so the purchase is not offered. count() does not wait,
  // but the counts read above show that the confirmation is already up.
  expect(await confirmScreen(b).getByRole('button', { name: 'カギを購入する' }).count()).toBe(0);
  await waitForPictures(b);
  await namedScreenshot(b, 'receive-1-confirm');

  await receiveAndFinish(b);
  await waitForPictures(b);
  await namedScreenshot(b, 'receive-2-complete');
  await b.getByRole('button', { name: '完了する', exact: true }).click();
  await waitForTab(b, 'アルバム');
  expect(await b.getByRole('tab', { name: '受信したアルバム', exact: true }).getAttribute('aria-selected')).toBe('true');
  const cell = albumCell(b, WATCHWORD);
  await cell.waitFor();
  expect(await cell.innerText()).toContain('3枚');
  await waitForPictures(b);
  await namedScreenshot(b, 'receive-3-album-list');

  // The outer keys are dropped, so that only the files of each album are compared between the
  // phones.
  const sent = Object.values(await albumFiles(a));
  const received = Object.values(await albumFiles(b));
  expect(sent).toHaveLength(1);
  expect(received).toHaveLength(1);
  // Each item has its media file and a .thm, numbered from 0 in sending order; the clip came last,
  // hence 2.mov. Sorting makes the check independent of the order of the keys.
  expect(Object.keys(received[0]!).sort()).toEqual(['0.jpg', '0.thm', '1.jpg', '1.thm', '2.mov', '2.thm']);
  expect(received[0]).toEqual(sent[0]);
  expect(sender.errors).toEqual([]);
  expect(receiver.errors).toEqual([]);
});

test('after A ends the validity, B needs a key: bought through the checkout, spent on receiving, 15 points to A', async () => {
  const a = sender.page;
  await a.getByRole('button', { name: '＋ 有効期限', exact: true }).click();
  const dialog = a.getByTestId('limit-dialog');
  // 0 hours and 0 minutes leave no validity, so B's next lookup finds the album expired.
  await turnWheel(dialog, '時間', 0);
  await turnWheel(dialog, '分', 0);
  // The wait is set up before the click, or a quick answer could be missed. Comparing the pathname
  // leaves origin and query out of it.
  const edited = a.waitForResponse((response) => new URL(response.url()).pathname === EDIT_PATH);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  // B must not look up before the server has taken the new period.
  expect((await edited).status()).toBe(200);

  const b = receiver.page;
  await tabButton(b, '受信').click();
  await waitForTab(b, '受信');
  await lookUp(b, WATCHWORD);
  await confirmScreen(b).getByText('この合言葉は有効期限が過ぎています。', { exact: true }).waitFor();
  expect(await countText(b, '受取数')).toBe('受取数 1');
  await waitForPictures(b);
  await namedScreenshot(b, 'receive-4-expired');

  // No key yet: the server refuses.
  await confirmScreen(b).getByRole('button', { name: '受信する', exact: true }).click();
  // The refusal reaches the user as the general network message.
  await b.getByText(NETWORK_MESSAGE, { exact: true }).waitFor();
  await b.getByRole('button', { name: 'OK', exact: true }).click();
  // One entry, because B's is the only account that owns no watchword. The refused attempt left it
  // at 0.
  expect(otherKeys()).toEqual([0]);

  await confirmScreen(b).getByRole('button', { name: 'カギを購入する', exact: true }).click();
  await b.getByText('Keyの購入', { exact: true }).waitFor();
  await namedScreenshot(b, 'receive-5-products');
  await b.getByText('カギ1個\u3000160円', { exact: true }).click();
  const panel = b.getByTestId('checkout-panel');
  await panel.waitFor();
  // Locators of the page do not reach into an iframe, so the checkout's button is found through
  // its frame.
  const checkout = b.frameLocator('[data-testid="checkout-panel"] iframe');
  await checkout.getByRole('button', { name: '支払う' }).waitFor();
  await namedScreenshot(b, 'receive-6-checkout');
  await checkout.getByRole('button', { name: '支払う' }).click();
  // The paid page returns to the web-app prefix, and the panel closes itself on it.
  await panel.waitFor({ state: 'detached', timeout: 30_000 });
  expect(otherKeys()).toEqual([1]);

  // Only the difference is checked, so points A may already have do not matter.
  const pointsBefore = senderPoints();
  await receiveAndFinish(b);
  // The key bought above is spent: 1 goes back to 0.
  expect(otherKeys()).toEqual([0]);
  expect(senderPoints()).toBe(pointsBefore + 15);
  expect(receiver.errors).toEqual([]);
});

test('the received albums are still listed after the page is loaded again', async () => {
  const b = receiver.page;
  // Loading again drops what the page held in memory, so the list has to come from what was kept.
  await b.reload();
  await waitForTab(b, '受信');
  await tabButton(b, 'アルバム').click();
  await waitForTab(b, 'アルバム');
  const cells = albumCell(b, WATCHWORD);
  await cells.first().waitFor();
  // One copy from the receipt within the validity and one from the receipt paid with a key.
  expect(await cells.count()).toBe(2);
  for (const cell of await cells.all()) expect(await cell.innerText()).toContain('3枚');
  expect(receiver.errors).toEqual([]);
});
