// Loaded on Android: expo-image-manipulator (Glide decodes at full size and applies EXIF orientation)
// as the general codec, react-native-compressor (BitmapFactory, decoding at a reduced sample size)
// as the platform compressor, and expo-video-thumbnails.
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';
import { Image as ImageCompressor } from 'react-native-compressor';

import { fileSystem } from '../files';
import { isJpeg, jpegSize, withoutMetadata } from './jpeg_segments';
import { coverSize, qualityFraction, withAttempts } from './sizing';
import type { CompressOptions, ImageCodec, ImageSize, ThumbnailOptions } from './types';

/** Long side of the picture the compressor makes for a thumbnail of a picture the general codec refused. */
const THUMBNAIL_SOURCE_LONG_SIDE = 1024;
// Below the best quality: the compressor keeps the source when its JPEG comes out larger.
const THUMBNAIL_SOURCE_QUALITY = 90;

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
// The compressor answers with java.io.File URLs ("file:/data/…"), the others with "file:///data/…".
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:(\/\/)?/, ''));

async function render(source: string | ImageRef, size?: ImageSize): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(source);
  try {
    if (size) context.resize(size);
    return await context.renderAsync();
  } finally {
    context.release();
  }
}

/** The general codec's picture, or null when it cannot decode the file. */
async function load(path: string): Promise<ImageRef | null> {
  try {
    return await render(fileUri(path));
  } catch {
    return null;
  }
}

/** The manipulator saves into its own cache folder; the result is moved, so nothing stays behind there. */
async function saveJpeg(image: ImageRef, destination: string, quality: number): Promise<ImageSize> {
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: qualityFraction(quality) });
  await fileSystem.move(pathOf(saved.uri), destination);
  return { width: saved.width, height: saved.height };
}

async function saveCovering(image: ImageRef, box: ImageSize, destination: string, quality: number): Promise<ImageSize> {
  const size = coverSize(image, box);
  if (size.width === image.width && size.height === image.height) return saveJpeg(image, destination, quality);
  const scaled = await render(image, size);
  try {
    return await saveJpeg(scaled, destination, quality);
  } finally {
    scaled.release();
  }
}

async function saveFileCovering(path: string, box: ImageSize, destination: string, quality: number): Promise<ImageSize> {
  const image = await render(fileUri(path));
  try {
    return await saveCovering(image, box, destination, quality);
  } finally {
    image.release();
  }
}

async function requireFile(path: string): Promise<void> {
  if (!(await fileSystem.exists(path))) throw new Error(`No such file: "${path}"`);
}

async function encodeJpeg(source: string, destination: string, quality: number): Promise<ImageSize | null> {
  // Only a picture that is there and cannot be read falls through to the compressor.
  await requireFile(source);
  const image = await load(source);
  if (image === null) return null;
  try {
    return await saveJpeg(image, destination, quality);
  } finally {
    image.release();
  }
}

/**
 * The compressor library's own decoder turns `source` into a JPEG at `destination`, its long side
 * at most `longSide`. Its output carries the source's Exif, orientation tag included although the
 * pixels are already turned, so the metadata is dropped: viewers would turn the picture twice.
 */
async function compressorJpeg(source: string, destination: string, longSide: number, quality: number): Promise<ImageSize> {
  const output = pathOf(
    await ImageCompressor.compress(fileUri(source), {
      compressionMethod: 'auto',
      maxWidth: longSide,
      maxHeight: longSide,
      quality: qualityFraction(quality),
      output: 'jpg',
      returnableOutputType: 'uri',
    }),
  );
  // When its JPEG is not smaller than the source, it answers with the source itself.
  if (output === source) throw new Error('The image compressor did not convert the picture');
  try {
    const bytes = await fileSystem.readBytes(output);
    if (!isJpeg(bytes)) throw new Error('The image compressor wrote no JPEG');
    await fileSystem.writeBytes(destination, withoutMetadata(bytes));
    return jpegSize(bytes);
  } finally {
    await fileSystem.deletePath(output);
  }
}

async function compressJpeg(source: string, destination: string, options: CompressOptions): Promise<ImageSize> {
  await requireFile(source);
  return withAttempts(options.attempts, () =>
    compressorJpeg(source, destination, Math.max(options.minWidth, options.minHeight), options.quality),
  );
}

async function thumbnail(source: string, destination: string, options: ThumbnailOptions): Promise<ImageSize> {
  await requireFile(source);
  const image = await load(source);
  if (image !== null) {
    try {
      return await saveCovering(image, options, destination, options.quality);
    } finally {
      image.release();
    }
  }
  // A picture the general codec refuses gets its thumbnail from what the compressor can read.
  const intermediate = `${destination}.source.jpg`;
  try {
    await compressorJpeg(source, intermediate, THUMBNAIL_SOURCE_LONG_SIDE, THUMBNAIL_SOURCE_QUALITY);
    return await saveFileCovering(intermediate, options, destination, options.quality);
  } finally {
    await fileSystem.deletePath(intermediate);
  }
}

async function videoThumbnail(source: string, destination: string, options: ThumbnailOptions): Promise<ImageSize> {
  const frame = await getThumbnailAsync(fileUri(source), { time: 0, quality: 1 });
  try {
    return await saveFileCovering(pathOf(frame.uri), options, destination, options.quality);
  } finally {
    await fileSystem.deletePath(pathOf(frame.uri));
  }
}

export const imageCodec = { encodeJpeg, compressJpeg, thumbnail, videoThumbnail } satisfies ImageCodec;
