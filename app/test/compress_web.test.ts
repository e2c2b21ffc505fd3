// The web build's compressed copies, made by scripts/compress_web.js after the export.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressTree } from '../scripts/compress_web';

describe('compressed copies of the web build', () => {
  let dir = '';
  // 500 lines of 23 bytes make 11,500 bytes of pure repetition, so the brotli copy has to stay
  // under 1,150 bytes below.
  const script = Buffer.from('function f(){return 1}\n'.repeat(500));
  // Random bytes have no redundancy, so a compressed copy would come out no smaller than the file.
  const noise = randomBytes(4096);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-compress-'));
    const write = (name: string, bytes: Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    };
    write('_expo/static/js/web/index-0123.js', script);
    write('index.html', Buffer.from('<!doctype html><title>x</title>'));
    // 4096 zero bytes would shrink to almost nothing, so the lack of a copy shows that pictures
    // are left out whatever their content.
    write('assets/picture.png', Buffer.alloc(4096));
    write('assets/noise.wasm', noise);
    // Left by an earlier build of a file that no longer compresses.
    write('assets/noise.wasm.br', Buffer.from('stale'));
    // Runs once, after all files including the stale copy are in place; the tests only read the
    // result.
    compressTree(dir);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a script gets a brotli and a gzip copy, each decoding to the script', () => {
    const file = path.join(dir, '_expo/static/js/web/index-0123.js');
    const brotli = fs.readFileSync(`${file}.br`);
    const gzip = fs.readFileSync(`${file}.gz`);
    expect(brotli.length).toBeLessThan(script.length / 10);
    expect(zlib.brotliDecompressSync(brotli).equals(script)).toBe(true);
    expect(zlib.gunzipSync(gzip).equals(script)).toBe(true);
  });

  test('tiny files, pictures and what does not shrink get no copy', () => {
    const copies = fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((name) => /\.(br|gz)$/.test(name))
      .sort();
    // The exact list also proves that the stale noise.wasm.br was deleted, not just left
    // unrefreshed.
    expect(copies).toEqual(['_expo/static/js/web/index-0123.js.br', '_expo/static/js/web/index-0123.js.gz']);
  });
});
