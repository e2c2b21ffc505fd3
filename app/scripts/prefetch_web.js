// Lets the web build's index.html ask for the script bundles of the later screens (split off the
// first screen's bundle) at low priority, so that the browser fetches them while the splash shows
// and opening those screens waits for no download. The SQLite worker is left out: the start-up
// asks for it before the first screen.
// Usage: node scripts/prefetch_web.js [DIR]   (default: dist)
/* global __dirname */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const SCRIPTS = '/_expo/static/js/web/';

/**
 * Adds a prefetch link to `dir`/index.html for every script bundle that the page neither loads
 * nor links yet; yields the addresses added.
 * @param {string} dir
 * @returns {string[]}
 */
function addPrefetchLinks(dir) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const later = fs
    .readdirSync(path.join(dir, ...SCRIPTS.split('/').filter(Boolean)))
    .filter((name) => name.endsWith('.js') && !name.startsWith('worker-'))
    .sort()
    .map((name) => SCRIPTS + name)
    .filter((address) => !html.includes(`"${address}"`));
  if (later.length === 0) return [];
  const links = later.map((address) => `<link rel="prefetch" as="script" href="${address}" />`).join('');
  fs.writeFileSync(index, html.replace('</head>', `${links}</head>`));
  return later;
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  process.stdout.write(`prefetch_web: ${addPrefetchLinks(dir).length} bundles of later screens\n`);
}

module.exports = { addPrefetchLinks };
