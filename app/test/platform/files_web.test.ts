import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileSystem as browserFiles } from '../../src/platform/files/index';
import { fileSystem as nodeFiles, setDocumentsDirectory } from './files';
import { describeFileSystem } from './file_system_contract';
import { installMemoryOpfs, MemoryFileHandle } from './memory_opfs';

const bytes = (...values: number[]) => new Uint8Array(values);

let tempDir = '';

afterEach(async () => {
  // Browser tests create no folder on disk, so there is nothing to remove after them.
  if (tempDir !== '') await rm(tempDir, { recursive: true, force: true });
  tempDir = '';
});

describeFileSystem('Node', nodeFiles, async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'files-test-'));
  setDocumentsDirectory(tempDir);
});

describeFileSystem('browser (OPFS)', browserFiles, async () => {
  installMemoryOpfs();
});

describe('browser file system layout', () => {
  test('"/documents/3/0.thm" is file "0.thm" in OPFS directories "documents" and "3"', async () => {
    const root = installMemoryOpfs();
    await browserFiles.writeBytes('/documents/3/0.thm', bytes(42));

    // Walks the handles directly, without the adapter. No create option is given, so a directory
    // the adapter had not made would reject here.
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('3');
    const file = await (await folder.getFileHandle('0.thm')).getFile();
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes(42));
  });

  test('a write that runs out of quota fails and leaves the earlier content', async () => {
    installMemoryOpfs();
    await browserFiles.writeBytes('/documents/a.bin', bytes(1, 2));
    // Kept before the spy replaces it on the prototype; looking it up inside the mock would call
    // the mock again.
    const createWritable = MemoryFileHandle.prototype.createWritable;
    jest.spyOn(MemoryFileHandle.prototype, 'createWritable').mockImplementation(async function (
      this: MemoryFileHandle,
    ) {
      const writable = await createWritable.call(this);
      // The writable opens normally and fails only at write, as when storage runs out part-way.
      // The adapter must therefore not have touched the stored bytes by then.
      return {
        ...writable,
        write: async () => {
          throw new DOMException('Quota exceeded', 'QuotaExceededError');
        },
      };
    });

    await expect(browserFiles.writeBytes('/documents/a.bin', bytes(3, 4, 5))).rejects.toThrow('Quota exceeded');
    jest.restoreAllMocks();
    expect(await browserFiles.readBytes('/documents/a.bin')).toEqual(bytes(1, 2));
  });
});

describe('Node file system', () => {
  test('files land on disk under the documents directory', async () => {
    tempDir = await mkdtemp(join(tmpdir(), 'files-test-'));
    // The trailing slash is stripped by setDocumentsDirectory, so docs equals tempDir exactly.
    setDocumentsDirectory(`${tempDir}/`);
    const docs = await nodeFiles.documentsDirectory();
    await nodeFiles.writeBytes(`${docs}/4/0.jpg`, bytes(8, 9));

    expect(docs).toBe(tempDir);
    expect(new Uint8Array(await readFile(join(tempDir, '4', '0.jpg')))).toEqual(bytes(8, 9));
  });
});
