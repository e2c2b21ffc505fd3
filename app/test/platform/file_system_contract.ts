// The behaviour every file system adapter must share, run against each implementation.
import type { FileSystem } from '../../src/platform/files/types';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Registers the shared suite for one adapter. setUp runs before each test and must leave the
 * storage empty, because the tests reuse the same paths and some compare complete folder listings.
 */
export function describeFileSystem(name: string, files: FileSystem, setUp: () => Promise<void>): void {
  describe(`${name} file system`, () => {
    let docs = '';

    beforeEach(async () => {
      await setUp();
      // Read after setUp, which may move the documents directory. Tables for test.each are
      // evaluated before any hook runs, when docs is still empty, so they hold path suffixes that
      // the test bodies join to docs.
      docs = await files.documentsDirectory();
    });

    test('the documents directory is an absolute path without a trailing slash', () => {
      // The last character must not be a slash, since paths are built as docs plus "/name"; a bare
      // "/" fails too.
      expect(docs).toMatch(/^\/.*[^/]$/);
    });

    test('makeDirectory creates missing parents and accepts an existing directory', async () => {
      await files.makeDirectory(`${docs}/1/sub/deeper`);
      // Repeating the call on an existing folder must neither fail nor empty it: "deeper" is still
      // listed afterwards.
      await files.makeDirectory(`${docs}/1/sub`);

      expect(await files.isDirectory(`${docs}/1/sub/deeper`)).toBe(true);
      expect(await files.list(`${docs}/1/sub`)).toEqual(['deeper']);
    });

    test('exists and isDirectory tell files, directories and absent paths apart', async () => {
      await files.writeBytes(`${docs}/1/0.jpg`, bytes(1));

      expect([await files.exists(`${docs}/1`), await files.isDirectory(`${docs}/1`)]).toEqual([true, true]);
      expect([await files.exists(`${docs}/1/0.jpg`), await files.isDirectory(`${docs}/1/0.jpg`)]).toEqual([
        true,
        false,
      ]);
      expect([await files.exists(`${docs}/2`), await files.isDirectory(`${docs}/2`)]).toEqual([false, false]);
      // A path that runs through a file counts as absent and must not raise an error, although a
      // system may report it differently from a plain missing entry.
      expect(await files.exists(`${docs}/1/0.jpg/below-a-file`)).toBe(false);
    });

    test('writeBytes creates parents and replaces a longer file entirely', async () => {
      const path = `${docs}/7/0.thm`;
      // Eight bytes are replaced by three. A write that does not truncate would leave the old tail
      // and a size of 8. Values such as 255 and 128 would also be damaged if the content passed
      // through text.
      await files.writeBytes(path, bytes(0, 1, 2, 254, 255, 9, 9, 9));
      await files.writeBytes(path, bytes(255, 0, 128));

      expect(await files.readBytes(path)).toEqual(bytes(255, 0, 128));
      expect(await files.size(path)).toBe(3);
    });

    test('writeBytes stores only the viewed part of a larger buffer', async () => {
      const whole = bytes(9, 1, 2, 3, 9);
      // The view starts at offset 1 and is 3 bytes long, but shares the five-byte buffer. An
      // adapter that wrote the underlying buffer would store 9, 1, 2, 3, 9.
      await files.writeBytes(`${docs}/view.bin`, whole.subarray(1, 4));

      expect(await files.readBytes(`${docs}/view.bin`)).toEqual(bytes(1, 2, 3));
    });

    test('an empty file has size 0 and no bytes', async () => {
      await files.writeBytes(`${docs}/empty`, bytes());

      // An empty file is still a file: size gives 0 here, whereas for an absent one it must
      // reject.
      expect(await files.size(`${docs}/empty`)).toBe(0);
      expect(await files.readBytes(`${docs}/empty`)).toEqual(bytes());
    });

    test('deletePath removes a folder with its contents and nothing beside it', async () => {
      await files.writeBytes(`${docs}/1/0.jpg`, bytes(1));
      await files.writeBytes(`${docs}/1/inner/0.thm`, bytes(2));
      // "12" and "1.thm" begin with the name of the deleted folder, so an adapter that matched
      // paths by string prefix would remove them as well.
      await files.writeBytes(`${docs}/12/0.jpg`, bytes(3));
      await files.writeBytes(`${docs}/1.thm`, bytes(4));

      await files.deletePath(`${docs}/1`);

      expect(await files.exists(`${docs}/1`)).toBe(false);
      // "1.thm" comes first because "." sorts before "2" in character order.
      expect(await files.list(docs)).toEqual(['1.thm', '12']);
      expect(await files.readBytes(`${docs}/12/0.jpg`)).toEqual(bytes(3));
    });

    test('deletePath removes a single file', async () => {
      await files.writeBytes(`${docs}/1/0.jpg`, bytes(1));
      await files.writeBytes(`${docs}/1/1.jpg`, bytes(2));

      await files.deletePath(`${docs}/1/0.jpg`);

      expect(await files.list(`${docs}/1`)).toEqual(['1.jpg']);
    });

    // The aim is that the path is gone afterwards, so a missing entry, or even a missing parent,
    // resolves normally.
    test.each(['/absent', '/missing-parent/absent'])('deletePath of %s is no error', async (path) => {
      await expect(files.deletePath(`${docs}${path}`)).resolves.toBeUndefined();
    });

    test('list gives the sorted names of files and folders', async () => {
      // Written out of name order, so the expected listing proves sorting and not just insertion
      // order.
      await files.writeBytes(`${docs}/5/1.thm`, bytes(1));
      await files.writeBytes(`${docs}/5/0.jpg`, bytes(1));
      await files.makeDirectory(`${docs}/5/cover`);

      expect(await files.list(`${docs}/5`)).toEqual(['0.jpg', '1.thm', 'cover']);
    });

    test('list of an absent directory fails', async () => {
      await expect(files.list(`${docs}/absent`)).rejects.toThrow();
    });

    test.each([
      ['an absent file', '/absent.jpg'],
      ['a directory', '/folder'],
    ])('size and readBytes of %s fail', async (_label, path) => {
      // Created for both rows; it makes "/folder" fail because it is a directory and not because
      // it is missing.
      await files.makeDirectory(`${docs}/folder`);

      await expect(files.size(`${docs}${path}`)).rejects.toThrow();
      await expect(files.readBytes(`${docs}${path}`)).rejects.toThrow();
    });

    test('copy creates the parent, replaces the target and keeps the source', async () => {
      await files.writeBytes(`${docs}/src.mov`, bytes(1, 2, 3));
      // The old target is longer than the source, so leftover bytes would show. Folder "10" does
      // not exist yet, which covers creating the parent.
      await files.writeBytes(`${docs}/9/0.mov`, bytes(7, 7, 7, 7, 7));
      await files.copy(`${docs}/src.mov`, `${docs}/9/0.mov`);
      await files.copy(`${docs}/src.mov`, `${docs}/10/0.mov`);

      expect(await files.readBytes(`${docs}/9/0.mov`)).toEqual(bytes(1, 2, 3));
      expect(await files.readBytes(`${docs}/10/0.mov`)).toEqual(bytes(1, 2, 3));
      expect(await files.readBytes(`${docs}/src.mov`)).toEqual(bytes(1, 2, 3));
    });

    test('move creates the parent, replaces the target and removes the source', async () => {
      await files.writeBytes(`${docs}/src.jpg`, bytes(4, 5));
      await files.writeBytes(`${docs}/3/0.jpg`, bytes(9, 9, 9));

      await files.move(`${docs}/src.jpg`, `${docs}/3/0.jpg`);

      expect(await files.exists(`${docs}/src.jpg`)).toBe(false);
      expect(await files.readBytes(`${docs}/3/0.jpg`)).toEqual(bytes(4, 5));
    });

    test.each(['copy', 'move'] as const)('%s onto itself keeps the file', async (operation) => {
      await files.writeBytes(`${docs}/same.jpg`, bytes(1, 2));

      // An adapter that empties the target before reading the source, or that moves by copying and
      // then deleting the source, would lose the file here.
      await files[operation](`${docs}/same.jpg`, `${docs}/same.jpg`);

      expect(await files.readBytes(`${docs}/same.jpg`)).toEqual(bytes(1, 2));
    });

    test.each([
      ['an empty source path', '', '/out.mov'],
      ['an absent source', '/absent.mov', '/out.mov'],
      ['a directory source', '/folder', '/out'],
    ])('copy and move of %s fail and create nothing', async (_label, from, to) => {
      await files.makeDirectory(`${docs}/folder`);
      // An empty source is passed on as it is. Joined to docs it would name the documents
      // directory, and the row would test a directory source instead.
      const source = from === '' ? '' : `${docs}${from}`;

      await expect(files.copy(source, `${docs}${to}`)).rejects.toThrow();
      await expect(files.move(source, `${docs}${to}`)).rejects.toThrow();
      // The source has to be checked before the target is opened, or a failed call would leave an
      // empty file behind.
      expect(await files.exists(`${docs}${to}`)).toBe(false);
    });

    test('relative paths are refused', async () => {
      // toThrow with a string looks for that text within the message, so each adapter has to use
      // this wording.
      await expect(files.writeBytes('documents/a.jpg', bytes(1))).rejects.toThrow('Not an absolute path');
    });
  });
}
