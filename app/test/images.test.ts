/*
 * Renders the app's pictures into a temporary directory and checks the resulting files. One
 * rendering is shared by the tests: the first decodes each file for its size, the second compares
 * names with the app sources and the generated index, and the third renders again elsewhere and
 * compares bytes. PNG files go through a small decoder written here, JPEG files through jpeg-js.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import * as jpeg from 'jpeg-js';

import { SCALE, pictureNames, pictures, renderImages } from '../scripts/render_images';

const APP_DIR = path.resolve(__dirname, '..');
const SRC_DIR = path.join(APP_DIR, 'assets', 'images-src');

type DecodedPng = { width: number; height: number; maxAlpha: number };

/**
 * The Paeth predictor of PNG: of left (a), above (b) and upper left (c) it picks the one closest
 * to a + b - c, with ties going to a, then b. For 50, 60 and 58 the estimate is 52, so the result
 * is 50. A different tie order would corrupt the pixels that follow.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A minimal decoder for the 8-bit RGBA files the renderer writes. */
function decodePng(bytes: Buffer): DecodedPng {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus length. The checksum is not verified.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9], data[12]]).toEqual([8, 6, 0]); // depth 8, RGBA, not interlaced
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // Each row has one filter byte in front of its pixels.
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = Buffer.alloc(stride * height);
  let maxAlpha = 0;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      // Neighbours are the same colour channel one pixel away, four bytes back, and count as 0
      // outside the picture. They come from the decoded pixels, so rows and bytes must be
      // processed in order.
      const a = x >= 4 ? pixels[i - 4] : 0;
      const b = y > 0 ? pixels[i - stride] : 0;
      const c = x >= 4 && y > 0 ? pixels[i - stride - 4] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) predictor = paeth(a, b, c);
      // Filter sums wrap at 256: 200 plus a predictor of 100 gives 44.
      pixels[i] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
      // Every fourth byte is alpha, so a maximum of 0 means that the whole picture is transparent.
      if (x % 4 === 3) maxAlpha = Math.max(maxAlpha, pixels[i]);
    }
  }
  return { width, height, maxAlpha };
}

/** Picture names that the app's sources ask for, in any of the forms they compose them. */
function namesReferencedBySources(dir: string): Set<string> {
  const names = new Set<string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(/images\/([\w-]+\.(?:png|jpg))/g)) names.add(m[1]);
    for (const m of text.matchAll(/['"`](menu_[a-z]+\.png)['"`]/g)) names.add(m[1]);
    // Tab icon and top button names get ".png" (and "_active.png" for tabs) appended.
    for (const m of text.matchAll(/['"`]((?:tab|top_btn)_[a-z]+)['"`]/g)) {
      names.add(`${m[1]}.png`);
      if (m[1].startsWith('tab_')) names.add(`${m[1]}_active.png`);
    }
  }
  return names;
}

describe('render_images', () => {
  let outDir: string;

  beforeAll(() => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-test-'));
    renderImages({ outDir });
  });

  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('renders every picture at three times its design size, none of them blank', () => {
    for (const picture of pictures) {
      const bytes = fs.readFileSync(path.join(outDir, picture.name));
      const size = { width: picture.width * SCALE, height: picture.height * SCALE };
      if (picture.name.endsWith('.jpg')) {
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
        const decoded = jpeg.decode(bytes, { useTArray: true });
        // Including the name makes a failed comparison say which picture is wrong.
        expect({ name: picture.name, width: decoded.width, height: decoded.height }).toEqual({
          name: picture.name,
          ...size,
        });
      } else {
        const { width, height, maxAlpha } = decodePng(bytes);
        expect({ name: picture.name, width, height, isBlank: maxAlpha === 0 }).toEqual({
          name: picture.name,
          ...size,
          isBlank: false,
        });
      }
    }
  });

  it('covers every picture the app sources name, and the index requires exactly the rendered files', () => {
    const rendered = new Set(pictureNames);
    const missing = [...namesReferencedBySources(path.join(APP_DIR, 'src'))].filter((n) => !rendered.has(n));
    expect(missing).toEqual([]);

    const index = fs.readFileSync(path.join(outDir, 'index.ts'), 'utf8');
    // The back-reference \1 accepts an entry only if its key and the required file name are
    // identical.
    const required = [...index.matchAll(/'([\w-]+\.(?:png|jpg))': require\('\.\/\1'\)/g)].map((m) => m[1]);
    expect(required).toEqual([...pictureNames]);
    for (const name of required) expect(fs.existsSync(path.join(outDir, name))).toBe(true);
  });

  it('skips up-to-date outputs, re-renders a changed source, and renders the same bytes every time', () => {
    const srcDir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-src-'));
    const againDir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-again-'));
    try {
      fs.cpSync(SRC_DIR, srcDir, { recursive: true });
      // The output directory is still empty, so everything is rendered; the second call finds all
      // outputs current.
      expect(renderImages({ outDir: againDir, srcDir }).rendered).toHaveLength(pictures.length);
      expect(renderImages({ outDir: againDir, srcDir })).toEqual({ rendered: [], skipped: [...pictureNames] });

      // A minute ahead makes the source clearly newer than its output. Only the time changes, not
      // the content, so the byte comparison below still holds.
      const later = new Date(Date.now() + 60_000);
      fs.utimesSync(path.join(srcDir, 'share_line.svg'), later, later);
      expect(renderImages({ outDir: againDir, srcDir }).rendered).toEqual(['share_line.png']);

      for (const name of pictureNames) {
        expect(fs.readFileSync(path.join(againDir, name)).equals(fs.readFileSync(path.join(outDir, name)))).toBe(true);
      }
    } finally {
      fs.rmSync(srcDir, { recursive: true, force: true });
      fs.rmSync(againDir, { recursive: true, force: true });
    }
  });
});
