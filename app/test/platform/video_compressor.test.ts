import { readFile, stat } from 'node:fs/promises';

import {
  resetVideoCompressor,
  setVideoCompressionFailure,
  videoCompressor,
  videoCompressorCalls,
} from './video_compressor';
import { tempDirPerTest } from '../support/fixtures';

const temp = tempDirPerTest();
const options = { qualityPreset: 5, frameRate: 30 };
const clip = new Uint8Array([0, 0, 0, 20, 102, 116, 121, 112, 113, 116]);

beforeEach(() => resetVideoCompressor());

test('Node compression copies the whole file, keeps the source and reports path and size', async () => {
  const source = await temp.file('picked.mov', clip);
  // The folder `4` does not exist yet, so this also covers `compress` making the destination's
  // directory.
  const destination = `${temp.path()}/4/2.mov`;

  await expect(videoCompressor.compress(source, destination, options)).resolves.toEqual({
    path: destination,
    size: clip.length,
  });
  expect(new Uint8Array(await readFile(destination))).toEqual(clip);
  expect(new Uint8Array(await readFile(source))).toEqual(clip);
  expect(videoCompressorCalls).toEqual([{ operation: 'compress', source, destination, qualityPreset: 5, frameRate: 30 }]);
});

test('a compression made to fail rejects and writes nothing, until it is switched back', async () => {
  const source = await temp.file('picked.mov', clip);
  const destination = `${temp.path()}/2.mov`;
  setVideoCompressionFailure('codec not supported');

  await expect(videoCompressor.compress(source, destination, options)).rejects.toThrow('codec not supported');
  await expect(stat(destination)).rejects.toThrow();

  setVideoCompressionFailure(null);
  await expect(videoCompressor.compress(source, destination, options)).resolves.toMatchObject({ size: clip.length });
});
