// The video compressor library as installed, with its native module replaced: the adapter's
// frame rate reaches the native call (patches/ adds the option to the library), and the
// library's Android source caps the encoder's rate with it. No Gradle here to build that source,
// so it is read.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type * as Compressor from 'react-native-compressor';

const mockNative = { compress: jest.fn(async (_uri: string, _options: Record<string, unknown>) => 'file:///cache/out.mp4') };

jest.mock('react-native', () => ({
  NativeModules: {
    get Compressor() {
      return mockNative;
    },
  },
  NativeEventEmitter: class {
    addListener() {
      return { remove: () => undefined };
    }
  },
  Platform: { select: () => '' },
}));

const library = path.dirname(require.resolve('react-native-compressor/package.json'));
const kotlin = (name: string) =>
  readFileSync(path.join(library, 'android/src/main/java/com/reactnativecompressor/Video', name), 'utf8');

test('the library hands the frame rate to its native side', async () => {
  // Loaded here, after the stub is in place: the library reads its native module when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Video } = require('react-native-compressor') as typeof Compressor;

  await Video.compress('file:///a.mp4', { compressionMethod: 'auto', maxSize: 960, maxFrameRate: 30 });

  expect(mockNative.compress).toHaveBeenCalledWith('file:///a.mp4', expect.objectContaining({ maxSize: 960, maxFrameRate: 30 }));
});

test('its Android source reads the option and caps both compression methods with it', () => {
  const helper = kotlin('VideoCompressorHelper.kt');
  expect(helper).toContain('"maxFrameRate" -> options.maxFrameRate = map.getInt(key)');
  expect(helper).toMatch(/fun cappedFrameRate\(frameRate: Int, maxFrameRate: Int\): Int \{\s*return if \(maxFrameRate in 1 until frameRate\) maxFrameRate else frameRate/);
  expect(helper).toContain('cappedFrameRate(profile.frameRate, options.maxFrameRate)');
  expect(kotlin('AutoVideoCompression.kt')).toContain('VideoCompressorHelper.cappedFrameRate(profile.frameRate, options.maxFrameRate)');
});
