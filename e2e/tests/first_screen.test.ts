/*
 * Checks in a browser that the built server delivers a web app that starts, and that the splash
 * drawn by the page itself gives way to the app's without a visible shift. One server and one
 * browser serve all the tests, while each browser test opens and closes its own page or contexts,
 * so nothing carries over between them. The splash comparison measures the same pictures twice,
 * with scripts off and then with the app running, and compares them edge by edge. The API check
 * needs no page and calls the server directly.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { screenshotsDir } from '../support/app_page';
import { closeAll, launchBrowser, type RunningServer, startServer } from '../support/system';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(() => closeAll({ browser, server }));

test('the served web app starts up and shows its first screen', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Registered before the page is opened, so that errors thrown during start-up are caught too.
  page.on('pageerror', (error) => errors.push(error.message));

  const response = await page.goto(server.origin);
  expect(response?.status()).toBe(200);
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');

  // The splash is up for 2.2 s before the app moves on.
  await page.getByLabel('splash').waitFor({ timeout: 30_000 });
  fs.mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotsDir, 'first_screen.png') });
  expect(errors).toEqual([]);
  await page.close();
});

test.each([
  ['a tall phone, fitted by width', { width: 412, height: 823 }],
  ['a wide window, fitted by height', { width: 900, height: 600 }],
])("the page's own splash lies where the app's draws, and goes once the app's is up: %s", async (_, viewport) => {
  const pictures = ['splash_bg', 'splash_top', 'splash_title'];
  type Box = { x: number; y: number; width: number; height: number };
  // Turns a box into left, top, right and bottom: x 10, y 20, width 100, height 50 become 10, 20,
  // 110, 70. A picture that is not visible gives an empty list.
  const edges = (box: Box | null) => (box === null ? [] : [box.x, box.y, box.x + box.width, box.y + box.height]);

  // With scripts off the app cannot start, so the page's own splash stays in place to be measured.
  const withoutScript = await browser.newContext({ viewport, javaScriptEnabled: false });
  const still = await withoutScript.newPage();
  await still.goto(server.origin);
  const drawnByPage = await Promise.all(pictures.map(async (name) => edges(await still.locator(`#page-splash img[src*="/${name}."]`).boundingBox())));
  await withoutScript.close();

  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.getByLabel('splash').waitFor({ timeout: 30_000 });
  await page.locator('#page-splash').waitFor({ state: 'detached', timeout: 10_000 });
  const drawnByApp = await Promise.all(pictures.map(async (name) => edges(await page.locator(`[style*="/${name}."]`).first().boundingBox())));
  await context.close();

  // Within a pixel: the two are laid out by different code, and may round apart.
  const apart = drawnByPage.flatMap((box, index) => box.map((edge, side) => Math.abs(edge - (drawnByApp[index]?.[side] ?? NaN))));
  // A picture missing from the page adds no distances at all and would slip through the next
  // check, so each must have its four edges.
  expect(drawnByPage.map((box) => box.length)).toEqual([4, 4, 4]);
  // Written as a negated "less than" because a picture missing from the app gives NaN, which fails
  // every comparison and so stays in the list.
  expect(apart.filter((distance) => !(distance < 1))).toEqual([]);
});

test('unknown API paths answer a failure envelope', async () => {
  const response = await fetch(`${server.origin}/v1/nothing/here.json`);
  expect(response.status).toBe(404);
  expect(await response.json()).toMatchObject({ success: false });
});
