// Loaded in the browser (and by tsc): createImageBitmap decodes (applying EXIF orientation) as the
// general codec, the page's <img> element as the compressor's second decoder (it also reads SVG,
// which createImageBitmap refuses), an OffscreenCanvas encodes; files live in the Origin Private File System.
import { readOpfsFile, writeOpfsFile } from '../opfs';
import { coverSize, qualityFraction, retriedUntil, withAttempts } from './sizing';
import type { CompressOptions, ImageCodec, ImageSize, ThumbnailOptions } from './types';

// A video that the browser can neither play nor reject would otherwise hold up the upload loop.
const FRAME_TIMEOUT_MS = 15_000;
// On a busy machine the element can report its data before the decoder's first frame has reached
// it; createImageBitmap refuses it as "not usable" until then.
const FRAME_RETRY_MS = 50;

const isNotUsableYet = (error: unknown) => error instanceof DOMException && error.name === 'InvalidStateError';

async function writeJpeg(picture: ImageBitmap, size: ImageSize, destination: string, quality: number): Promise<ImageSize> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas in this browser');
  // JPEG has no transparency; white matches how pictures are shown on the app's screens.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: qualityFraction(quality) });
  await writeOpfsFile(destination, blob);
  return size;
}

async function writeCovering(picture: ImageBitmap, box: ImageSize, destination: string, quality: number) {
  try {
    return await writeJpeg(picture, coverSize(picture, box), destination, quality);
  } finally {
    picture.close();
  }
}

/** The general codec's picture, or null when it cannot decode the file. */
async function decodeOrNull(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file);
  } catch {
    return null;
  }
}

/** The second decoder: an <img> element, drawn into a bitmap once it has decoded. */
async function decodeThroughElement(file: Blob): Promise<ImageBitmap> {
  const url = URL.createObjectURL(file);
  try {
    const element = new Image();
    element.src = url;
    try {
      await element.decode();
    } catch {
      throw new Error('The browser cannot decode the picture');
    }
    // An SVG without its own size has none to draw at.
    if (element.naturalWidth === 0 || element.naturalHeight === 0) throw new Error('The picture has no size');
    return await createImageBitmap(element);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decodeEither(file: Blob): Promise<ImageBitmap> {
  return (await decodeOrNull(file)) ?? decodeThroughElement(file);
}

async function encodeJpeg(source: string, destination: string, quality: number): Promise<ImageSize | null> {
  const picture = await decodeOrNull(await readOpfsFile(source));
  if (picture === null) return null;
  try {
    return await writeJpeg(picture, { width: picture.width, height: picture.height }, destination, quality);
  } finally {
    picture.close();
  }
}

async function firstFrame(file: Blob): Promise<ImageBitmap> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const deadline = Date.now() + FRAME_TIMEOUT_MS;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The video shows no picture')), FRAME_TIMEOUT_MS);
      video.onloadeddata = () => {
        clearTimeout(timer);
        resolve();
      };
      video.onerror = () => {
        clearTimeout(timer);
        reject(new Error('The browser cannot decode the video'));
      };
      video.src = url;
    });
    return await retriedUntil(() => createImageBitmap(video), isNotUsableYet, deadline, FRAME_RETRY_MS);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const imageCodec = {
  encodeJpeg,
  compressJpeg: async (source: string, destination: string, options: CompressOptions) => {
    const file = await readOpfsFile(source);
    return withAttempts(options.attempts, async () =>
      writeCovering(
        await decodeThroughElement(file),
        { width: options.minWidth, height: options.minHeight },
        destination,
        options.quality,
      ),
    );
  },
  thumbnail: async (source: string, destination: string, options: ThumbnailOptions) =>
    writeCovering(await decodeEither(await readOpfsFile(source)), options, destination, options.quality),
  videoThumbnail: async (source: string, destination: string, options: ThumbnailOptions) =>
    writeCovering(await firstFrame(await readOpfsFile(source)), options, destination, options.quality),
} satisfies ImageCodec;
