// The local picture adapters; the browser one runs here over an in-memory Origin Private File System.
import { act, render, screen } from '@testing-library/react-native';

import type * as WebLocalImage from '../../src/platform/local_image/index';
import { localImage as androidLocalImage } from '../../src/platform/local_image/index.native';
import { Text } from '../../src/screens/common/text';
import { installMemoryOpfs } from './memory_opfs';

// Named with its extension: this Jest project would otherwise pick the Android file.
const { localImage, opfsLocation } = jest.requireActual<typeof WebLocalImage>('../../src/platform/local_image/index.ts');

const created: Blob[] = [];
const revoked: string[] = [];
const originalCreate = URL.createObjectURL;
const originalRevoke = URL.revokeObjectURL;
/**
 * The whole descriptor is kept rather than the value, so that a navigator defined by a getter goes
 * back as a getter. It is undefined where the global has no navigator, and afterAll then restores
 * nothing.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(async () => {
  created.length = 0;
  revoked.length = 0;
  URL.createObjectURL = (blob: Blob) => {
    created.push(blob);
    // The blob is pushed first, so numbering starts at 1: blob:test/1 stands for created[0],
    // blob:test/2 for created[1].
    return `blob:test/${created.length}`;
  };
  URL.revokeObjectURL = (url: string) => {
    revoked.push(url);
  };
  // Every test finds /documents/12/1.thm holding "first" and /documents/12/2.thm holding "second";
  // any other name in that folder counts as missing.
  const root = installMemoryOpfs();
  const album = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('12', {
    create: true,
  });
  for (const [name, text] of [
    ['1.thm', 'first'],
    ['2.thm', 'second'],
  ]) {
    const writable = await (await album.getFileHandle(name!, { create: true })).createWritable();
    await writable.write(text!);
    // What is written to an OPFS writable reaches the file only on close, so without this line the
    // pictures would be read back empty.
    await writable.close();
  }
});

afterAll(() => {
  URL.createObjectURL = originalCreate;
  URL.revokeObjectURL = originalRevoke;
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
});

function Shown({ path }: { path: string }) {
  const source = localImage.useSource(path);
  return <Text>{source?.uri ?? 'none'}</Text>;
}

test('maps an absolute path onto directories and a file name', () => {
  expect(opfsLocation('/a/b/c.jpg')).toEqual({ directories: ['a', 'b'], name: 'c.jpg' });
  expect(opfsLocation('c.jpg')).toEqual({ directories: [], name: 'c.jpg' });
  // A lone slash leaves no file name after the split, which is an error and not an empty name.
  expect(() => opfsLocation('/')).toThrow('Not a file path');
});

test('shows the stored file through an object URL, revoked when no longer shown', async () => {
  const view = render(<Shown path="/documents/12/1.thm" />);
  // The first render has no source yet, because the file is looked up asynchronously; findByText
  // below waits for the render that follows.
  expect(screen.getByText('none')).toBeTruthy();

  expect(await screen.findByText('blob:test/1')).toBeTruthy();
  expect(created).toHaveLength(1);
  expect(await created[0]!.text()).toBe('first');
  expect(revoked).toEqual([]);

  view.unmount();
  expect(revoked).toEqual(['blob:test/1']);
});

test('a new path revokes the old URL and shows the new file', async () => {
  const view = render(<Shown path="/documents/12/1.thm" />);
  await screen.findByText('blob:test/1');

  view.rerender(<Shown path="/documents/12/2.thm" />);

  // Checked without waiting: the old URL has to go as soon as the path changes, not when the
  // second file has been read.
  expect(revoked).toEqual(['blob:test/1']);
  expect(await screen.findByText('blob:test/2')).toBeTruthy();
  expect(await created[1]!.text()).toBe('second');
});

test('a file that is missing shows nothing and creates no URL', async () => {
  render(<Shown path="/documents/12/9.thm" />);
  await act(async () => {
    // Gives the lookup time to fail. Without the wait the checks would pass simply because nothing
    // had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  expect(screen.getByText('none')).toBeTruthy();
  expect(created).toEqual([]);
});

test('a picture that leaves before its file is read creates no URL', async () => {
  const view = render(<Shown path="/documents/12/1.thm" />);
  // Unmounts in the same tick as the render, before any promise can settle, so the read finishes
  // for a component that is already gone. A URL created then would have nobody left to revoke it.
  view.unmount();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  expect(created).toEqual([]);
});

test('on Android a file is shown through its file:// URI, the same object on every render', () => {
  const sources: unknown[] = [];
  function AndroidShown({ path }: { path: string }) {
    const source = androidLocalImage.useSource(path);
    sources.push(source);
    return <Text>{source?.uri}</Text>;
  }
  const view = render(<AndroidShown path="/data/user/0/app/files/12/1.thm" />);
  view.rerender(<AndroidShown path="/data/user/0/app/files/12/1.thm" />);

  expect(screen.getByText('file:///data/user/0/app/files/12/1.thm')).toBeTruthy();
  // toBe compares identity, so an equal object built anew on the second render would fail here.
  expect(sources[0]).toBe(sources[1]);
});
