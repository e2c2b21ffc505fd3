// Writes brotli (.br) and gzip (.gz) copies beside every text-like file of the web build, so the
// server can send them as they are to a browser that accepts them.
// Usage: node scripts/compress_web.js [DIR]   (default: dist)
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** Kinds that compress; pictures and videos are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.map', '.svg', '.txt', '.wasm', '.ttf', '.otf', '.ico']);
/** Below this the headers outweigh any saving. */
const MIN_BYTES = 1024;

/** @type {Record<string, (bytes: Buffer) => Buffer>} */
const ENCODERS = {
  '.br': (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  '.gz': (bytes) => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/**
 * Compresses every eligible file under `dir`; a copy that would not be smaller is not written
 * (and an old one is removed), so the server falls back to the file itself.
 * @param {string} dir
 * @returns {{ files: number, bytes: number, brotli: number, gzip: number }}
 */
function compressTree(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    totals.files += 1;
    totals.bytes += bytes.length;
    for (const [suffix, encode] of Object.entries(ENCODERS)) {
      const encoded = encode(bytes);
      const kept = encoded.length < bytes.length ? encoded : bytes;
      if (kept === encoded) fs.writeFileSync(file + suffix, encoded);
      else fs.rmSync(file + suffix, { force: true });
      totals[suffix === '.br' ? 'brotli' : 'gzip'] += kept.length;
    }
  }
  return totals;
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  const started = Date.now();
  const { files, bytes, brotli, gzip } = compressTree(dir);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  process.stdout.write(
    `compress_web: ${files} files, ${kb(bytes)}: brotli ${kb(brotli)}, gzip ${kb(gzip)} (${Date.now() - started} ms)\n`,
  );
}

module.exports = { compressTree };
