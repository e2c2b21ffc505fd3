// Node stand-in for tests: "compression" copies the file, unless a test has made it fail.
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

import type { VideoCompressor, VideoCompressOptions } from '../../src/platform/video_compressor/types';

export type VideoCompressorCall =
  | { operation: 'compress'; source: string; destination: string; qualityPreset: number; frameRate: number }
  | { operation: 'clearCache' };

/** Every call, in order. */
export const videoCompressorCalls: VideoCompressorCall[] = [];

let failure: string | null = null;

/** Makes every compression fail with this message from now on; null makes them work again. */
export function setVideoCompressionFailure(message: string | null): void {
  failure = message;
}

export function resetVideoCompressor(): void {
  videoCompressorCalls.length = 0;
  failure = null;
}

export const videoCompressor = {
  compress: async (source: string, destination: string, options: VideoCompressOptions) => {
    const { qualityPreset, frameRate } = options;
    videoCompressorCalls.push({ operation: 'compress', source, destination, qualityPreset, frameRate });
    if (failure !== null) throw new Error(failure);
    const stat = await fs.stat(source);
    if (!stat.isFile()) throw new Error(`Not a file: "${source}"`);
    await fs.mkdir(dirname(destination), { recursive: true });
    await fs.copyFile(source, destination);
    options.onProgress?.(1);
    return { path: destination, size: (await fs.stat(destination)).size };
  },
  clearCache: async () => {
    videoCompressorCalls.push({ operation: 'clearCache' });
  },
} satisfies VideoCompressor;
