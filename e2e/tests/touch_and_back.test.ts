// Two phones with touch screens against the real server: quick double taps, the rectangle on the
// third receive completion, the browser's Back and Forward buttons, more files than an album
// takes, and what a screen reader is given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import {
  albumCell,
  openPhone,
  PHONE_VIEWPORTS,
  type PhonePage,
  tabButton,
  untilPressable,
  waitForPictures,
  waitForTab,
} from '../support/app_page';
import { confirmScreen, lookUp, receiveAndFinish, sendAlbum, startRegistered } from '../support/flows';
import { writeJpeg } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

const WATCHWORD = 'すみれ 2026';
const DOWNLOAD_PATH = '/v1/watchwords/download.json';
const PICK_LIMIT_MESSAGE = '送信できる写真/動画は30件までです。\n最初に選んだ30件を送信します。';

let server: RunningServer;
let browser: Browser;
let sender: PhonePage;
let receiver: PhonePage;
let fixtureDir: string;
let photos: string[];
/** The console lines of the receiving phone, with their kind. */
const consoleLines: { type: string; text: string }[] = [];
/** Every download list the receiving phone asked for. */
let downloadRequests = 0;

const viewport = PHONE_VIEWPORTS[0]!;
/** A tall phone: the rectangle leaves the lower edge of 完了する in view. */
const tallViewport = PHONE_VIEWPORTS[1]!;

/** The watchword's validity: 0 minutes has it expired, 7200 gives it back its five days. */
function setDisplayPeriod(minutes: number): void {
  withServerStore(
    server,
    (db) => db.prepare('UPDATE watchwords SET display_period = ? WHERE watchword = ?').run(minutes, WATCHWORD),
    true,
  );
}

/** The middle of an element, in the page's coordinates. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two touch taps on the same spot, 60 ms apart, as a quick double tap of a finger. */
async function doubleTap(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(point.x, point.y);
}

/** Resolves once `condition` holds, for what the page reports through events (its console). */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A finger put down at `from` and drawn `dx` sideways and `dy` down in eight moves. */
async function touchSwipe(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', fraction: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: from.x + dx * fraction, y: from.y + dy * fraction }],
      });
    await touch('touchStart', 0);
    for (let step = 1; step <= 8; step++) await touch('touchMove', step / 8);
    await touch('touchEnd', 1);
  } finally {
    await cdp.detach();
  }
}

/** The lookup's field filled and its button's middle, ready for the taps. */
async function lookupButton(page: Page): Promise<{ x: number; y: number }> {
  await page.getByLabel('合言葉を入力', { exact: true }).fill(WATCHWORD);
  const button = page.getByRole('button', { name: '受信する', exact: true });
  await untilPressable(button);
  return centreOf(button);
}

/** From the confirmation, back to a fresh lookup with its back arrow. */
async function backToLookup(page: Page): Promise<void> {
  await confirmScreen(page).getByRole('button', { name: '戻る', exact: true }).click();
  await confirmScreen(page).waitFor({ state: 'detached' });
}

/** Critical and serious findings of axe-core on the page as it is, but colour contrast. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown }[] };
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run();
    return violations.map(({ id, impact, nodes }) => ({ id, impact, targets: nodes.map((node) => String(node.target)) }));
  });
  return violations
    .filter(({ id, impact }) => (impact === 'critical' || impact === 'serious') && id !== 'color-contrast')
    .map(({ id, targets }) => `${id}: ${targets.join(', ')}`);
}

/** The distance between the baselines of a count's label and its number, in CSS pixels. */
async function baselineGap(page: Page, label: string): Promise<number> {
  return confirmScreen(page)
    .getByTestId(`count-${label}`)
    .evaluate((line) => {
      const baseline = (text: Element) => {
        // An empty inline block sits on the baseline of the line it is put in.
        const probe = document.createElement('span');
        probe.style.display = 'inline-block';
        text.appendChild(probe);
        const y = probe.getBoundingClientRect().bottom;
        probe.remove();
        return y;
      };
      const [name, value] = Array.from(line.children);
      return Math.abs(baseline(name!) - baseline(value!));
    });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-touch-'));
  photos = ([[120, 160, 220], [220, 120, 60], [60, 200, 90]] as const).map((colour, index) => {
    const file = path.join(fixtureDir, `photo-${index}.jpg`);
    writeJpeg(file, 120, 90, colour);
    return file;
  });

  sender = await openPhone(browser, viewport);
  await startRegistered(sender, server.origin);
  await sendAlbum(sender.page, photos, WATCHWORD);

  receiver = await openPhone(browser, tallViewport);
  receiver.page.on('console', (message) => consoleLines.push({ type: message.type(), text: message.text() }));
  receiver.page.on('request', (request) => {
    if (new URL(request.url()).pathname === DOWNLOAD_PATH) downloadRequests += 1;
  });
  await startRegistered(receiver, server.origin);
}, 120_000);

afterAll(() => closeAll({ phones: [sender, receiver], browser, server, fixtureDir }));

test('a double tap on the lookup\'s 受信する opens the confirmation and presses nothing on it', async () => {
  const page = receiver.page;
  await doubleTap(page, await lookupButton(page));

  const receive = confirmScreen(page).getByRole('button', { name: '受信する', exact: true });
  await untilPressable(receive);
  expect(downloadRequests).toBe(0);
  expect(await page.getByRole('progressbar').count()).toBe(0);
  expect(await accessibilityViolations(page)).toEqual([]);
  await backToLookup(page);
});

test('on an expired watchword the second tap does not open the key purchase', async () => {
  const page = receiver.page;
  setDisplayPeriod(0);
  try {
    await doubleTap(page, await lookupButton(page));

    const purchase = confirmScreen(page).getByRole('button', { name: 'カギを購入する', exact: true });
    await untilPressable(purchase);
    expect(await page.getByText('カギ1個\u3000160円', { exact: true }).count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(downloadRequests).toBe(0);
  } finally {
    setDisplayPeriod(7200);
  }
  await backToLookup(page);
});

test('the counts of the confirmation stand on the baseline of their labels', async () => {
  const page = receiver.page;
  await lookUp(page, WATCHWORD);
  await waitForPictures(page);
  for (const label of ['枚数', '受取数']) expect(await baselineGap(page, label)).toBeLessThan(1);
  await backToLookup(page);
});

test('the third receive completion shows the rectangle; 完了する beside and under it still works', async () => {
  const page = receiver.page;
  for (let completion = 1; completion <= 3; completion++) {
    if (completion > 1) {
      await tabButton(page, '受信').click();
      await waitForTab(page, '受信');
    }
    await lookUp(page, WATCHWORD);
    await receiveAndFinish(page);
    const rectangle = page.getByTestId('advertisement-rectangle');
    if (completion < 3) {
      expect(await rectangle.count()).toBe(0);
      await page.getByRole('button', { name: '完了する', exact: true }).click();
      await waitForTab(page, 'アルバム');
      continue;
    }
    await rectangle.waitFor();
    // On this phone the lower edge of 完了する shows below the rectangle, inside the box that
    // places its close button: a finger there meets the button and nothing of the rectangle's.
    const done = page.getByRole('button', { name: '完了する', exact: true });
    const [button, ad] = [await done.boundingBox(), await rectangle.boundingBox()];
    if (button === null || ad === null) throw new Error('完了する or the rectangle is not shown');
    expect(button.y + button.height).toBeGreaterThan(ad.y + ad.height + 2);
    const position = { x: button.width / 2, y: (ad.y + ad.height + button.y + button.height) / 2 - button.y };
    // Waits until the button itself is what is there (the page takes presses once its transition has ended).
    await done.click({ trial: true, position, timeout: 5_000 });
    expect(await accessibilityViolations(page)).toEqual([]);
    const point = { x: button.x + position.x, y: button.y + position.y };
    await page.touchscreen.tap(point.x, point.y);
    await waitForTab(page, 'アルバム');
  }
  expect(await accessibilityViolations(page)).toEqual([]);
});

test('the player: a finger swipe counts from where it came down, and is not also a tap', async () => {
  const page = receiver.page;
  await albumCell(page, WATCHWORD).first().click();
  await page.getByRole('button', { name: '1番目の写真を開く', exact: true }).click();
  const body = page.getByTestId('player-body');
  await body.locator('img').first().waitFor({ state: 'attached' });
  await untilPressable(body);
  const from = await centreOf(body);
  from.x += 60;
  const seen = consoleLines.length;

  await touchSwipe(page, from, -80, 70);
  await touchSwipe(page, from, -80, 10);
  await page.touchscreen.tap(from.x, from.y);
  // The tap's lines come after everything the swipes before it did.
  await eventually(() => consoleLines.slice(seen).some((line) => line.text === 'onTap()'), 'the tap');

  const lines = consoleLines.slice(seen).map((line) => line.text);
  expect(lines.filter((text) => text.startsWith('content.contentOrder: '))).toEqual(['content.contentOrder: 1']);
  expect(lines.filter((text) => text === 'onTap()' || text === 'onTapDown()')).toEqual(['onTapDown()', 'onTap()']);
  await page.getByRole('button', { name: '戻る', exact: true }).last().click();
});

test('Back: the player goes back one page; inside the tab shell it is refused; the page is never left', async () => {
  const page = receiver.page;
  const start = page.url();
  const photoCell = page.getByRole('button', { name: '1番目の写真を開く', exact: true });
  await untilPressable(photoCell);
  await photoCell.click();
  await page.getByTestId('player-body').locator('img').first().waitFor({ state: 'attached' });

  await page.goBack();
  await page.getByTestId('player-body').waitFor({ state: 'detached' });
  await untilPressable(photoCell);

  // Pages of a tab are left through their own controls only.
  const refusals = () => consoleLines.filter((line) => line.text.includes('TabView onWillPop')).length;
  const before = refusals();
  await page.goBack();
  await page.goBack();
  await eventually(() => refusals() === before + 2, 'two refusals in the log');
  await untilPressable(photoCell);

  await page.goForward();
  await untilPressable(photoCell);
  expect(page.url()).toBe(start);
  expect(await page.getByLabel('splash').count()).toBe(0);

  await tabButton(page, 'マイページ').click();
  await waitForTab(page, 'マイページ');
  expect(await accessibilityViolations(page)).toEqual([]);

  expect(consoleLines.filter((line) => line.type === 'error').map((line) => line.text)).toEqual([]);
  expect(receiver.errors).toEqual([]);
});

test('31 files from the browser\'s picker: a message that 30 can be sent, then the first 30 go on', async () => {
  const page = sender.page;
  const picks = Array.from({ length: 31 }, (_, index) => {
    const file = path.join(fixtureDir, `pick-${String(index).padStart(2, '0')}.jpg`);
    writeJpeg(file, 16, 12, [index * 8, 100, 200]);
    return file;
  });
  await tabButton(page, '受信').click();
  await waitForTab(page, '受信');
  await tabButton(page, '送信').click();
  await waitForTab(page, '送信');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '写真/動画を選ぶ', exact: true }).click();
  await (await chooser).setFiles(picks);

  await page.getByText(PICK_LIMIT_MESSAGE, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByLabel('合言葉を入力', { exact: true }).fill('すみれ 31');
  await page.getByRole('button', { name: '送信する', exact: true }).click();
  await page.getByText(/^\d+\/30枚$/).waitFor({ timeout: 30_000 });
  expect(sender.errors).toEqual([]);
});
