// Loaded on Android: expo-image-manipulator (Glide decodes at full size and applies EXIF orientation) and expo-video-thumbnails.
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { fileSystem } from '../files';
import { coverSize, qualityFraction, withAttempts } from './sizing';
import type { CompressOptions, ImageCodec, ImageSize, ThumbnailOptions } from './types';

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

async function render(source: string | ImageRef, size?: ImageSize): Promise<ImageRef> {
  const context = ImageManipulator.manipulate(source);
  try {
    if (size) context.resize(size);
    return await context.renderAsync();
  } finally {
    context.release();
  }
}

/** The manipulator saves into its own cache folder; the result is moved, so nothing stays behind there. */
async function saveJpeg(image: ImageRef, destination: string, quality: number): Promise<ImageSize> {
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: qualityFraction(quality) });
  await fileSystem.move(pathOf(saved.uri), destination);
  return { width: saved.width, height: saved.height };
}

async function saveCovering(uri: string, box: ImageSize, destination: string, quality: number): Promise<ImageSize> {
  const original = await render(uri);
  try {
    const size = coverSize(original, box);
    if (size.width === original.width && size.height === original.height) {
      return await saveJpeg(original, destination, quality);
    }
    const scaled = await render(original, size);
    try {
      return await saveJpeg(scaled, destination, quality);
    } finally {
      scaled.release();
    }
  } finally {
    original.release();
  }
}

async function encodeJpeg(source: string, destination: string, quality: number): Promise<ImageSize | null> {
  // Only a picture that is there and cannot be read falls through to the compressor.
  if (!(await fileSystem.exists(source))) throw new Error(`No such file: "${source}"`);
  let image: ImageRef;
  try {
    image = await render(fileUri(source));
  } catch {
    return null;
  }
  try {
    return await saveJpeg(image, destination, quality);
  } finally {
    image.release();
  }
}

async function videoThumbnail(source: string, destination: string, options: ThumbnailOptions): Promise<ImageSize> {
  const frame = await getThumbnailAsync(fileUri(source), { time: 0, quality: 1 });
  try {
    return await saveCovering(frame.uri, options, destination, options.quality);
  } finally {
    await fileSystem.deletePath(pathOf(frame.uri));
  }
}

export const imageCodec = {
  encodeJpeg,
  compressJpeg: (source: string, destination: string, options: CompressOptions) =>
    withAttempts(options.attempts, () =>
      saveCovering(fileUri(source), { width: options.minWidth, height: options.minHeight }, destination, options.quality),
    ),
  thumbnail: (source: string, destination: string, options: ThumbnailOptions) =>
    saveCovering(fileUri(source), options, destination, options.quality),
  videoThumbnail,
} satisfies ImageCodec;
