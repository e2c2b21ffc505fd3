// Loaded in the browser (and by tsc): the browser has no video compressor, so the file is copied unchanged.
import { fileSystem } from '../files';
import type { VideoCompressor, VideoCompressOptions } from './types';

export const videoCompressor = {
  compress: async (source: string, destination: string, options: VideoCompressOptions) => {
    await fileSystem.copy(source, destination);
    options.onProgress?.(1);
    return { path: destination, size: await fileSystem.size(destination) };
  },
  clearCache: async () => undefined,
} satisfies VideoCompressor;
