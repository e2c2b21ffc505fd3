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

test('unknown API paths answer a failure envelope', async () => {
  const response = await fetch(`${server.origin}/v1/nothing/here.json`);
  expect(response.status).toBe(404);
  expect(await response.json()).toMatchObject({ success: false });
});
