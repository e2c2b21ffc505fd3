import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../src/app';
import { listFiles, makeClock, tempDir, testConfig } from './helpers';

describe('the blob store on disk', () => {
  let root: string;

  beforeEach(() => {
    root = tempDir();
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('files left half-written by an earlier run are removed at start, other files are kept', async () => {
    const config = testConfig(root, makeClock());
    const tmp = path.join(config.dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(tmp, `${'a'.repeat(32)}.part`), 'half');
    fs.writeFileSync(path.join(tmp, 'note.txt'), 'not ours');

    const app = await buildServer(config);
    try {
      expect(listFiles(tmp)).toEqual(['note.txt']);
    } finally {
      await app.close();
    }
  });

  test('the database and the secret survive a restart', async () => {
    const config = testConfig(root, makeClock());
    const first = await buildServer(config);
    await first.listen({ host: '127.0.0.1', port: 0 });
    const address = first.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    const register = async (url: string) => {
      const response = await fetch(`${url}/v1/users/registration.json`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: 'same-device' }),
      });
      return ((await response.json()) as { data: { User: { user_code: string } } }).data.User.user_code;
    };
    const code = await register(`http://127.0.0.1:${address.port}`);
    await first.close();

    const second = await buildServer(config);
    await second.listen({ host: '127.0.0.1', port: 0 });
    const again = second.server.address();
    if (again === null || typeof again === 'string') throw new Error('not listening');
    try {
      expect(await register(`http://127.0.0.1:${again.port}`)).toBe(code);
    } finally {
      await second.close();
    }
  });
});
