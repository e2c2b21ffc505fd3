// expo-image-picker's web build needs a DOM file input; it is stubbed to see what the browser adapter makes of its answer.
import { File } from 'node:buffer';

import { fileSystem } from '../../src/platform/files/index';
import { mediaPicker } from '../../src/platform/media_picker/index';
import { assetType, copyName, pathOfFileUri, wholeSeconds, withinLimit } from '../../src/platform/media_picker/selection';
import { installMemoryOpfs } from './memory_opfs';

/**
 * babel-plugin-jest-hoist lifts jest.mock above the imports and refuses a factory that uses
 * outside variables, unless their names start with "mock". The arrow function reads mockLaunch
 * only when it is called, by which time the constant is set.
 */
const mockLaunch = jest.fn();
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (options: unknown) => mockLaunch(options) }));

describe('what the platforms report, in one form', () => {
  // Fractions are dropped, not rounded: 12_999 milliseconds is 12.999 seconds and gives 12.
  // Lengths that are absent, negative or not finite give 0.
  test.each([
    [12_000, 'milliseconds', 12],
    [12_999, 'milliseconds', 12],
    [999, 'milliseconds', 0],
    [12.97, 'seconds', 12],
    [3600.5, 'seconds', 3600],
    [Number.NaN, 'seconds', 0],
    [Number.POSITIVE_INFINITY, 'seconds', 0],
    [-1, 'seconds', 0],
    [null, 'milliseconds', 0],
    [undefined, 'seconds', 0],
  ] as const)('%p %s is %p whole seconds', (length, unit, seconds) => {
    expect(wholeSeconds(length, unit)).toBe(seconds);
  });

  test('the limit keeps the first ones in their order', () => {
    // One more than the limit, so only the last value, 30, is dropped. The list of three is under
    // the limit and comes back whole.
    const picked = Array.from({ length: 31 }, (_, index) => index);
    expect(withinLimit(picked, 30)).toEqual(picked.slice(0, 30));
    expect(withinLimit(picked.slice(0, 3), 30)).toEqual([0, 1, 2]);
  });

  test.each([
    ['image', 'image'],
    ['video', 'video'],
    ['livePhoto', 'other'],
    [null, 'other'],
  ] as const)('type %p is %p', (type, expected) => {
    expect(assetType(type)).toBe(expected);
  });

  // Only a short extension survives, in lower case; the number replaces the rest, including folder
  // parts. 'photo.jpg/..' gives a bare '3' because its last segment is '..', which has no
  // extension.
  test.each([
    ['IMG_0001.JPG', '3.jpg'],
    ['clip.mov', '3.mov'],
    ['../../documents/1/0.jpg', '3.jpg'],
    ['..', '3'],
    ['photo.jpg/..', '3'],
    ['名前.heic', '3.heic'],
    ['no extension', '3'],
    ['x.verylongextension', '3'],
    [null, '3'],
  ])('a copy of %p is named %p', (name, expected) => {
    expect(copyName(3, name)).toBe(expected);
  });

  // Escapes are decoded, so %20 becomes a space. A content URI names no file path, and a lone %E0
  // is not complete UTF-8; both give null instead of an error.
  test.each([
    ['file:///data/user/0/app/cache/ImagePicker/a%20b.jpeg', '/data/user/0/app/cache/ImagePicker/a b.jpeg'],
    ['content://media/external/images/12', null],
    ['file:///broken%E0.jpg', null],
  ])('URI %p is path %p', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });
});

describe('browser picker', () => {
  const file = (name: string, text: string, type: string) => new File([text], name, { type });
  // The overrides are spread last, so a test can replace any field of the default picture.
  const picked = (index: number, overrides: Record<string, unknown> = {}) => ({
    uri: `blob:picked-${index}`,
    width: 640,
    height: 480,
    type: 'image',
    fileName: `IMG_${index}.JPG`,
    file: file(`IMG_${index}.JPG`, `photo ${index}`, 'image/jpeg'),
    ...overrides,
  });

  beforeEach(() => {
    // The root is new for each test, so copies made by one test are not found by the next.
    installMemoryOpfs();
    mockLaunch.mockReset();
  });
  afterEach(() => jest.restoreAllMocks());

  test('copies at most 30 picks into its own folder under safe names, with video lengths in whole seconds', async () => {
    // The blob addresses are made up, so the spy stands in for the real function and counts the
    // releases.
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clip = picked(1, {
      type: 'video',
      duration: 7.8,
      fileName: '../../documents/5/0.mov',
      file: file('../../documents/5/0.mov', 'movie', 'video/quicktime'),
    });
    // 1 + 1 + 29 = 31 picks, one above maxCount, with the video at index 1.
    mockLaunch.mockResolvedValue({
      canceled: false,
      assets: [picked(0), clip, ...Array.from({ length: 29 }, (_, index) => picked(index + 2))],
    });

    const overLimit: number[] = [];
    const assets = await mediaPicker.pick({ maxCount: 30, onOverLimit: (count) => overLimit.push(count) });

    // The callback gets the number picked, 31, and not the excess of 1; it is called once.
    expect(overLimit).toEqual([31]);
    expect(mockLaunch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: true }),
    );
    expect(assets).toHaveLength(30);
    expect(assets[1]).toMatchObject({ type: 'video', duration: 7, width: 640, height: 480 });
    expect(assets[0].duration).toBe(0);
    // The digits name the folder of this pick. The file is called 1 after its index, and of its
    // own name only .mov is kept.
    expect(assets[1].path).toMatch(/^\/tmp\/picked_media\/\d+\/1\.mov$/);
    const copy = await mediaPicker.sourceFile(assets[1]);
    expect(copy).toBe(assets[1].path);
    expect(new TextDecoder().decode(await fileSystem.readBytes(copy ?? ''))).toBe('movie');
    // Had the clip's name been followed as a path, a documents folder could now exist. The lookup
    // passes no create option, so an absent folder rejects.
    const root = await navigator.storage.getDirectory();
    await expect(root.getDirectoryHandle('documents')).rejects.toThrow();
    // The pick beyond the limit has its address released too, though it is not returned.
    expect(revoke).toHaveBeenCalledTimes(31);
  });

  test('a new pick removes the copies of the one before; a closed picker returns nothing', async () => {
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    mockLaunch.mockResolvedValue({ canceled: false, assets: [picked(0)] });
    const [first] = await mediaPicker.pick({ maxCount: 30, onOverLimit: () => {
        throw new Error('one pick is within the limit');
      },
    });
    // Date.now() names the folder of each pick.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // onOverLimit is left out here, so the adapter must accept a pick without it.
    const [second] = await mediaPicker.pick({ maxCount: 30 });

    // A removed copy is reported as null, not as an error, so callers have to handle null for an
    // older asset.
    await expect(mediaPicker.sourceFile(first)).resolves.toBeNull();
    await expect(mediaPicker.sourceFile(second)).resolves.toBe(second.path);

    // A closed picker reports null for its assets, so the list cannot be read before canceled is
    // checked.
    mockLaunch.mockResolvedValue({ canceled: true, assets: null });
    await expect(mediaPicker.pick({ maxCount: 30 })).resolves.toEqual([]);
  });
});
