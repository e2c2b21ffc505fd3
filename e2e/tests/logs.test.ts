// A whole run of two phones (register, send, receive, buy a key, receive again, reload) with the
// app's console and the server's output captured: neither may carry what identifies a phone to
// the server, nor the server's signing secret, and the app's console neither the watchword nor
// the signatures of file addresses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page, Route } from 'playwright-core';

import { openPhone, PHONE_VIEWPORTS, type PhonePage, REGISTRATION_PATH, tabButton, waitForTab } from '../support/app_page';
import { confirmScreen, lookUp, receiveAndFinish, sendAlbum, startRegistered, turnWheel } from '../support/flows';
import { writeJpeg } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer } from '../support/system';

const WATCHWORD = 'あさがお 2026';
const EDIT_PATH = '/v1/watchwords/edit.json';
const DEVICE_ID_HEADER = 'x-orvanta-devid';
const USER_CODE_HEADER = 'x-orvanta-usercode';

let server: RunningServer;
let browser: Browser;
let sender: PhonePage;
let receiver: PhonePage;
let fixtureDir: string;

/** The app's console lines, both phones and every frame (the checkout page's too). */
const appLines: string[] = [];
const userCodes = new Set<string>();
const deviceIds = new Set<string>();
let serverOutput = '';
let signingSecret = '';

function capture(page: Page): void {
  page.on('console', (message) => appLines.push(message.text()));
  page.on('request', (request) => {
    const headers = request.headers();
    const deviceId = headers[DEVICE_ID_HEADER];
    if (deviceId) deviceIds.add(deviceId);
    // The app's own requests carry the code too once it has one.
    const userCode = headers[USER_CODE_HEADER];
    if (userCode) userCodes.add(userCode);
  });
}

/** The registration answer read in a route, before the page can navigate away from it. */
async function captureRegistrations(page: Page): Promise<void> {
  await page.route(`**${REGISTRATION_PATH}`, async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json().catch(() => ({}))) as { data?: { User?: { user_code?: unknown } } };
    const code = body.data?.User?.user_code;
    if (typeof code === 'string' && code !== '') userCodes.add(code);
    await route.fulfill({ response });
  });
}

/** The forms in which a key of `bytes` would show up in a text. */
const encodings = (bytes: Buffer) => [bytes.toString('hex'), bytes.toString('base64'), bytes.toString('base64url')];

async function openMyPage(page: Page): Promise<void> {
  await tabButton(page, 'マイページ').click();
  await waitForTab(page, 'マイページ');
}

/** On A's send completion screen: the validity set to 0, so that receiving needs a key. */
async function endValidity(page: Page): Promise<void> {
  await page.getByRole('button', { name: '＋ 有効期限', exact: true }).click();
  const dialog = page.getByTestId('limit-dialog');
  await turnWheel(dialog, '時間', 0);
  await turnWheel(dialog, '分', 0);
  const edited = page.waitForResponse((response) => new URL(response.url()).pathname === EDIT_PATH);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  expect((await edited).status()).toBe(200);
}

/** On B's confirmation screen of an expired watchword: one key bought through the development checkout. */
async function buyKey(page: Page): Promise<void> {
  await confirmScreen(page).getByRole('button', { name: 'カギを購入する', exact: true }).click();
  await page.getByText('カギ1個\u3000160円', { exact: true }).click();
  const panel = page.getByTestId('checkout-panel');
  await panel.waitFor();
  await page.frameLocator('[data-testid="checkout-panel"] iframe').getByRole('button', { name: '支払う' }).click();
  await panel.waitFor({ state: 'detached', timeout: 30_000 });
}

beforeAll(async () => {
  // Every request logged, so that every request's line is checked.
  server = await startServer({ ORVANTA_ACCESS_LOG: '1' });
  browser = await launchBrowser();
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-logs-'));
  const photo = path.join(fixtureDir, 'photo.jpg');
  writeJpeg(photo, 120, 90, [200, 120, 60]);
  const viewport = PHONE_VIEWPORTS[0]!;
  sender = await openPhone(browser, viewport);
  receiver = await openPhone(browser, viewport);
  capture(sender.page);
  capture(receiver.page);
  await captureRegistrations(sender.page);
  await captureRegistrations(receiver.page);

  const a = sender.page;
  const b = receiver.page;
  await startRegistered(sender, server.origin);
  await sendAlbum(a, [photo], WATCHWORD);
  await startRegistered(receiver, server.origin);
  await lookUp(b, WATCHWORD);
  await receiveAndFinish(b);
  await b.getByRole('button', { name: '完了する', exact: true }).click();
  await waitForTab(b, 'アルバム');

  await endValidity(a);
  await tabButton(b, '受信').click();
  await waitForTab(b, '受信');
  await lookUp(b, WATCHWORD);
  await buyKey(b);
  await receiveAndFinish(b);

  // After a reload the user code comes from storage rather than from the registration answer.
  await b.reload();
  await waitForTab(b, '受信');
  await openMyPage(b);
  await openMyPage(a);

  signingSecret = fs.readFileSync(path.join(server.dataDir, 'signing-secret'), 'utf8').trim();
  await sender.close();
  await receiver.close();
  // Stopped before reading, so that every line it wrote is in.
  await server.stop();
  serverOutput = server.output();
}, 240_000);

afterAll(() => closeAll({ phones: [sender, receiver], browser, server, fixtureDir }));

test('the run reached both logs: the app wrote its requests, the server its access lines', () => {
  expect(sender.errors).toEqual([]);
  expect(receiver.errors).toEqual([]);
  // Two phones, each with its own device id and user code (the ones checked for below).
  expect(deviceIds.size).toBe(2);
  expect(userCodes.size).toBe(2);
  const appLog = appLines.join('\n');
  expect(appLog).toContain(REGISTRATION_PATH);
  expect(appLog).toContain('/v1/coinorders/startpurchase.json');
  expect(appLog).toMatch(/Request headers: .*X-Orvanta-UserCode/);
  expect(serverOutput).toContain('"url":"/v1/users/registration.json"');
  expect(serverOutput).toContain('"url":"/v1/watchworddetails/put.json"');
  expect(serverOutput).toContain('"statusCode":200');
});

test('no user code appears in the app\'s console or the server\'s output', () => {
  const appLog = appLines.join('\n');
  for (const code of userCodes) {
    expect(appLog).not.toContain(code);
    expect(serverOutput).not.toContain(code);
  }
});

test('no device id appears in the app\'s console or the server\'s output', () => {
  const appLog = appLines.join('\n').toLowerCase();
  for (const deviceId of deviceIds) {
    expect(appLog).not.toContain(deviceId.toLowerCase());
    expect(serverOutput.toLowerCase()).not.toContain(deviceId.toLowerCase());
  }
});

test('the app\'s console shows neither the watchword nor a file address\'s signature', () => {
  const appLog = appLines.join('\n');
  expect(appLog).toContain('/v1/watchwords/search.json?watchword=********');
  const queryForm = encodeURIComponent(WATCHWORD).replace(/%20/g, '+');
  for (const secret of [WATCHWORD, queryForm, 'signature=']) {
    expect(appLog).not.toContain(secret);
  }
});

test('the signing secret appears in neither', () => {
  expect(signingSecret).toMatch(/^[0-9a-f]{64}$/);
  const appLog = appLines.join('\n');
  for (const form of encodings(Buffer.from(signingSecret, 'hex'))) {
    expect(appLog).not.toContain(form);
    expect(serverOutput).not.toContain(form);
  }
});
