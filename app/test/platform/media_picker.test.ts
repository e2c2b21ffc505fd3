/*
 * Runs the scripted picker over real files in a temp folder. A test scripts assets with
 * setPickedAssets, then either opens the picker with pick or hands the assets that setPickedAssets
 * returned straight to sourceFile and writeThumbnail, which need no opening first. The script and
 * the recorded requests are shared module state, so resetMediaPicker has to run before each test.
 */
import { readFile, rm } from 'node:fs/promises';

import { decodeJpeg } from './image';
import { mediaPicker, pickRequests, resetMediaPicker, setPickedAssets } from './media_picker';
import { jpegBytes, tempDirPerTest } from '../support/fixtures';

const temp = tempDirPerTest();

beforeEach(() => resetMediaPicker());

describe('picking (Node: scripted assets)', () => {
  test('returns the scripted assets in the order of selection, videos with whole seconds', async () => {
    const photo = await temp.file('a.jpg', jpegBytes(8, 8));
    const clip = await temp.file('b.mov', new Uint8Array([1, 2, 3]));
    setPickedAssets([
      { path: clip, type: 'video', duration: 12.7, width: 1920, height: 1080 },
      { path: photo },
    ]);

    const picked = await mediaPicker.pick({ maxCount: 30 });

    // The 12.7 seconds are cut to 12, and the asset scripted without a type comes out as an image
    // with duration 0.
    expect(picked.map(({ path, type, duration }) => ({ path, type, duration }))).toEqual([
      { path: clip, type: 'video', duration: 12 },
      { path: photo, type: 'image', duration: 0 },
    ]);
    expect(pickRequests).toEqual([{ maxCount: 30 }]);
  });

  test('a closed picker, or one without a script, returns nothing', async () => {
    // Nothing is scripted yet after the reset; the explicit null below stands for a user who
    // closes the picker.
    await expect(mediaPicker.pick({ maxCount: 30 })).resolves.toEqual([]);
    setPickedAssets(null);
    await expect(mediaPicker.pick({ maxCount: 30 })).resolves.toEqual([]);
  });

  test('never returns more than the limit, keeping the first chosen', async () => {
    const path = await temp.file('a.jpg', jpegBytes(8, 8));
    // The ids run from photo-0 to photo-30, so a limit of 30 drops photo-30 and leaves photo-29
    // last.
    setPickedAssets(Array.from({ length: 31 }, (_, index) => ({ path, id: `photo-${index}` })));

    const picked = await mediaPicker.pick({ maxCount: 30 });

    expect(picked).toHaveLength(30);
    expect(picked[29].id).toBe('photo-29');
  });
});

describe('asset files', () => {
  test('the source file is there only while its file is', async () => {
    const path = await temp.file('a.jpg', jpegBytes(8, 8));
    // The folder's path does exist, so its null below shows that existing is not enough: the path
    // must lead to a file.
    const [withFile, withoutFile, folder] = setPickedAssets([{ path }, { path: null }, { path: temp.path() }]);

    await expect(mediaPicker.sourceFile(withFile)).resolves.toBe(path);
    await expect(mediaPicker.sourceFile(withoutFile)).resolves.toBeNull();
    await expect(mediaPicker.sourceFile(folder)).resolves.toBeNull();
    // The same asset answers differently once the file is deleted, so sourceFile has to look at
    // the disk on every call.
    await rm(path);
    await expect(mediaPicker.sourceFile(withFile)).resolves.toBeNull();
  });

  test.each([
    ['photo', 'image' as const, () => jpegBytes(300, 200), { width: 225, height: 150 }],
    ['video', 'video' as const, () => new Uint8Array([1, 2, 3]), { width: 160, height: 90 }],
  ])('a %s gives a JPEG thumbnail', async (_kind, type, bytes, size) => {
    const [asset] = setPickedAssets([{ path: await temp.file('source', bytes()), type }]);
    // The folder 7 does not exist yet, so writing the thumbnail includes creating it.
    const destination = `${temp.path()}/7/0.thm`;

    await mediaPicker.writeThumbnail(asset, destination, { width: 150, height: 150, quality: 100 });

    expect(decodeJpeg(await readFile(destination))).toMatchObject(size);
  });

  test('no thumbnail without a file, nor for anything but photos and videos', async () => {
    const path = await temp.file('a.jpg', jpegBytes(8, 8));
    // Each asset breaks one condition only: the first is an image by default but has no path, the
    // second has a real file but the wrong type.
    const [missing, other] = setPickedAssets([{ path: null }, { path, type: 'other' }]);
    const options = { width: 150, height: 150, quality: 100 };

    await expect(mediaPicker.writeThumbnail(missing, `${temp.path()}/0.thm`, options)).rejects.toThrow('has no file');
    await expect(mediaPicker.writeThumbnail(other, `${temp.path()}/1.thm`, options)).rejects.toThrow('neither');
  });
});
