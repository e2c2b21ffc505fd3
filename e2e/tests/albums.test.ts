// A received album on the Album tab (its grid, the player with a swipe, saving and deleting),
// then My page with the server's balances and an exchange of points for a key.

import type { Browser, Download, Page } from 'playwright-core';

import {
  albumCell,
  expectWithFailures,
  namedScreenshot,
  openPhone,
  PHONE_VIEWPORTS,
  type PhonePage,
  tabButton,
  untilPressable,
  waitForPictures,
  waitForTab,
} from '../support/app_page';
import { lookUp, receiveAndFinish, sendAlbum, startRegistered } from '../support/flows';
import { writeAlbumFiles } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

const WATCHWORD = 'もみじ 2026';
const SAVED_MESSAGE = '画像／動画を保存しました。';

/**
 * Both tests share these and run in order: the first deletes the album from the receiver's list,
 * and the second carries on with the same receiver page. If the set-up fails part way, the ones it
 * never reached stay undefined, which the teardown accepts.
 */
let server: RunningServer;
let browser: Browser;
let sender: PhonePage;
let receiver: PhonePage;
let fixtureDir: string;
let files: string[];

/**
 * Both phones open at this size and the swipe takes its coordinates from it, so the two must not
 * drift apart.
 */
const viewport = PHONE_VIEWPORTS[0]!;

/** The address of the picture the player shows. */
const shownPicture = (page: Page) => page.getByTestId('player-body').locator('img').first().getAttribute('src');

/** Whether the tab bar is the topmost thing at its own middle (false while a page covers it). */
async function isTabBarOnTop(page: Page): Promise<boolean> {
  // The callback runs inside the page and can use nothing from this module. The topmost element
  // may be a button or icon within the bar, hence `contains`, which is also true for the bar
  // itself. With no bar in the document the answer is false.
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="tab-bar"]');
    if (bar === null) return false;
    const box = bar.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && bar.contains(top);
  });
}

/** A leftward drag across the middle of the screen. */
async function swipeLeft(page: Page): Promise<void> {
  // From 40 px inside the right edge to x = 60, the drag covers the viewport width less 100 px.
  // The 12 steps send moves in between, so the page sees a drag and not a single jump; the 5 px
  // drop keeps it almost level.
  const y = viewport.height / 2;
  await page.mouse.move(viewport.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(60, y + 5, { steps: 12 });
  await page.mouse.up();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The outer parentheses are needed because a statement starting with a brace would be parsed as
  // a block. Two colours and the clip make three items, photos first, and the counts, labels and
  // file names below depend on that order.
  ({ dir: fixtureDir, files } = await writeAlbumFiles(
    browser,
    'albums',
    [
      [230, 180, 40],
      [90, 60, 200],
    ],
    { width: 160, height: 120, withClip: true },
  ));

  // The sender must finish before the receiver looks the watchword up, as until then the server
  // has no album under it. Each phone registers as a user of its own, which the points update in
  // the second test relies on.
  sender = await openPhone(browser, viewport);
  await startRegistered(sender, server.origin);
  await sendAlbum(sender.page, files, WATCHWORD);

  receiver = await openPhone(browser, viewport);
  await startRegistered(receiver, server.origin);
  await lookUp(receiver.page, WATCHWORD);
  await receiveAndFinish(receiver.page);
}, 180_000);

// Wrapped in a function so that the variables are read at teardown; when this line runs they are
// all still undefined.
afterAll(() => closeAll({ phones: [sender, receiver], browser, server, fixtureDir }));

test('the album list, its grid, the player above the tab bar with a swipe, saving every file, and deleting it', async () => {
  const page = receiver.page;
  await page.getByRole('button', { name: '完了する', exact: true }).click();
  await waitForTab(page, 'アルバム');
  const cell = albumCell(page, WATCHWORD);
  await cell.waitFor();
  // An item the sender could not prepare is dropped from the album: its failure lines say why.
  expectWithFailures(await cell.innerText(), expect.stringMatching(/受取数[\s\S]*3枚/), sender);

  await cell.click();
  const lineCell = page.getByRole('button', { name: 'LINEでシェア', exact: true });
  await lineCell.waitFor();
  const contentCells = ['1番目の写真を開く', '2番目の写真を開く', '3番目の動画を開く'];
  for (const name of contentCells) await page.getByRole('button', { name, exact: true }).waitFor();
  // One mark for the one clip: the two photos must not carry it.
  expect(await page.getByTestId('video-mark').count()).toBe(1);
  await waitForPictures(page);
  await namedScreenshot(page, 'albums-1-grid');

  await page.getByRole('button', { name: contentCells[0], exact: true }).click();
  await page.getByTestId('player-body').locator('img').first().waitFor({ state: 'attached' });
  expect(await isTabBarOnTop(page)).toBe(false);
  const first = await shownPicture(page);
  await waitForPictures(page);
  await namedScreenshot(page, 'albums-2-player');

  await untilPressable(page.getByTestId('player-body'));
  await swipeLeft(page);
  // The old address is handed over as an argument because the callback runs in the page. A moment
  // with no image also ends this wait, since undefined differs from the address; the check after
  // it waits for an image and compares once more.
  await page.waitForFunction(
    (before) => document.querySelector('[data-testid="player-body"] img')?.getAttribute('src') !== before,
    first,
  );
  expect(await shownPicture(page)).not.toBe(first);

  // A page lying underneath can keep its own back button in the document, and a click on a locator
  // with several matches fails. The last match belongs to the page opened latest.
  await page.getByRole('button', { name: '戻る', exact: true }).last().click();
  await lineCell.waitFor();
  expect(await isTabBarOnTop(page)).toBe(true);

  // The listener has to be in place before the button is pressed, or the first downloads could be
  // missed. Names count from 0 in album order, so the clip, the third item, is 2.mov; the
  // comparison checks the order as well.
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await page.getByRole('button', { name: '端末に保存', exact: true }).click();
  await page.getByText(SAVED_MESSAGE, { exact: true }).waitFor();
  expect(downloads.map((download) => download.suggestedFilename())).toEqual(['0.jpg', '1.jpg', '2.mov']);
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await page.getByRole('button', { name: '戻る', exact: true }).last().click();
  await cell.waitFor();
  await page.getByRole('button', { name: '削除', exact: true }).click();
  // The confirmation's button has the same label as the one that opened it, and comes later in the
  // document.
  await page.getByRole('button', { name: '削除', exact: true }).last().click();
  await cell.waitFor({ state: 'detached' });
  expect(await page.getByRole('button', { name: '削除', exact: true }).count()).toBe(0);
  await namedScreenshot(page, 'albums-3-deleted');
  expect(receiver.errors).toEqual([]);
});

// Continues from the Album tab where the first test ended. The update picks users who own no
// watchword, which leaves the sender out, and has to ask for a writable store because the default
// is read-only.
test("My page shows the server's balances, and 100 points become a key", async () => {
  // Points come from other people spending keys on one's watchwords; here they are given outright.
  withServerStore(
    server,
    (db) => db.prepare('UPDATE users SET point_total = 120 WHERE id NOT IN (SELECT owner_id FROM watchwords)').run(),
    true,
  );
  const page = receiver.page;
  await tabButton(page, 'マイページ').click();
  await waitForTab(page, 'マイページ');
  await page.getByText('ポイント数: 120P', { exact: true }).waitFor();
  await page.getByText('カギ数: 0個', { exact: true }).waitFor();
  await namedScreenshot(page, 'albums-4-my-page');

  await page.getByRole('button', { name: 'ポイントをカギに交換', exact: true }).click();
  await page.getByText('100ポイントをカギへ交換しますか？', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // Both dialogs are left through a button named OK. Waiting for this message keeps the second
  // press from landing on the question again.
  await page.getByText('カギへ交換しました', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // 120 points less the 100 exchanged leave 20, and the key count goes from 0 to 1.
  await page.getByText('ポイント数: 20P', { exact: true }).waitFor();
  await page.getByText('カギ数: 1個', { exact: true }).waitFor();
  expect(receiver.errors).toEqual([]);
});
