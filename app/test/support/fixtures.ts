// Pictures made on the fly for media tests: a JPEG through jpeg-js, a PNG through resvg; no binary fixtures.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { decodeJpeg, encodeJpegBytes, type Raster } from '../platform/image';

export const RED = [220, 30, 30] as const;
export const BLUE = [30, 30, 220] as const;

/** Left half red, right half blue: a picture whose size and orientation can both be checked. */
export function halvesRaster(width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = x < width / 2 ? RED : BLUE;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

export function jpegBytes(width: number, height: number, quality = 90): Uint8Array {
  return encodeJpegBytes(halvesRaster(width, height), quality);
}

export function pngBytes(width: number, height: number): Uint8Array {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="rgb(${BLUE.join(',')})"/>` +
    `<rect width="${width / 2}" height="${height}" fill="rgb(${RED.join(',')})"/></svg>`;
  return new Uint8Array(new Resvg(svg).render().asPng());
}

/** The colour at a point of a JPEG file's picture. */
export function pixelAt(jpeg: Uint8Array, x: number, y: number): number[] {
  const raster = decodeJpeg(jpeg);
  if (raster === null) throw new Error('Not a JPEG');
  const at = (y * raster.width + x) * 4;
  return [...raster.data.subarray(at, at + 3)];
}

export function isNear(colour: number[], expected: readonly number[], tolerance = 40): boolean {
  return colour.every((value, channel) => Math.abs(value - expected[channel]) <= tolerance);
}

/** A fresh temporary folder per test, removed afterwards. */
export function tempDirPerTest(): { path: () => string; file: (name: string, bytes?: Uint8Array) => Promise<string> } {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'media-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return {
    path: () => dir,
    file: async (name, bytes) => {
      const path = join(dir, name);
      if (bytes) await writeFile(path, bytes);
      return path;
    },
  };
}
