// Node stand-in for tests: jpeg-js is the general codec (JPEG only); the platform compressor also reads PNG, through resvg.
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import { decode, encode } from 'jpeg-js';

import { coverSize, withAttempts } from '../../src/platform/image/sizing';
import type {
  CompressOptions,
  ImageCodec,
  ImageSize,
  JpegQuality,
  ThumbnailOptions,
} from '../../src/platform/image/types';

/** RGBA pixels, row by row. */
export type Raster = ImageSize & { data: Uint8Array };

/**
 * The `operation` value tells which options a record carries, so a test can narrow on it before
 * looking at them.
 */
export type ImageCall =
  | { operation: 'encodeJpeg'; source: string; destination: string; quality: JpegQuality }
  | { operation: 'compressJpeg'; source: string; destination: string; options: CompressOptions }
  | { operation: 'thumbnail' | 'videoThumbnail'; source: string; destination: string; options: ThumbnailOptions };

/** Every call, in order, so that tests can tell which path a picture took. */
export const imageCalls: ImageCall[] = [];

export function resetImageCodec(): void {
  // Empties the array in place, because importing modules hold a reference to this same array.
  imageCalls.length = 0;
}

/** The picture that stands in for any video's first frame. */
export const VIDEO_FRAME_SIZE: ImageSize = { width: 160, height: 90 };

export function decodeJpeg(bytes: Uint8Array): Raster | null {
  try {
    // Four bytes per pixel, in a plain Uint8Array, is the layout `resize` indexes into. Bytes that
    // are not a JPEG make `decode` throw, which becomes null so that `decodeAny` can try PNG next.
    const { width, height, data } = decode(bytes, { useTArray: true, formatAsRGBA: true });
    return { width, height, data };
  } catch {
    return null;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function decodePng(bytes: Uint8Array): Raster | null {
  // Width and height are big-endian numbers at offsets 16 and 20, so 24 bytes are the least that
  // can be read.
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return null;
  // A view on the same memory, not a copy. The offset matters when `bytes` is itself a slice of a
  // larger buffer.
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  // resvg renders SVG, so the PNG is embedded in a drawing of its own size, which keeps one source
  // pixel per output pixel.
  const href = `data:image/png;base64,${header.toString('base64')}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="${href}" width="${width}" height="${height}"/></svg>`;
  const rendered = new Resvg(svg).render();
  const data = new Uint8Array(rendered.pixels);
  // resvg draws nothing, without an error, for a picture it cannot read.
  for (let alpha = 3; alpha < data.length; alpha += 4) {
    if (data[alpha] !== 0) return { width, height, data };
  }
  return null;
}

/** Averages the source pixels under each target pixel, over white (JPEG keeps no transparency). */
export function resize(source: Raster, size: ImageSize): Raster {
  const data = new Uint8Array(size.width * size.height * 4);
  // Source pixels per target pixel: going from 400 to 200 wide gives 2, so target column 5
  // averages source columns 10 and 11.
  const xScale = source.width / size.width;
  const yScale = source.height / size.height;
  for (let y = 0; y < size.height; y += 1) {
    const top = Math.floor(y * yScale);
    // At least one row is taken. When enlarging with a scale of 0.5, row 0 would otherwise run
    // from 0 to 0, leaving `count` at zero and dividing by it.
    const bottom = Math.max(top + 1, Math.floor((y + 1) * yScale));
    for (let x = 0; x < size.width; x += 1) {
      const left = Math.floor(x * xScale);
      const right = Math.max(left + 1, Math.floor((x + 1) * xScale));
      const sum = [0, 0, 0];
      let count = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        for (let sx = left; sx < right; sx += 1) {
          const at = (sy * source.width + sx) * 4;
          const alpha = source.data[at + 3] / 255;
          for (let channel = 0; channel < 3; channel += 1) {
            // Blends with white by opacity: a fully transparent pixel adds 255 whatever its
            // colour, an opaque one adds its own value.
            sum[channel] += source.data[at + channel] * alpha + 255 * (1 - alpha);
          }
          count += 1;
        }
      }
      const to = (y * size.width + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) data[to + channel] = Math.round(sum[channel] / count);
      data[to + 3] = 255;
    }
  }
  return { ...size, data };
}

export function encodeJpegBytes(raster: Raster, quality: JpegQuality): Uint8Array {
  return new Uint8Array(encode({ width: raster.width, height: raster.height, data: raster.data }, quality).data);
}

async function requireFile(path: string): Promise<void> {
  const stat = await fs.stat(path);
  if (!stat.isFile()) throw new Error(`Not a file: "${path}"`);
}

async function readFile(path: string): Promise<Uint8Array> {
  await requireFile(path);
  return new Uint8Array(await fs.readFile(path));
}

/** Reads what a phone's own decoder would: JPEG and PNG here. */
async function decodeAny(path: string): Promise<Raster> {
  const bytes = await readFile(path);
  // The order is free of ambiguity, as `decodePng` checks the signature itself and gives null for
  // anything else.
  const raster = decodeJpeg(bytes) ?? decodePng(bytes);
  if (raster === null) throw new Error(`Cannot decode the picture: "${path}"`);
  return raster;
}

async function writeJpegFile(destination: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(dirname(destination), { recursive: true });
  await fs.writeFile(destination, bytes);
}

/**
 * The size returned is the one written, which may exceed the box on one side: 400 by 300 in a box
 * of 150 by 150 becomes 200 by 150. Encoding precedes writing, so a failed encode leaves the
 * destination as it was.
 */
async function writeCovering(raster: Raster, box: ImageSize, destination: string, quality: JpegQuality) {
  const scaled = resize(raster, coverSize(raster, box));
  await writeJpegFile(destination, encodeJpegBytes(scaled, quality));
  return { width: scaled.width, height: scaled.height };
}

/**
 * Each method records its call before touching the disk, so calls that fail are listed as well.
 */
export const imageCodec = {
  encodeJpeg: async (source: string, destination: string, quality: JpegQuality) => {
    imageCalls.push({ operation: 'encodeJpeg', source, destination, quality });
    // The source is read completely before anything is written, which lets source and destination
    // be the same path. Null means the bytes are no readable JPEG; a missing file rejects instead.
    const raster = decodeJpeg(await readFile(source));
    if (raster === null) return null;
    await writeJpegFile(destination, encodeJpegBytes(raster, quality));
    return { width: raster.width, height: raster.height };
  },
  compressJpeg: async (source: string, destination: string, options: CompressOptions) => {
    imageCalls.push({ operation: 'compressJpeg', source, destination, options });
    // An attempt repeats reading, decoding and writing from the start, but the call is recorded
    // just once, however many attempts it takes.
    return withAttempts(options.attempts, async () =>
      writeCovering(await decodeAny(source), { width: options.minWidth, height: options.minHeight }, destination, options.quality),
    );
  },
  thumbnail: async (source: string, destination: string, options: ThumbnailOptions) => {
    imageCalls.push({ operation: 'thumbnail', source, destination, options });
    return writeCovering(await decodeAny(source), options, destination, options.quality);
  },
  videoThumbnail: async (source: string, destination: string, options: ThumbnailOptions) => {
    imageCalls.push({ operation: 'videoThumbnail', source, destination, options });
    // A video is never read whole: only its presence matters for the stand-in frame.
    await requireFile(source);
    // The fill also sets opacity to 128, so `resize` blends the grey with white: 128 × 128/255 +
    // 127 gives about 191 in each colour channel.
    const frame = { ...VIDEO_FRAME_SIZE, data: new Uint8Array(VIDEO_FRAME_SIZE.width * VIDEO_FRAME_SIZE.height * 4).fill(128) };
    return writeCovering(frame, options, destination, options.quality);
  },
} satisfies ImageCodec;
