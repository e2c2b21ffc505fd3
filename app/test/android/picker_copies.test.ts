// The picker's copies of picked files: deleted once an upload run has sent everything, and at
// start-up. The Android adapter runs over a real cache folder with the picker module stubbed.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AlbumRecord, ContentRecord } from '../../src/data/album';
import { AlbumDatabase } from '../../src/data/database';
import { mediaPicker as androidPicker } from '../../src/platform/media_picker/index.native';
import type { MediaAsset } from '../../src/platform/media_picker/types';
import { CancelButtonState } from '../../src/screens/base_processing_view_state';
import { type SendUploadRequests, SendUploadViewState } from '../../src/screens/send_upload_view_state';
import { startUp } from '../../src/start_up';
import { setPickerCopiesFolder } from '../platform/media_picker';
import { jpegBytes } from '../support/fixtures';
import { recordingContext } from '../support/navigation';
import { handTicks, loadPlaceholder, setUpSendTests, useFreshDocuments } from '../support/send_harness';
import { until } from '../support/until';

/**
 * One object for the whole file, whose uri changes per test. The stub below hands out this same
 * object, so change the field and do not replace the object.
 */
const mockCache = { uri: '' };

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  Paths: {
    // A getter, because the factory can run during the imports, before mockCache is set; the value
    // is looked up only when the adapter asks for the cache folder.
    get cache() {
      return mockCache;
    },
  },
}));
// Under Jest '../files' and '../image' are the browser adapters; the Node ones stand in for the native modules.
jest.mock('../../src/platform/files/index', () => jest.requireActual('../platform/files'));
jest.mock('../../src/platform/image/index', () => jest.requireActual('../platform/image'));

const { dir } = setUpSendTests();

/**
 * Creates missing parent folders and returns the path, so a test can create and name a file in one
 * expression. One byte is enough where only existence matters.
 */
function fileAt(filePath: string, bytes: Uint8Array = new Uint8Array([1])): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, bytes);
  return filePath;
}

/**
 * Takes (path, index) in that order so that it can be passed straight to map(). A null path stands
 * for an asset without a local file.
 */
const asset = (filePath: string | null, index: number): MediaAsset => ({
  id: `asset-${index}`,
  type: 'image',
  width: 40,
  height: 30,
  duration: 0,
  path: filePath,
});

describe('Android picker copies', () => {
  beforeEach(() => {
    mockCache.uri = `file://${dir()}/cache/`;
  });

  test('only the copies in the picker folder go; the user library and paths that climb out stay', async () => {
    const copies = path.join(dir(), 'cache', 'ImagePicker');
    const copy = fileAt(path.join(copies, 'a1b2.jpeg'));
    const otherCopy = fileAt(path.join(copies, 'c3d4.mp4'));
    const library = fileAt(path.join(dir(), 'DCIM', 'photo.jpg'));
    // Built as a string because path.join would resolve the "..". As text it starts with the
    // picker folder, yet it leads to cache/kept.jpg, so a plain prefix comparison would delete the
    // wrong file.
    const climbing = `${copies}/../kept.jpg`;
    fileAt(path.join(dir(), 'cache', 'kept.jpg'));

    // The asset with a null path must be passed over without an error.
    await androidPicker.discardCopies([asset(copy, 0), asset(library, 1), asset(climbing, 2), asset(null, 3)]);

    expect(existsSync(copy)).toBe(false);
    // This file lies in the picker folder too but was not handed in: the call deletes the listed
    // copies, not the folder.
    expect(existsSync(otherCopy)).toBe(true);
    expect(existsSync(library)).toBe(true);
    expect(readdirSync(path.join(dir(), 'cache')).sort()).toEqual(['ImagePicker', 'kept.jpg']);
  });

  test('at start-up the whole picker folder goes, and a missing one is no error', async () => {
    fileAt(path.join(dir(), 'cache', 'ImagePicker', 'left.jpeg'));
    fileAt(path.join(dir(), 'cache', 'other.tmp'));

    await androidPicker.discardLeftovers();
    // The first call removed the folder, so this one meets a missing folder and must still
    // resolve.
    await expect(androidPicker.discardLeftovers()).resolves.toBeUndefined();

    expect(readdirSync(path.join(dir(), 'cache'))).toEqual(['other.tmp']);
  });

  test('at start-up the copies a send still to be resumed reads stay, in their folders; the rest go', async () => {
    const copies = path.join(dir(), 'cache', 'ImagePicker');
    const kept = fileAt(path.join(copies, 'pick', 'kept.jpeg'));
    const beside = fileAt(path.join(copies, 'pick', 'beside.jpeg'));
    const other = fileAt(path.join(copies, 'other', 'left.mp4'));

    // The second path lies outside the picker folder, as a picture sent straight from the library
    // would; it must not disturb the clearing.
    await androidPicker.discardLeftovers([kept, path.join(dir(), 'DCIM', 'photo.jpg')]);

    // The file beside the kept one goes although they share a folder, so the choice is made per
    // file, and only folders on the way to a kept file survive.
    expect([kept, beside, other].map((file) => existsSync(file))).toEqual([true, false, false]);
  });
});

describe('the upload run', () => {
  /** Uploads that succeed or fail at once, without a server. */
  function requests(isFailing: boolean): SendUploadRequests {
    // The callbacks are called directly, with no network or delay, so the outcome depends only on
    // isFailing and on the ticks driven by hand.
    return {
      requestPut: async ({ onSucceeded, onFailed }) => (isFailing ? onFailed(new Error('offline')) : onSucceeded()),
      requestDeleteWatchword: async ({ onSucceeded }) => onSucceeded(),
    };
  }

  beforeEach(() => useFreshDocuments(dir()));

  // Sends two real JPEGs to the end of a run, successful or waiting for a retry, and returns the
  // paths of the copies with the state, for the caller to check what is left on disk.
  async function run(isFailing: boolean): Promise<{ copies: string[]; state: SendUploadViewState }> {
    const copiesFolder = path.join(dir(), 'picker-copies');
    setPickerCopiesFolder(copiesFolder);
    const copies = [0, 1].map((index) => fileAt(path.join(copiesFolder, `${index}.jpg`), jpegBytes(40, 30)));
    const album = new AlbumRecord({ albumId: 7, name: '合言葉', albumOrder: 0, createdAt: new Date(), isImageOwner: true, watchwordId: 42 });
    // Contents and assets come from the same list, so they match by position: copy 0 is contentId
    // 1 with contentOrder 0.
    album.contents = copies.map(
      (_, order) => new ContentRecord({ albumId: 7, contentId: order + 1, contentOrder: order, contentType: 'image/jpeg', contentUrl: null, thumbnailUrl: null, duration: 0 }),
    );
    const ticks = handTicks();
    const context = recordingContext();
    const state = new SendUploadViewState({
      context,
      album,
      assets: copies.map(asset),
      loadPlaceholder,
      tickTimer: ticks.timer,
      requests: requests(isFailing),
    });
    // A run is over when it has recorded a navigation action or when the cancel button offers a
    // retry. This is set before start() because the loop below depends on it.
    ticks.ended = () => context.actions.length > 0 || state.cancelButtonState === CancelButtonState.retry;
    state.start();
    // Ten ticks at most, so a run that never ends fails at the next expectation instead of
    // hanging.
    for (let round = 0; round < 10 && !ticks.ended(); round += 1) await ticks.tick();
    expect(ticks.ended()).toBe(true);
    return { copies, state };
  }

  test('a run that sent everything deletes the copies it read', async () => {
    const { copies } = await run(false);
    // run() returns as soon as the screen moves on, and the deletion may still be going on then,
    // so the test waits for it.
    await until(() => copies.every((copy) => !existsSync(copy)), 'the copies to go');
  });

  test('a run that waits for リトライ keeps them: the retry may have to prepare an item again', async () => {
    const { copies, state } = await run(true);
    // Checked first, since copies that are still there prove nothing unless the run really reached
    // the retry state.
    expect(state.cancelButtonState).toBe(CancelButtonState.retry);
    expect(copies.every((copy) => existsSync(copy))).toBe(true);
  });
});

test('start-up clears what an earlier run of the app left in the picker folder', async () => {
  const copiesFolder = path.join(dir(), 'picker-copies');
  setPickerCopiesFolder(copiesFolder);
  fileAt(path.join(copiesFolder, '0.jpg'));

  await startUp();

  expect(existsSync(copiesFolder)).toBe(false);
});

test('start-up keeps the picked files of a send stopped before it was prepared, so that 再開する can still send them', async () => {
  const copiesFolder = path.join(dir(), 'picker-copies');
  setPickerCopiesFolder(copiesFolder);
  // This start-up has to come before the files are made: no stored album names them yet, so it
  // would clear them away.
  await startUp();
  const [first, second, finished] = ['first.jpg', 'second.jpg', 'finished.jpg'].map((name) => fileAt(path.join(copiesFolder, name)));
  // The two albums differ only in isUnfinished and in their source paths, so that flag alone
  // decides which files start-up keeps.
  const stored = (isUnfinished: boolean, sourcePaths: string[]) => {
    const album = new AlbumRecord({ albumId: 0, name: '途中', albumOrder: 0, createdAt: new Date(), isImageOwner: true, isUnfinished });
    album.contents = sourcePaths.map(
      (sourcePath, order) =>
        new ContentRecord({ albumId: 0, contentId: order + 1, contentOrder: order, contentType: 'image/jpeg', contentUrl: null, thumbnailUrl: null, duration: 0, sourcePath }),
    );
    return AlbumDatabase.instance.insertAlbumWithContents(album);
  };
  await stored(true, [first, second]);
  // A finished album names its source file as well, but no longer needs it, so the file is
  // expected to go.
  await stored(false, [finished]);

  await startUp();

  expect([first, second, finished].map((file) => existsSync(file))).toEqual([true, true, false]);
});
