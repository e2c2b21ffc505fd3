// Names, in the web build's index.html, the script bundles of the later screens (split off the
// first screen's bundle), so that the app can have the browser fetch them at low priority once the
// first screen is drawn (the later_bundles adapter): opening those screens then waits for no
// download, and the first screen shares the network with none of them. The SQLite worker is left
// out: the start-up asks for it before the first screen.
// Usage: node scripts/prefetch_web.js [DIR]   (default: dist)
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

/** Where the export puts the script bundles. */
const SCRIPTS = '/_expo/static/js/web/';
/** The meta element that lists them, space-separated; read by src/platform/later_bundles. */
const META_NAME = 'orvanta-later-bundles';

/**
 * Adds to `dir`/index.html a list of every script bundle that the page does not load, unless it
 * has one already; yields the addresses listed.
 * @param {string} dir
 * @returns {string[]}
 */
function addLaterBundleList(dir) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes(`name="${META_NAME}"`)) return [];
  const later = fs
    .readdirSync(path.join(dir, ...SCRIPTS.split('/').filter(Boolean)))
    .filter((name) => name.endsWith('.js') && !name.startsWith('worker-'))
    .sort()
    .map((name) => SCRIPTS + name)
    .filter((address) => !html.includes(`"${address}"`));
  if (later.length === 0) return [];
  fs.writeFileSync(index, html.replace('</head>', `<meta name="${META_NAME}" content="${later.join(' ')}" /></head>`));
  return later;
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  process.stdout.write(`prefetch_web: ${addLaterBundleList(dir).length} bundles of later screens\n`);
}

module.exports = { SCRIPTS, addLaterBundleList };
