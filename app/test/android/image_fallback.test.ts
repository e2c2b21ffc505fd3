// The Android image adapter with a picture its general codec refuses. The native modules are
// replaced at their import boundary by decoders that really work on the files: the manipulator
// reads JPEG only (jpeg-js), the compressor library also PNG (resvg), and writes its output the
// way the library does, into the cache, with the source's Exif copied in.
import { randomBytes } from 'node:crypto';
import type * as mockFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type * as mockResvg from '@resvg/resvg-js';

import { imageCodec } from '../../src/platform/image/index.native';
import { isJpeg, jpegSize, withoutMetadata } from '../../src/platform/image/jpeg_segments';
import { jpegBytes, pngBytes, tempDirPerTest } from '../support/fixtures';
import * as mockCodec from '../platform/image';

/**
 * Shared between the tests and the two native stubs. Jest lifts the jest.mock calls above this
 * declaration and lets their factories name it only because of the "mock" prefix. The factories
 * can run while the imports load, before this constant is set, so they may read it only inside
 * functions called later.
 */
const mockDevice = { cache: '', compressCalls: [] as unknown[] };

jest.mock('expo-image-manipulator', () => {
  const fs = jest.requireActual<typeof mockFs>('node:fs');
  const codec = jest.requireActual<typeof mockCodec>('../platform/image');
  // Numbers the saved files, so that two saves in one test give two files and a forgotten one
  // still shows up in the cache folder.
  let saved = 0;
  // The reference carries its decoded raster, so manipulate() can take it as a source again
  // without reading a file.
  const refFor = (raster: mockCodec.Raster) => ({
    width: raster.width,
    height: raster.height,
    raster,
    release: () => undefined,
    // The native option runs from 0 to 1 and the encoder takes 0 to 100, so 0.75 becomes 75.
    saveAsync: async ({ compress }: { compress: number }) => {
      const path = `${mockDevice.cache}/manipulator-${(saved += 1)}.jpg`;
      fs.writeFileSync(path, codec.encodeJpegBytes(raster, Math.round(compress * 100)));
      return { uri: `file://${path}`, width: raster.width, height: raster.height };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (source: string | ReturnType<typeof refFor>) => {
        // Stays null unless resize() is called. Nothing is scaled until renderAsync(), and a
        // second resize() replaces the first.
        let size: { width: number; height: number } | null = null;
        const context = {
          resize: (to: { width: number; height: number }) => {
            size = to;
            return context;
          },
          release: () => undefined,
          renderAsync: async () => {
            const raster =
              typeof source === 'string'
                ? codec.decodeJpeg(fs.readFileSync(decodeURIComponent(source.replace(/^file:\/\//, ''))))
                : source.raster;
            // decodeJpeg gives null for a PNG; rejecting here is what makes the general codec
            // refuse the picture.
            if (raster === null) throw new Error('Loading bitmap failed');
            return refFor(size === null ? raster : codec.resize(raster, size));
          },
        };
        return context;
      },
    },
  };
});

jest.mock('react-native-compressor', () => {
  const fs = jest.requireActual<typeof mockFs>('node:fs');
  const codec = jest.requireActual<typeof mockCodec>('../platform/image');
  const { Resvg } = jest.requireActual<typeof mockResvg>('@resvg/resvg-js');
  /** Orientation 6 and a GPS tag, as the library copies them from the source. */
  const exif = Buffer.from(
    [
      'ffe1002e', // APP1 and its length
      '457869660000', // "Exif\0\0"
      '4d4d002a00000008', // big-endian TIFF header, first directory at 8
      '0002', // two entries:
      '011200030000000100060000', // Orientation = 6
      '882500040000000100000000', // GPS directory pointer
      '00000000', // no next directory
    ].join(''),
    'hex',
  );
  return {
    Video: {},
    Image: {
      compress: async (uri: string, options: { maxWidth: number; quality: number }) => {
        // Recorded before any work, so an attempt that hands back the source is counted too.
        mockDevice.compressCalls.push(options);
        const source = decodeURIComponent(uri.replace(/^file:\/\//, ''));
        const bytes = fs.readFileSync(source);
        let raster = codec.decodeJpeg(bytes);
        if (raster === null) {
          // Whatever is not a JPEG is taken for a PNG. Its width starts at byte 16, after the
          // 8-byte signature and the length and type of the first chunk (4 bytes each); the height
          // follows at 20.
          const width = bytes.readUInt32BE(16);
          const height = bytes.readUInt32BE(20);
          const href = `data:image/png;base64,${bytes.toString('base64')}`;
          // Resvg renders only SVG, so the PNG is wrapped in one of exactly its own size, which
          // gives one rendered pixel per PNG pixel.
          const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="${href}" width="${width}" height="${height}"/></svg>`;
          raster = { width, height, data: new Uint8Array(new Resvg(svg).render().pixels) };
        }
        // The longer side is held to maxWidth and the cap of 1 prevents enlarging: 3840x2160 with
        // maxWidth 1920 gives 0.5, so 1920x1080, while 64x48 stays as it is.
        const factor = Math.min(1, options.maxWidth / Math.max(raster.width, raster.height));
        const scaled = codec.resize(raster, { width: Math.round(raster.width * factor), height: Math.round(raster.height * factor) });
        const jpeg = Buffer.from(codec.encodeJpegBytes(scaled, Math.round(options.quality * 100)));
        // The Exif segment goes straight after the two-byte start marker. Its length field, 0x2e
        // or 46, counts itself and the 44 bytes behind it, but not the marker, so 48 bytes are
        // added.
        const output = Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
        // The library keeps the source when its own JPEG is not smaller.
        if (output.length > bytes.length) return uri;
        // The name is fixed, so a later call in the same test overwrites the earlier output.
        const path = `${mockDevice.cache}/0f8fad5b-d9cb-469f-a165-70867728950e.jpg`;
        fs.writeFileSync(path, output);
        return `file:${path}`;
      },
    },
  };
});
jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));
// Under Jest '../files' is the browser adapter; the Node one stands in for expo-file-system.
jest.mock('../../src/platform/files/index', () => jest.requireActual('../platform/files'));

const temp = tempDirPerTest();
const COMPRESS = { quality: 75, minWidth: 1920, minHeight: 1080, attempts: 5 };

// Each test gets an empty cache folder and an empty call list, since the tests compare both
// exactly. mkdirSync creates a single level here, so the temporary folder must already exist.
beforeEach(() => {
  mockDevice.cache = join(temp.path(), 'cache');
  mkdirSync(mockDevice.cache);
  mockDevice.compressCalls = [];
});

/** A PNG of random pixels: larger than any JPEG of it, as a phone's big pictures are. */
function noisyPng(width: number, height: number): Uint8Array {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the subarray from 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then the default compression, filter and no
  // interlacing. Three bytes per pixel in the rows below depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with filter byte 0, so a 64 pixel row takes 1 + 64 * 3 = 193 bytes. Random
  // bytes hardly deflate, which keeps the file larger than its JPEG; otherwise the compressor stub
  // would return the source.
  const rows = Buffer.concat(Array.from({ length: height }, () => Buffer.concat([Buffer.from([0]), randomBytes(width * 3)])));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

/** The markers of a JPEG's header segments, up to its scan. */
function headerMarkers(bytes: Uint8Array): number[] {
  const markers: number[] = [];
  // Starts behind the two-byte start marker. A segment's length includes its own two bytes but not
  // the marker, so the step is 2 plus that length. The loop ends only at the scan marker 0xda, so
  // the input must contain one.
  for (let at = 2; bytes[at + 1] !== 0xda; at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3])) markers.push(bytes[at + 1]);
  return markers;
}

describe('a picture the general codec refuses', () => {
  test('the general codec gives null; the compressor makes a JPEG without the Exif it copied, and leaves no cache file', async () => {
    const source = await temp.file('picked.png', noisyPng(64, 48));
    const destination = join(temp.path(), 'documents', '3', '0.jpg');

    // A refused picture is answered with null, not a rejection, which lets a caller go on to
    // compressJpeg.
    await expect(imageCodec.encodeJpeg(source, destination, 75)).resolves.toBeNull();
    await expect(imageCodec.compressJpeg(source, destination, COMPRESS)).resolves.toEqual({ width: 64, height: 48 });

    const written = new Uint8Array(readFileSync(destination));
    expect(mockCodec.decodeJpeg(written)).toMatchObject({ width: 64, height: 48 });
    // 0xe1 is the segment type that holds Exif. The stub always inserts one, so its absence shows
    // that the adapter removed it.
    expect(headerMarkers(written)).not.toContain(0xe1);
    // One entry means that the first attempt was good enough. The quality of 75 reaches the
    // library as 0.75, and both limits are 1920 although minHeight is 1080.
    expect(mockDevice.compressCalls).toEqual([
      { compressionMethod: 'auto', maxWidth: 1920, maxHeight: 1920, quality: 0.75, output: 'jpg', returnableOutputType: 'uri' },
    ]);
    expect(readdirSync(mockDevice.cache)).toEqual([]);
  });

  test('its thumbnail is made from the compressor\'s picture, covering the box', async () => {
    const source = await temp.file('picked.png', noisyPng(400, 300));
    const destination = join(temp.path(), 'documents', '3', '0.thm');

    // Covering means that the shorter side fills the box: 150 / 300 = 0.5, so 400x300 becomes
    // 200x150 and the width runs past 150.
    await expect(imageCodec.thumbnail(source, destination, { width: 150, height: 150, quality: 100 })).resolves.toEqual({
      width: 200,
      height: 150,
    });

    expect(mockCodec.decodeJpeg(readFileSync(destination))).toMatchObject({ width: 200, height: 150 });
    expect(readdirSync(join(temp.path(), 'documents', '3'))).toEqual(['0.thm']);
    expect(readdirSync(mockDevice.cache)).toEqual([]);
  });

  test('a compressor that hands back the source unconverted is a failure that writes nothing', async () => {
    // A tiny PNG: the library's JPEG comes out larger, so it answers with the source.
    const source = await temp.file('tiny.png', pngBytes(2, 2));
    const destination = join(temp.path(), '0.jpg');

    await expect(imageCodec.compressJpeg(source, destination, COMPRESS)).rejects.toThrow('did not convert');
    expect(existsSync(destination)).toBe(false);
    // The address handed back is the source itself, so clearing away the compressor's output must
    // not delete the user's picture.
    expect(existsSync(source)).toBe(true);
    // All five attempts allowed by COMPRESS are used before the adapter gives up.
    expect(mockDevice.compressCalls).toHaveLength(5);
  });
});

test('a JPEG the general codec reads never reaches the compressor', async () => {
  const source = await temp.file('photo.jpg', jpegBytes(40, 30));
  const destination = join(temp.path(), '0.thm');
  await imageCodec.thumbnail(source, destination, { width: 150, height: 150, quality: 100 });
  // 40x30 is smaller than the 150 box and keeps its size: a thumbnail is not enlarged.
  expect(mockCodec.decodeJpeg(readFileSync(destination))).toMatchObject({ width: 40, height: 30 });
  expect(mockDevice.compressCalls).toEqual([]);
});

describe('JPEG header segments', () => {
  // Builds one header segment. The length is big-endian and includes its own two bytes, so the 12
  // characters of "ICC_PROFILE\0" give 14, written 00 0e.
  const segment = (marker: number, payload: string) => {
    const body = Buffer.from(payload, 'latin1');
    return Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  };

  test('Exif, XMP and IPTC go; the other segments and the picture data stay, byte for byte', () => {
    const jpeg = Buffer.from(jpegBytes(24, 16));
    // The ICC segment stands between two that must go, so the walk has to carry on correctly after
    // both a removed and a kept segment.
    const withMetadata = Buffer.concat([
      jpeg.subarray(0, 2),
      segment(0xe1, 'Exif\0\0MM\0*'),
      segment(0xe2, 'ICC_PROFILE\0'),
      segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x/>'),
      segment(0xed, 'Photoshop 3.0\0'),
      jpeg.subarray(2),
    ]);

    const thinned = withoutMetadata(withMetadata);

    expect(Buffer.from(thinned).equals(Buffer.concat([jpeg.subarray(0, 2), segment(0xe2, 'ICC_PROFILE\0'), jpeg.subarray(2)]))).toBe(true);
    expect(jpegSize(thinned)).toEqual({ width: 24, height: 16 });
    expect(mockCodec.decodeJpeg(thinned)).toMatchObject({ width: 24, height: 16 });
  });

  // The inputs are functions, so the bytes are made when each test runs. The cut JPEG still begins
  // like a real one and fails only once its segments are followed.
  test.each([
    ['a PNG', () => pngBytes(4, 4)],
    ['a header cut short', () => jpegBytes(8, 8).subarray(0, 30)],
  ])('%s is refused', (_label, bytes) => {
    expect(() => withoutMetadata(bytes())).toThrow();
  });

  test('isJpeg looks at the start of the file only', () => {
    expect(isJpeg(jpegBytes(2, 2))).toBe(true);
    expect(isJpeg(pngBytes(2, 2))).toBe(false);
    // The two-byte start marker alone is too short to count as a JPEG.
    expect(isJpeg(new Uint8Array([0xff, 0xd8]))).toBe(false);
  });
});
