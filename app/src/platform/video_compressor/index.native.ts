// Loaded on Android: react-native-compressor, whose output is moved to the destination so that none of it stays in the cache.
import { Paths } from 'expo-file-system';
import { Video } from 'react-native-compressor';

import { fileSystem } from '../files';
import type { CompressedVideo, VideoCompressor, VideoCompressOptions } from './types';

/** Long side in pixels per quality preset, in the numbering that video encoders' presets commonly use. */
const LONG_SIDE_BY_PRESET: Readonly<Record<number, number>> = { 4: 640, 5: 960, 6: 1280, 7: 1920 };

/** The compressor names its outputs "<uuid>.mp4" directly in the cache folder. */
const COMPRESSOR_OUTPUT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.mp4$/i;

const fileUri = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

async function compress(source: string, destination: string, options: VideoCompressOptions): Promise<CompressedVideo> {
  const maxSize = LONG_SIDE_BY_PRESET[options.qualityPreset];
  if (maxSize === undefined) throw new Error(`Unknown video quality preset: ${options.qualityPreset}`);
  if (!(await fileSystem.exists(source))) throw new Error(`No such file: "${source}"`);
  // Frames above the rate are dropped; a slower source keeps its own (patches/ adds the option).
  const output = await Video.compress(
    fileUri(source),
    { compressionMethod: 'auto', maxSize, minimumFileSizeForCompress: 0, maxFrameRate: options.frameRate },
    options.onProgress,
  );
  const outputPath = pathOf(output);
  // Below its size threshold the compressor answers with the source itself, which must survive.
  if (outputPath === source) await fileSystem.copy(source, destination);
  else await fileSystem.move(outputPath, destination);
  return { path: destination, size: await fileSystem.size(destination) };
}

async function clearCache(): Promise<void> {
  // Its own clearCache empties only its thumbnail folder; outputs of failed runs stay here.
  const cache = pathOf(Paths.cache.uri);
  for (const name of await fileSystem.list(cache)) {
    if (COMPRESSOR_OUTPUT.test(name)) await fileSystem.deletePath(`${cache}/${name}`);
  }
}

export const videoCompressor = { compress, clearCache } satisfies VideoCompressor;
