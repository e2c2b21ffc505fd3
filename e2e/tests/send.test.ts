// The whole send flow in the browser against the real server: pick three photos and a video,
// register a watchword, upload, change the period, and try the same watchword again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type Database from 'better-sqlite3';
import type { Browser, Dialog, Page, Route } from 'playwright-core';

import {
  busyOverlay,
  expectWithFailures,
  namedScreenshot,
  openPhone,
  PHONE_VIEWPORTS,
  type PhonePage,
  REGISTERED_MESSAGE,
  tabButton,
  waitForPictures,
  waitForTab,
} from '../support/app_page';
import { turnWheel, waitForWheelAt, wheel, wheelValue } from '../support/flows';
import { recordClip, writeJpeg } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

/**
 * The tests run in the order written on one page: the first stores this watchword and ends on the
 * completion screen, the second shares from there, and the last tries to register it again.
 */
const WATCHWORD = 'あじさい 2026';
const COPIED_NOTICE = 'メッセージをコピーしました。送りたいアプリに貼り付けてください。';
const TAKEN_MESSAGE = 'その合言葉は使えません。\n別の合言葉を設定してください。';
const UPLOAD_PATH = '/v1/watchworddetails/put.json';
const EDIT_PATH = '/v1/watchwords/edit.json';

/**
 * display_period is in minutes: a validity of 24:00 is stored as 1440.
 */
type StoredWatchword = { id: number; detail_count: number; display_period: number };
/**
 * One row for each item. detail_order counts from 1, and is_removed is 0 for an item that is still
 * part of the album.
 */
type StoredDetail = {
  detail_order: number;
  is_removed: number;
  content_type: string | null;
  content_size: number | null;
  thumbnail_size: number | null;
};

let server: RunningServer;
let browser: Browser;
let phone: PhonePage;
let fixtureDir: string;
let photos: string[];
let clip: string;

const viewport = PHONE_VIEWPORTS[0]!;

const readStore = <T>(read: (db: Database.Database) => T): T => withServerStore(server, read);

/**
 * Returns all rows with the watchword, not just the first, so that a second registration would
 * show up as a second row.
 */
function storedWatchwords(): StoredWatchword[] {
  return readStore((db) =>
    db.prepare('SELECT id, detail_count, display_period FROM watchwords WHERE watchword = ?').all(WATCHWORD),
  ) as StoredWatchword[];
}

/**
 * Sorted by detail_order, so index 0 to 2 are the photos and index 3 is the clip, as they were
 * picked. Rows marked as removed are included.
 */
function storedDetails(watchwordId: number): StoredDetail[] {
  return readStore((db) =>
    db
      .prepare(
        'SELECT detail_order, is_removed, content_type, content_size, thumbnail_size FROM details WHERE watchword_id = ? ORDER BY detail_order',
      )
      .all(watchwordId),
  ) as StoredDetail[];
}

/** Every "n/m枚" text the page has shown, in order, however briefly. */
async function recordProgressTexts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the page is opened. The function is sent to the browser as text and cannot use
  // variables of this module; each load starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { progressTexts: seen });
    const note = () => {
      for (const element of Array.from(document.querySelectorAll('div'))) {
        // Only elements without child elements count, or a wrapper around the text would match as
        // well.
        const text = element.childElementCount === 0 ? (element.textContent ?? '') : '';
        // The observer reports changes anywhere in the document, so a text equal to the last one
        // noted is skipped: 0/4, 0/4, 1/4 is kept as 0/4, 1/4. A fall back to an earlier count
        // would still be noted.
        if (/^\d+\/\d+枚$/.test(text) && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    // Observes the document itself, as the body does not exist yet when an init script runs.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const progressTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);

/** Holds every upload until `release`; `requested` resolves once the first one was sent. */
async function holdUploads(page: Page): Promise<{ requested: Promise<void>; release(): Promise<void> }> {
  let onRequested: () => void = () => {};
  // The function given to a Promise runs at once, so onRequested is the real resolver before the
  // route below can call it; the empty function only gives the variable a first value.
  const requested = new Promise<void>((resolve) => (onRequested = resolve));
  let onRelease: () => void = () => {};
  const released = new Promise<void>((resolve) => (onRelease = resolve));
  // All uploads wait for the same promise, so one release lets every held request go on. Calling
  // onRequested again for later uploads has no effect.
  await page.route(`**${UPLOAD_PATH}`, async (route: Route) => {
    onRequested();
    await released;
    await route.continue();
  });
  return {
    requested,
    // The order matters: unrouteAll waits for the handlers still running, and these finish only
    // once they are released. It removes every route of the page, so another route set on it would
    // go too.
    release: async () => {
      onRelease();
      await page.unrouteAll({ behavior: 'wait' });
    },
  };
}

async function pickFiles(page: Page, files: string[]): Promise<void> {
  // The wait starts before the click, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '写真/動画を選ぶ', exact: true }).click();
  await (await chooser).setFiles(files);
}

async function typeWatchwordAndSend(page: Page): Promise<void> {
  const field = page.getByLabel('合言葉を入力', { exact: true });
  await field.waitFor();
  await field.fill(WATCHWORD);
  await page.getByRole('button', { name: '送信する', exact: true }).click();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-send-'));
  const colours = [
    [220, 60, 60],
    [60, 180, 90],
    [70, 90, 220],
  ] as const;
  // Each photo has its own colour and width (96, 112 and 128 pixels), so no two are alike.
  photos = colours.map((colour, index) => {
    const file = path.join(fixtureDir, `photo${index + 1}.jpg`);
    writeJpeg(file, 96 + 16 * index, 72, colour);
    return file;
  });
  clip = path.join(fixtureDir, 'clip.mp4');
  await recordClip(browser, clip);
  // The page is not loaded yet, which lets the first test add its init script before opening the
  // app.
  phone = await openPhone(browser, viewport);
});

afterAll(() => closeAll({ phones: [phone], browser, server, fixtureDir }));

test('three photos and a video are uploaded under a new watchword, and its period is changed to 24:00', async () => {
  const { page } = phone;
  // Has to come before goto, or the first document would load without the recorder.
  await recordProgressTexts(page);
  await page.goto(server.origin);
  await page.getByText(REGISTERED_MESSAGE, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await waitForTab(page, '受信');

  await tabButton(page, '送信').click();
  await waitForTab(page, '送信');
  await waitForPictures(page);
  await namedScreenshot(page, 'send-1-pick');

  await pickFiles(page, [...photos, clip]);
  await page.getByLabel('合言葉を入力', { exact: true }).waitFor();
  await waitForPictures(page);
  await page.getByLabel('合言葉を入力', { exact: true }).fill(WATCHWORD);
  await namedScreenshot(page, 'send-2-watchword');

  // Holding the uploads keeps the screen at 0/4枚 for the checks and the screenshot; without it the
  // count could move on first.
  const uploads = await holdUploads(page);
  await page.getByRole('button', { name: '送信する', exact: true }).click();
  await uploads.requested;
  await page.getByText('アップロード中...', { exact: true }).waitFor();
  await page.getByText('0/4枚', { exact: true }).waitFor();
  await waitForPictures(page);
  await namedScreenshot(page, 'send-3-uploading');
  await uploads.release();

  await page.getByText('送信完了', { exact: true }).waitFor();
  // The validity starts at five days, 120 hours. Some seconds have gone by, and the time left is
  // shown in whole minutes: 119:59.
  await page.getByText('119:59', { exact: true }).waitFor();
  await waitForPictures(page);
  await namedScreenshot(page, 'send-4-complete');
  // The count only rises. Its last step is drawn in the same turn that moves on to the completion,
  // so whether "4/4枚" reaches the page before it is left is the renderer's timing.
  const counts = (await progressTexts(page)).map((text) => /^(\d+)\/4枚$/.exec(text)?.[1]).map(Number);
  expect(counts[0]).toBe(0);
  // Each count must be above the one before, though steps may be missing: 0, 1, 3 passes and 0, 2,
  // 1 fails. A text with a total other than 4 becomes NaN above and fails the range check.
  expect(counts.every((count, index) => count >= 0 && count <= 4 && (index === 0 || count > (counts[index - 1] ?? 0)))).toBe(true);
  expect(await page.locator('[data-testid^="thumbnail-"] img').count()).toBe(3);

  const [stored] = storedWatchwords();
  expect(stored?.detail_count).toBe(4);
  const details = storedDetails(stored!.id);
  expect(details.map((detail) => detail.detail_order)).toEqual([1, 2, 3, 4]);
  // An item the app could not prepare is dropped from the server; its failure lines say why.
  const removed = details.filter((detail) => detail.is_removed !== 0).map((detail) => detail.detail_order);
  expectWithFailures(removed, [], phone);
  // A size that was never stored is null and fails here as well as 0 does.
  for (const detail of details) {
    expect(detail.content_size).toBeGreaterThan(0);
    expect(detail.thumbnail_size).toBeGreaterThan(0);
  }
  expect(details.slice(0, 3).map((detail) => detail.content_type)).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg']);
  // The 1.5 s clip, its length read by the browser; the browser build sends the file unchanged.
  expect(details[3]?.content_type).toBe('video/quicktime;duration=1');
  expect(details[3]?.content_size).toBe(fs.statSync(clip).size);

  await page.getByRole('button', { name: '＋ 有効期限', exact: true }).click();
  const dialog = page.getByTestId('limit-dialog');
  await dialog.getByText('有効期限', { exact: true }).waitFor();
  // The dialog opens at the time left, 119:59, not at the full 120 hours.
  expect(await wheelValue(dialog, '時間')).toBe(119);
  expect(await wheelValue(dialog, '分')).toBe(59);
  // A turn of the mouse wheel comes to rest on a row, as a swipe does on a phone.
  await wheel(dialog, '時間').hover();
  await page.mouse.wheel(0, -100);
  // The negative delta turns the wheel back, from 119 to 117. The wheel is still moving after the
  // event, so the value is waited for, not read at once.
  await waitForWheelAt(dialog, '時間', 117);
  await turnWheel(dialog, '時間', 24);
  await turnWheel(dialog, '分', 0);
  await namedScreenshot(page, 'send-5-period-dialog');

  const edited = page.waitForResponse((response) => new URL(response.url()).pathname === EDIT_PATH);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  expect((await edited).status()).toBe(200);
  await page.getByText('24:00', { exact: true }).waitFor();
  await namedScreenshot(page, 'send-6-period-changed');
  // 24 × 60 + 0 = 1440. Comparing the whole list also shows that the change added no second row.
  expect(storedWatchwords().map((watchword) => watchword.display_period)).toEqual([1440]);
  expect(phone.errors).toEqual([]);
});

test('without a share sheet, LINE, Facebook and その他 copy the message and say so', async () => {
  const { page, context } = phone;
  // Chromium on Linux has no Web Share API: the browser build's fallback is what runs here.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  // Reading the clipboard back in the check below needs a permission, granted here for the
  // server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  const message = `オルヴァンタ＋でアルバムをシェア\nアプリでアルバム名を入力して保存してね\n\nアルバム名\n"${WATCHWORD}"\n`;
  const notices: string[] = [];
  for (const target of ['LINE', 'Facebook', 'その他のアプリ']) {
    // Emptied before each target, so that the text copied for the previous one cannot pass for
    // this one's.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The notice is the browser's own dialog, shown once the text is copied; it holds the page until answered.
    const noticed = new Promise<void>((resolve) =>
      page.once('dialog', (dialog: Dialog) => {
        notices.push(dialog.message());
        // Resolves only once the dialog is answered, so the page can run scripts again when the
        // clipboard is read.
        void dialog.accept().then(resolve);
      }),
    );
    await page.getByRole('button', { name: `${target}でシェア`, exact: true }).click();
    await noticed;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
  }
  expect(notices).toEqual([COPIED_NOTICE, COPIED_NOTICE, COPIED_NOTICE]);
  expect(phone.errors).toEqual([]);
});

test('a second send under the same watchword is refused, and nothing more is stored', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: '完了する', exact: true }).click();
  await waitForTab(page, 'アルバム');
  await tabButton(page, '送信').click();
  await waitForTab(page, '送信');

  // One photo is enough, as the watchword is what gets refused.
  await pickFiles(page, [photos[0]!]);
  await typeWatchwordAndSend(page);

  const message = page.getByText(TAKEN_MESSAGE, { exact: true });
  await message.waitFor();
  // getByText treats a line break like any other whitespace, so the break itself is checked here.
  expect(await message.innerText()).toBe(TAKEN_MESSAGE);
  // The screenshot should show the message without the busy overlay.
  await busyOverlay(page).waitFor({ state: 'detached' });
  await namedScreenshot(page, 'send-7-watchword-taken');

  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await message.waitFor({ state: 'detached' });
  // The refusal leaves the watchword in the field, ready to be changed.
  expect(await page.getByLabel('合言葉を入力', { exact: true }).inputValue()).toBe(WATCHWORD);
  // Still the one row from the first test.
  expect(storedWatchwords()).toHaveLength(1);
  expect(phone.errors).toEqual([]);
});
