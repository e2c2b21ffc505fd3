// The browser build reloaded in the middle of a transfer, as a phone ends an app: the stopped
// upload is shown unfinished and 再開する sends the rest, so that a second phone receives every
// item byte for byte; a reloaded download likewise ends in the same album, whole, with no key
// spent. Both transfers are slowed by the browser's network throttling.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { albumFiles } from '../support/album_files';
import { albumCell, openPhone, PHONE_VIEWPORTS, type PhonePage, tabButton, waitForTab } from '../support/app_page';
import { lookUp, startRegistered } from '../support/flows';
import { writeJpeg, writeNoisyJpeg } from '../support/media_files';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

const WATCHWORD = 'ゆうやけ 途中 2026';
const viewport = PHONE_VIEWPORTS[0]!;
/** Bytes a second: the small first photo is through at once, the two large ones take seconds. */
const SLOW = 60_000;

let server: RunningServer;
let browser: Browser;
let sender: PhonePage;
let receiver: PhonePage;
let fixtureDir: string;
let files: string[];

/** Throttles the page's traffic, or lifts the throttle with null. */
async function throttle(page: Page, bytesPerSecond: { up?: number; down?: number } | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    uploadThroughput: bytesPerSecond?.up ?? -1,
    downloadThroughput: bytesPerSecond?.down ?? -1,
  });
}

/** The app after a reload: the tab shell on the Receive tab, the account kept. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForTab(page, '受信');
}

/** The Album tab's list `listName` ("受信したアルバム" or "送信したアルバム"). */
async function albumList(page: Page, listName: string): Promise<void> {
  await tabButton(page, 'アルバム').click();
  await waitForTab(page, 'アルバム');
  await page.getByRole('tab', { name: listName, exact: true }).click();
}

/** The album list cell of `WATCHWORD` marked unfinished (named by all it shows, 未完了 last). */
const unfinishedCell = (page: Page) => page.getByRole('button', { name: new RegExp(`^${WATCHWORD} 受取日 .* 未完了$`) });

const receiverKeys = () =>
  withServerStore(server, (db) => db.prepare('SELECT coin_count, point_total FROM users ORDER BY id').all());

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-resume-'));
  files = [path.join(fixtureDir, 'small.jpg'), path.join(fixtureDir, 'large1.jpg'), path.join(fixtureDir, 'large2.jpg')];
  writeJpeg(files[0]!, 64, 48, [220, 90, 40]);
  writeNoisyJpeg(files[1]!, 420, 320, 1);
  writeNoisyJpeg(files[2]!, 400, 300, 2);
  sender = await openPhone(browser, viewport);
  receiver = await openPhone(browser, viewport);
  await startRegistered(sender, server.origin);
  await startRegistered(receiver, server.origin);
}, 120_000);

afterAll(() => closeAll({ phones: [sender, receiver], browser, server, fixtureDir }));

test('reloaded at "1/3枚" of an upload: 未完了, receivers told it is still being sent, then 再開する sends the rest and B receives every item byte for byte', async () => {
  const a = sender.page;
  await tabButton(a, '送信').click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: '写真/動画を選ぶ', exact: true }).click();
  await (await chooser).setFiles(files);
  await a.getByLabel('合言葉を入力', { exact: true }).fill(WATCHWORD);
  await throttle(a, { up: SLOW });
  await a.getByRole('button', { name: '送信する', exact: true }).click();
  await a.getByText('1/3枚', { exact: true }).waitFor({ timeout: 60_000 });
  await reload(a);

  await albumList(a, '送信したアルバム');
  await unfinishedCell(a).waitFor();

  const b = receiver.page;
  await b.getByLabel('合言葉を入力', { exact: true }).fill(WATCHWORD);
  await b.getByRole('button', { name: '受信する', exact: true }).click();
  await b.getByText(/送信中/).waitFor();
  await b.getByRole('button', { name: 'OK', exact: true }).click();

  await throttle(a, null);
  await a.getByRole('button', { name: '再開する', exact: true }).click();
  await a.getByText('送信完了', { exact: true }).waitFor({ timeout: 60_000 });
  await a.getByRole('button', { name: '完了する', exact: true }).click();
  await albumCell(a, WATCHWORD).waitFor();
  expect(await a.getByRole('button', { name: '再開する', exact: true }).count()).toBe(0);

  await lookUp(b, WATCHWORD);
  await b.getByTestId('receive-confirm').getByRole('button', { name: '受信する', exact: true }).click();
  await b.getByText('受信が完了しました！', { exact: true }).waitFor({ timeout: 60_000 });

  const sent = Object.values(await albumFiles(a));
  const received = Object.values(await albumFiles(b));
  expect(sent).toHaveLength(1);
  expect(received).toHaveLength(1);
  expect(Object.keys(received[0]!).sort()).toEqual(['0.jpg', '0.thm', '1.jpg', '1.thm', '2.jpg', '2.thm']);
  expect(received[0]).toEqual(sent[0]);
  expect(sender.errors).toEqual([]);
  expect(receiver.errors).toEqual([]);
});

test('reloaded during a download: 未完了 with what arrived, then 再開する on the album finishes that same album, whole, keys unchanged', async () => {
  const b = receiver.page;
  const keysBefore = receiverKeys();
  await b.getByRole('button', { name: '完了する', exact: true }).click();
  await waitForTab(b, 'アルバム');
  await albumCell(b, WATCHWORD).waitFor();
  // The first copy goes, so that the album received again is the only one.
  await b.getByRole('button', { name: '削除', exact: true }).click();
  await b.getByRole('button', { name: '削除', exact: true }).last().click();
  await albumCell(b, WATCHWORD).waitFor({ state: 'detached' });

  await tabButton(b, '受信').click();
  await lookUp(b, WATCHWORD);
  await throttle(b, { down: SLOW });
  await b.getByTestId('receive-confirm').getByRole('button', { name: '受信する', exact: true }).click();
  await b.getByText('1/3枚', { exact: true }).waitFor({ timeout: 60_000 });
  await reload(b);

  await albumList(b, '受信したアルバム');
  await unfinishedCell(b).click();
  await b.getByText('このアルバムは未完了です。', { exact: true }).waitFor();
  expect(await b.getByText('ファイルなし', { exact: true }).count()).toBeGreaterThan(0);
  await throttle(b, null);
  await b.getByRole('button', { name: '再開する', exact: true }).click();
  await b.getByText('受信が完了しました！', { exact: true }).waitFor({ timeout: 60_000 });
  await b.getByRole('button', { name: '完了する', exact: true }).click();
  await albumCell(b, WATCHWORD).waitFor();

  expect(await b.getByRole('button', { name: new RegExp(`^${WATCHWORD} `) }).count()).toBe(1);
  const received = Object.values(await albumFiles(b));
  expect(received).toHaveLength(1);
  expect(received[0]).toEqual(Object.values(await albumFiles(sender.page))[0]);
  expect(receiverKeys()).toEqual(keysBefore);
  expect(receiver.errors).toEqual([]);
});
