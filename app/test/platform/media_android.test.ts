// The native modules need a phone; they are stubbed to see what the Android adapters ask of them. Files are real, in a temp folder.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { imageCodec } from '../../src/platform/image/index.native';
import { mediaPicker } from '../../src/platform/media_picker/index.native';
import { videoCompressor } from '../../src/platform/video_compressor/index.native';
import { tempDirPerTest } from '../support/fixtures';

/**
 * The "mock" prefix matters: Jest lifts jest.mock calls above the imports and refuses factories
 * that name outside variables without it.
 */
const mockPicker = { launchImageLibraryAsync: jest.fn(), requestMediaLibraryPermissionsAsync: jest.fn() };
const mockCompress = jest.fn();
const mockManipulate = jest.fn();
const mockCache = { uri: '' };

// Factories run before this file's constants are set, so they reach the stubs only when called.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: (options: unknown) => mockPicker.launchImageLibraryAsync(options),
  requestMediaLibraryPermissionsAsync: () => mockPicker.requestMediaLibraryPermissionsAsync(),
}));
jest.mock('react-native-compressor', () => ({ Video: { compress: (...args: unknown[]) => mockCompress(...args) } }));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: (source: unknown) => mockManipulate(source) },
  SaveFormat: { JPEG: 'jpeg' },
}));
jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  Paths: {
    // A getter puts off reading mockCache until an adapter asks for the cache folder. A plain
    // property would read it while the factory runs, before the constant exists.
    get cache() {
      return mockCache;
    },
  },
}));
// Under Jest '../files' is the browser adapter; the Node one stands in for expo-file-system.
jest.mock('../../src/platform/files/index', () => jest.requireActual('./files'));

const temp = tempDirPerTest();
/**
 * Any failure of stat counts as "not there", not just a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so each test has to script the stubs it
  // relies on instead of counting on a clean default.
  jest.clearAllMocks();
  mockCache.uri = `file://${temp.path()}/cache/`;
});

describe('media picker', () => {
  test('opens an ordered multi-select of photos and videos limited to 30, without asking for storage access', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///data/cache/ImagePicker/a%20b.mp4', assetId: '1000', type: 'video', width: 1080, height: 1920, duration: 12_999 },
        { uri: 'file:///data/cache/ImagePicker/c.jpeg', assetId: null, type: 'image', width: 4032, height: 3024, duration: null },
        { uri: 'content://media/external/file/7', type: null, width: 0, height: 0 },
      ],
    });

    const assets = await mediaPicker.pick({ maxCount: 30 });

    expect(mockPicker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(mockPicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: 30,
      orderedSelection: true,
    });
    expect(assets).toEqual([
      { id: '1000', type: 'video', width: 1080, height: 1920, duration: 12, path: '/data/cache/ImagePicker/a b.mp4' },
      { id: 'file:///data/cache/ImagePicker/c.jpeg', type: 'image', width: 4032, height: 3024, duration: 0, path: '/data/cache/ImagePicker/c.jpeg' },
      { id: 'content://media/external/file/7', type: 'other', width: 0, height: 0, duration: 0, path: null },
    ]);
  });

  test('a closed picker gives nothing', async () => {
    mockPicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(mediaPicker.pick({ maxCount: 30 })).resolves.toEqual([]);
  });
});

describe('video compressor', () => {
  // With these options the first test below expects the compressor to be called with maxSize 960
  // and maxFrameRate 30.
  const options = { qualityPreset: 5, frameRate: 30 };

  async function pickedVideo(): Promise<string> {
    // The stubbed compressor writes its output into the cache folder and does not create it, so it
    // has to exist beforehand.
    await mkdir(join(temp.path(), 'cache'), { recursive: true });
    // The space in the name is deliberate: the compressor must receive it percent-encoded, as
    // picked%20video.mp4, while the adapter's caller passes a plain path.
    return temp.file('picked video.mp4', new TextEncoder().encode('original'));
  }

  test('re-encodes the whole clip automatically, moving its output to the destination', async () => {
    const source = await pickedVideo();
    // The output is named by a UUID directly inside the cache folder, the same form that the
    // clearCache test expects to be removed.
    const output = join(temp.path(), 'cache', 'f47ac10b-58cc-4372-a567-0e02b2c3d479.mp4');
    mockCompress.mockImplementation(async () => {
      await writeFile(output, 'compressed');
      return `file://${output}`;
    });
    const destination = join(temp.path(), 'documents', '3', '1.mov');

    const result = await videoCompressor.compress(source, destination, options);

    expect(mockCompress).toHaveBeenCalledWith(
      `file://${temp.path()}/picked%20video.mp4`,
      { compressionMethod: 'auto', maxSize: 960, minimumFileSizeForCompress: 0, maxFrameRate: 30 },
      undefined,
    );
    // The size is that of the output, 10 bytes, and not the 8 bytes of the source. The text is
    // plain ASCII, so its length equals its byte count.
    expect(result).toEqual({ path: destination, size: 'compressed'.length });
    expect(await readFile(destination, 'utf8')).toBe('compressed');
    // The output must be gone, or every compression would leave a second copy in the cache; the
    // source must still be there with its old content.
    expect(await exists(output)).toBe(false);
    expect(await readFile(source, 'utf8')).toBe('original');
  });

  test('when the compressor hands back the source itself, the source is copied, not moved', async () => {
    const source = await pickedVideo();
    // Returns the URI it was given, so source and output are one file. Moving it would still fill
    // the destination correctly, which is why the source is checked as well.
    mockCompress.mockImplementation(async (uri: string) => uri);
    const destination = join(temp.path(), 'documents', '3', '1.mov');

    await videoCompressor.compress(source, destination, options);

    expect(await readFile(source, 'utf8')).toBe('original');
    expect(await readFile(destination, 'utf8')).toBe('original');
  });

  test('clearing the cache removes left-over outputs only', async () => {
    const cache = join(temp.path(), 'cache');
    await mkdir(join(cache, 'ImagePicker'), { recursive: true });
    const names = ['0b7e1f52-3d4c-4e8a-9f10-2a3b4c5d6e7f.mp4', 'notes.mp4', 'photo.jpg'];
    for (const name of names) await writeFile(join(cache, name), 'x');
    // This one has a UUID name too but sits in a subfolder. It must survive, so clearCache may not
    // descend into folders.
    await writeFile(join(cache, 'ImagePicker', '9d0c1b2a-3d4c-4e8a-9f10-2a3b4c5d6e7f.mp4'), 'picked');

    await videoCompressor.clearCache();

    // Sorted because readdir promises no order. Of the files directly in the cache only the
    // UUID-named one goes: notes.mp4 shares the extension but not the form of the name.
    expect((await readdir(cache)).sort()).toEqual(['ImagePicker', 'notes.mp4', 'photo.jpg']);
    expect(await readdir(join(cache, 'ImagePicker'))).toHaveLength(1);
  });
});

describe('image codec', () => {
  type FakeImage = { width: number; height: number; saveAsync: jest.Mock; release: jest.Mock };
  const saved: { options: unknown; path: string }[] = [];

  function fakeImage(width: number, height: number): FakeImage {
    return {
      width,
      height,
      release: jest.fn(),
      saveAsync: jest.fn(async (options: unknown) => {
        // Numbered by the saves so far, so two saves in one test never write to the same file.
        const path = join(temp.path(), 'cache', `saved-${saved.length}.jpg`);
        await mkdir(join(temp.path(), 'cache'), { recursive: true });
        // The text records the size of the image that was saved, so reading the destination later
        // shows which image ended up there.
        await writeFile(path, `jpeg ${width}x${height}`);
        saved.push({ options, path });
        return { uri: `file://${path}`, width, height };
      }),
    };
  }

  /** The picture loads as `original`; rendering it again applies the last resize. */
  function manipulator(original: FakeImage, failures = 0) {
    // Counts down across all contexts made from this manipulator call, so a failure used up by one
    // load is not repeated by the next.
    let loadsToFail = failures;
    mockManipulate.mockImplementation((source: unknown) => {
      type Size = { width: number; height: number };
      type Context = { resize: (to: Size) => Context; release: () => void; renderAsync: () => Promise<FakeImage> };
      // Belongs to one manipulate call. While it stays null, renderAsync gives the original; after
      // resize it gives a new image of the requested size.
      let size: Size | null = null;
      const context: Context = {
        resize: jest.fn((to: Size) => {
          size = to;
          return context;
        }),
        release: jest.fn(),
        renderAsync: jest.fn(async () => {
          // Only loading from a URI can fail; a source that is already an image skips the count,
          // as && stops before the decrement. With failures = 1 the first load throws and leaves
          // 0, so a second would succeed.
          if (typeof source === 'string' && loadsToFail-- > 0) throw new Error('Loading bitmap failed');
          return size === null ? original : fakeImage(size.width, size.height);
        }),
      };
      return context;
    });
  }

  beforeEach(() => {
    // Restarts the numbering at saved-0.jpg and makes saved[0] the current test's first save.
    saved.length = 0;
  });

  test('the general codec saves at full size as JPEG with the quality as a fraction, into the destination', async () => {
    const source = await temp.file('a b.jpeg', new Uint8Array([0xff, 0xd8]));
    const original = fakeImage(4032, 3024);
    manipulator(original);
    const destination = join(temp.path(), 'documents', '3', '0.jpg');

    await expect(imageCodec.encodeJpeg(source, destination, 75)).resolves.toEqual({ width: 4032, height: 3024 });

    expect(mockManipulate).toHaveBeenCalledWith(`file://${temp.path()}/a%20b.jpeg`);
    // The codec takes quality from 0 to 100 and the library a fraction, so 75 arrives as 0.75.
    expect(original.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.75 });
    expect(await readFile(destination, 'utf8')).toBe('jpeg 4032x3024');
    // The library saves to a file of its own in the cache; that file must not remain once the
    // destination is filled.
    expect(await exists(saved[0].path)).toBe(false);
    expect(original.release).toHaveBeenCalled();
  });

  test('a picture the codec cannot load gives null and writes nothing', async () => {
    const source = await temp.file('a.heic', new Uint8Array([1]));
    // Only the first load fails, so a codec that tried again would get the 1x1 image and return
    // its size. The null therefore also shows that a failed load is final.
    manipulator(fakeImage(1, 1), 1);
    const destination = join(temp.path(), '0.jpg');

    await expect(imageCodec.encodeJpeg(source, destination, 75)).resolves.toBeNull();
    expect(await exists(destination)).toBe(false);
  });
});
