/*
 * Tests the sizing and retry helpers directly, then the Node image codec on real files. Each codec
 * test writes a small generated picture into a temporary directory, runs one or more operations,
 * and decodes the written file again to check its size or colours, so the returned size is not
 * simply believed. The generated pictures are red on the left and blue on the right, which reveals
 * mirrored or mixed-up pixels. Failure cases also check that no destination file was left behind.
 */
import { readFile, stat } from 'node:fs/promises';

import { coverSize, retriedUntil, withAttempts } from '../../src/platform/image/sizing';
import { decodeJpeg, imageCodec, resetImageCodec, VIDEO_FRAME_SIZE } from './image';
import { BLUE, isNear, jpegBytes, pixelAt, pngBytes, RED, tempDirPerTest } from '../support/fixtures';

const temp = tempDirPerTest();

/**
 * Any failure of `stat` counts as absent, which is enough for paths inside the test's own
 * directory.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

async function sizeOf(path: string) {
  const raster = decodeJpeg(await readFile(path));
  if (raster === null) throw new Error(`${path} is not a JPEG`);
  return { width: raster.width, height: raster.height };
}

// The list of recorded calls belongs to the module and would otherwise grow from test to test.
beforeEach(() => resetImageCodec());

describe('coverSize', () => {
  // The larger of the two ratios decides, and it is capped at 1. For 4032 by 3024 in 1920 by 1080
  // they are 0.476 and 0.357, so the width lands on 1920 and the height on 1440. For 800 by 600
  // both exceed 1 and nothing is enlarged.
  test.each([
    ['landscape photo to the compressor minimum', { width: 4032, height: 3024 }, { width: 1920, height: 1080 }, { width: 1920, height: 1440 }],
    ['portrait photo keeps its width at the minimum', { width: 3024, height: 4032 }, { width: 1920, height: 1080 }, { width: 1920, height: 2560 }],
    ['smaller than the minimum stays as it is', { width: 800, height: 600 }, { width: 1920, height: 1080 }, { width: 800, height: 600 }],
    ['thumbnail box: the short side meets it', { width: 4032, height: 3024 }, { width: 150, height: 150 }, { width: 200, height: 150 }],
    ['panorama thumbnail', { width: 12000, height: 1000 }, { width: 150, height: 150 }, { width: 1800, height: 150 }],
  ])('%s', (_name, size, box, expected) => {
    expect(coverSize(size, box)).toEqual(expected);
  });

  test('a picture without a size is refused rather than divided by zero', () => {
    expect(() => coverSize({ width: 0, height: 10 }, { width: 150, height: 150 })).toThrow('no size');
  });
});

test('withAttempts gives up after the given number of tries with the last error', async () => {
  let tries = 0;
  const task = async () => {
    tries += 1;
    throw new Error(`try ${tries}`);
  };
  // The message carries the number of the try, so "try 5" proves that the last error is passed on
  // and not the first.
  await expect(withAttempts(5, task)).rejects.toThrow('try 5');
  expect(tries).toBe(5);

  tries = 0;
  // Rejects at counts 1 and 2 and resolves with 3, so a success ends the series with two tries
  // unused.
  await expect(withAttempts(5, async () => (++tries < 3 ? Promise.reject(new Error('not yet')) : tries))).resolves.toBe(3);
});

test('retriedUntil asks again only while the failure is a passing one, and not past the deadline', async () => {
  const notYet = () => new DOMException('The image source is not usable.', 'InvalidStateError');
  // Checks class and name together, so an ordinary Error is not a passing failure and must be
  // thrown on at once.
  const isPassing = (error: unknown) => error instanceof DOMException && error.name === 'InvalidStateError';
  let tries = 0;
  const readyAtThird = async () => (++tries < 3 ? Promise.reject(notYet()) : 'frame');
  // The deadline is a point in time, not a duration. Ten seconds ahead is far enough that it plays
  // no part in this case or the next.
  await expect(retriedUntil(readyAtThird, isPassing, Date.now() + 10_000, 1)).resolves.toBe('frame');
  expect(tries).toBe(3);

  tries = 0;
  const broken = async () => {
    tries += 1;
    throw new Error('cannot decode');
  };
  await expect(retriedUntil(broken, isPassing, Date.now() + 10_000, 1)).rejects.toThrow('cannot decode');
  expect(tries).toBe(1);

  tries = 0;
  const never = async () => {
    tries += 1;
    throw notYet();
  };
  await expect(retriedUntil(never, isPassing, Date.now() + 40, 5)).rejects.toThrow('not usable');
  // Only a lower bound, because how many tries fit into 40 ms depends on the machine.
  expect(tries).toBeGreaterThan(1);
});

describe('general codec (Node: jpeg-js)', () => {
  test('re-encodes a JPEG at its full size, keeping left and right', async () => {
    const source = await temp.file('photo.jpg', jpegBytes(64, 48));
    const destination = `${temp.path()}/out/0.jpg`;

    await expect(imageCodec.encodeJpeg(source, destination, 75)).resolves.toEqual({ width: 64, height: 48 });

    const written = new Uint8Array(await readFile(destination));
    expect(await sizeOf(destination)).toEqual({ width: 64, height: 48 });
    // Sampled near the two edges, away from the middle where the colours meet. JPEG is lossy, so
    // the colours are compared with a tolerance.
    expect(isNear(pixelAt(written, 4, 24), RED)).toBe(true);
    expect(isNear(pixelAt(written, 60, 24), BLUE)).toBe(true);
  });

  test('the quality reaches the encoder', async () => {
    const source = await temp.file('photo.jpg', jpegBytes(64, 48, 100));
    // Both files come from the same source, so the difference in size can only be due to the
    // quality.
    await imageCodec.encodeJpeg(source, `${temp.path()}/low.jpg`, 5);
    await imageCodec.encodeJpeg(source, `${temp.path()}/high.jpg`, 100);
    expect((await stat(`${temp.path()}/low.jpg`)).size).toBeLessThan((await stat(`${temp.path()}/high.jpg`)).size);
  });

  test('re-encodes in place, as the thumbnail step does', async () => {
    const path = await temp.file('0.thm', jpegBytes(20, 10, 100));
    // Works because the codec has the whole source in memory before it overwrites the path.
    await expect(imageCodec.encodeJpeg(path, path, 75)).resolves.toEqual({ width: 20, height: 10 });
    expect(await sizeOf(path)).toEqual({ width: 20, height: 10 });
  });

  test('a format it cannot decode gives null and writes nothing; a missing file is an error', async () => {
    const png = await temp.file('picture.png', pngBytes(16, 8));
    const destination = `${temp.path()}/0.jpg`;

    // The PNG itself is valid; this operation tries the JPEG decoder alone, whereas the compressor
    // and the thumbnails also accept PNG.
    await expect(imageCodec.encodeJpeg(png, destination, 75)).resolves.toBeNull();
    expect(await exists(destination)).toBe(false);
    await expect(imageCodec.encodeJpeg(`${temp.path()}/gone.jpg`, destination, 75)).rejects.toThrow();
  });
});

describe('platform compressor (Node: JPEG and PNG)', () => {
  test('turns a PNG into a JPEG scaled down to the minimum size', async () => {
    const source = await temp.file('picture.png', pngBytes(96, 64));
    const destination = `${temp.path()}/0.jpg`;

    // The ratios are 48/96 = 0.5 and 16/64 = 0.25. The larger one wins, so the picture becomes 48
    // by 32 and is taller than the minimum asked for.
    const size = await imageCodec.compressJpeg(source, destination, { quality: 75, minWidth: 48, minHeight: 16, attempts: 5 });

    expect(size).toEqual({ width: 48, height: 32 });
    expect(await sizeOf(destination)).toEqual(size);
    const written = new Uint8Array(await readFile(destination));
    expect(isNear(pixelAt(written, 2, 16), RED)).toBe(true);
    expect(isNear(pixelAt(written, 45, 16), BLUE)).toBe(true);
  });

  test('rejects after every attempt has failed and leaves no file', async () => {
    // Six bytes fail both decoders: they are no JPEG, and too short for a PNG header. Decoding
    // comes before writing, so none of the five attempts creates the destination.
    const source = await temp.file('broken.heic', new Uint8Array([0, 1, 2, 3, 4, 5]));
    const destination = `${temp.path()}/0.jpg`;

    await expect(
      imageCodec.compressJpeg(source, destination, { quality: 75, minWidth: 1920, minHeight: 1080, attempts: 5 }),
    ).rejects.toThrow('Cannot decode');
    expect(await exists(destination)).toBe(false);
  });
});

describe('thumbnails', () => {
  // The pictures are given as functions, so they are generated when the test runs and not while
  // the table is built.
  test.each([
    ['JPEG', 'photo.jpg', () => jpegBytes(400, 300)],
    ['PNG', 'picture.png', () => pngBytes(400, 300)],
  ])('of a %s picture cover the box without distortion', async (_kind, name, bytes) => {
    const source = await temp.file(name, bytes());
    const destination = `${temp.path()}/0.thm`;

    await imageCodec.thumbnail(source, destination, { width: 150, height: 150, quality: 100 });

    // The short side meets the box, 300 × 0.5 = 150, and the long side extends past it to 200
    // instead of being cropped or squeezed.
    expect(await sizeOf(destination)).toEqual({ width: 200, height: 150 });
  });

  test('of a video: a fixed frame; a missing video is an error', async () => {
    // The content is never decoded; any regular file would do, as the codec checks just that it is
    // there.
    const video = await temp.file('clip.mov', new Uint8Array([0, 0, 0, 20, 102, 116, 121, 112]));
    const destination = `${temp.path()}/1.thm`;

    await imageCodec.videoThumbnail(video, destination, { width: 150, height: 150, quality: 100 });
    // The frame of 160 by 90 is lower than the box of 150, so covering it would mean enlarging.
    // The cap at 1 keeps the frame at its own size.
    expect(await sizeOf(destination)).toEqual(VIDEO_FRAME_SIZE);

    // The presence check comes before the frame is built and written, hence no thumbnail for a
    // missing video.
    await expect(
      imageCodec.videoThumbnail(`${temp.path()}/gone.mov`, `${temp.path()}/2.thm`, { width: 150, height: 150, quality: 100 }),
    ).rejects.toThrow();
    expect(await exists(`${temp.path()}/2.thm`)).toBe(false);
  });
});
