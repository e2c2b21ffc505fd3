// A picture that the browser's general decoder (createImageBitmap) refuses, an SVG, is sent as a
// real JPEG made by the second decoder, not as the placeholder that is then deleted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as jpeg from 'jpeg-js';
import type { Browser } from 'playwright-core';

import { openPhone, PHONE_VIEWPORTS, type PhonePage } from '../support/app_page';
import { sendAlbum, startRegistered } from '../support/flows';
import { closeAll, launchBrowser, type RunningServer, startServer, withServerStore } from '../support/system';

/**
 * A row as the query below returns it. SQLite has no boolean type, so the removed flag is a
 * number; the two blob columns hold ids that lead to files in the data directory.
 */
type StoredDetail = { detail_order: number; is_removed: number; content_blob: string; thumbnail_blob: string };

let server: RunningServer;
let browser: Browser;
let phone: PhonePage;
let fixtureDir: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  phone = await openPhone(browser, PHONE_VIEWPORTS[0]!);
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-formats-'));
});

afterAll(() => closeAll({ phones: [phone], browser, server, fixtureDir }));

/**
 * Blobs lie in subfolders named after the first two characters of their id, so "ab12" is read from
 * blobs/ab/ab12.
 */
const blob = (id: string) => fs.readFileSync(path.join(server.dataDir, 'blobs', id.slice(0, 2), id));

test('an SVG goes through the second decoder: its content and thumbnail are JPEGs of the picture', async () => {
  const svg = path.join(fixtureDir, 'drawing.svg');
  fs.writeFileSync(
    svg,
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180"><rect width="240" height="180" fill="rgb(40,160,70)"/></svg>',
  );
  const { page } = phone;
  const compressorLines: string[] = [];
  // Listening starts before the app is opened, so no line of the run is missed. The single
  // expected line shows that the other decoder really was turned to.
  page.on('console', (message) => {
    if (message.text().includes('compressJpeg: the platform image compressor')) compressorLines.push(message.text());
  });

  await startRegistered(phone, server.origin);
  await sendAlbum(page, [svg], 'にじ 2026');

  const details = withServerStore(server, (db) =>
    db.prepare('SELECT detail_order, is_removed, content_blob, thumbnail_blob FROM details ORDER BY detail_order').all(),
  ) as StoredDetail[];
  // One row, numbered from 1 and not marked as removed: the picture was kept in the album.
  expect(details.map((detail) => [detail.detail_order, detail.is_removed])).toEqual([[1, 0]]);
  const content = jpeg.decode(blob(details[0]!.content_blob), { useTArray: true });
  expect([content.width, content.height]).toEqual([240, 180]);
  // Green, as drawn: the placeholder is another picture.
  const [red, green, blue] = content.data.subarray(((90 * 240) + 120) * 4);
  // The sample is the middle pixel: row 90 of 240 pixels plus 120 is pixel 21720, and at four
  // bytes each it starts at byte 86880. JPEG does not keep colours exactly, so the bounds leave
  // room around the drawn 40, 160, 70.
  expect(green).toBeGreaterThan(130);
  expect(red).toBeLessThan(80);
  expect(blue).toBeLessThan(100);
  const thumbnail = jpeg.decode(blob(details[0]!.thumbnail_blob), { useTArray: true });
  // Only the shorter side is fixed at 150; with the proportions kept, 240 × 180 would become 200 ×
  // 150.
  expect(Math.min(thumbnail.width, thumbnail.height)).toBe(150);
  expect(compressorLines).toHaveLength(1);
  expect(phone.errors).toEqual([]);
});
