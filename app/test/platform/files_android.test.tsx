import { dirname, join } from 'node:path';

import { fileSystem } from '../../src/platform/files/index.native';
import { describeFileSystem } from './file_system_contract';

// The native module cannot run here; jest-expo backs expo-file-system with Expo's own
// in-memory mock, which this reaches to start each test from an empty document directory.
const nativeMock = jest.requireActual<{ __resetMockFileSystem(): void }>(
  join(dirname(require.resolve('expo-file-system/package.json')), 'mocks', 'FileSystem'),
);

describeFileSystem('Android', fileSystem, async () => {
  nativeMock.__resetMockFileSystem();
});

describe('Android file system paths', () => {
  beforeEach(() => nativeMock.__resetMockFileSystem());

  test('the documents directory is a plain path, not a file:// URI', async () => {
    expect(await fileSystem.documentsDirectory()).toBe('/mock/document');
  });

  test('names with spaces, "%" and "#" survive the trip through file:// URIs', async () => {
    const docs = await fileSystem.documentsDirectory();
    const path = `${docs}/a b/100% #1.jpg`;
    await fileSystem.writeBytes(path, new Uint8Array([5]));

    expect(await fileSystem.list(`${docs}/a b`)).toEqual(['100% #1.jpg']);
    expect(await fileSystem.readBytes(path)).toEqual(new Uint8Array([5]));
  });
});
