// Draws the splash in the web build's index.html itself, over the app's root element, so that the
// browser paints it as soon as the page and its three pictures arrive instead of after the script
// bundle has been fetched and run. It is the app's splash (src/screens/splash_view.tsx) in CSS: the
// backdrop stretched over the window, and the centred column at the app's screen scale, which is
// min(width / 375, height / 667) of a design point. The app takes it away once its own splash has
// drawn the same pictures (the page_splash adapter). The page's script bundles are started by
// splash_loader.js once the splash is painted.
// Usage: node scripts/splash_web.js [DIR]   (default: dist)
/* global __dirname */
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { SCRIPTS } = require('./prefetch_web');

/** The element's id; read by src/platform/page_splash and splash_loader.js. */
const SPLASH_ID = 'page-splash';
/** The pictures, by their names among the packaged ones; the export adds a content hash. */
const PICTURES = ['splash_bg', 'splash_top', 'splash_title'];

const STYLE = `<style id="${SPLASH_ID}-style">
      #${SPLASH_ID} { position: fixed; inset: 0; z-index: 1; overflow: hidden; container-type: size; background: #f0f9fb; pointer-events: none; }
      #${SPLASH_ID} > img { position: absolute; top: 0; left: 0; width: 100%; height: 100%; }
      #${SPLASH_ID} > div { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; --u: min(100cqw / 375, 100cqh / 667); }
      #${SPLASH_ID} > div > * { flex: none; }
      noscript { position: relative; z-index: 2; }
    </style>`;

/**
 * The address of every picture in `PICTURES` in the export under `dir`, by name.
 * @param {string} dir
 * @returns {Record<string, string>}
 */
function pictureAddresses(dir) {
  /** @type {Record<string, string>} */
  const found = {};
  const assets = path.join(dir, 'assets');
  const entries = fs.existsSync(assets) ? fs.readdirSync(assets, { withFileTypes: true, recursive: true }) : [];
  for (const entry of entries) {
    const match = /^([a-z_]+)\.[0-9a-f]+\.png$/.exec(entry.name);
    if (!entry.isFile() || match === null || !PICTURES.includes(match[1] ?? '')) continue;
    found[match[1] ?? ''] = '/' + path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
  }
  const missing = PICTURES.filter((name) => found[name] === undefined);
  if (missing.length > 0) throw new Error(`splash_web: the export under ${dir} has no ${missing.join(', ')} picture`);
  return found;
}

/**
 * Writes the loader under `dir`, named after its content as the bundles are; yields its address.
 * @param {string} dir
 * @returns {string}
 */
function writeLoader(dir) {
  const code = fs.readFileSync(path.join(__dirname, 'splash_loader.js'));
  const address = `${SCRIPTS}splash_loader-${crypto.createHash('md5').update(code).digest('hex')}.js`;
  fs.writeFileSync(path.join(dir, ...address.split('/').filter(Boolean)), code);
  return address;
}

/**
 * Hands the page's scripts, in their order, to the loader.
 * @param {string} html
 * @param {string} loader
 * @returns {string}
 */
function startScriptsAfterSplash(html, loader) {
  /** @type {string[]} */
  const bundles = [];
  const withoutScripts = html.replace(/<script src="([^"]+)" defer><\/script>/g, (_, address) => {
    bundles.push(address);
    return '';
  });
  if (bundles.length === 0) throw new Error('splash_web: index.html has no script bundles');
  return withoutScripts.replace('</body>', `<script src="${loader}" data-bundles="${bundles.join(' ')}" defer></script>\n</body>`);
}

/**
 * Adds the splash to `dir`/index.html, unless it has one already; yields the picture addresses
 * it draws (none when it was there).
 * @param {string} dir
 * @returns {string[]}
 */
function addPageSplash(dir) {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  if (html.includes(`id="${SPLASH_ID}"`)) return [];
  const pictures = pictureAddresses(dir);
  const box = (width, height) => `width: calc(${width} * var(--u)); height: calc(${height} * var(--u))`;
  const markup =
    `<div id="${SPLASH_ID}" aria-hidden="true">` +
    `<img src="${pictures.splash_bg}" alt="" fetchpriority="high" />` +
    '<div>' +
    `<img src="${pictures.splash_top}" alt="" fetchpriority="high" style="${box(120, 120)}" />` +
    `<div style="${box(0, 54)}"></div>` +
    `<img src="${pictures.splash_title}" alt="" fetchpriority="high" style="${box(234, 32)}" />` +
    '</div></div>';
  const withSplash = html.replace('</head>', `${STYLE}\n  </head>`).replace('<div id="root"></div>', `<div id="root"></div>\n    ${markup}`);
  if (!withSplash.includes(markup)) throw new Error(`splash_web: ${index} has no empty root element`);
  fs.writeFileSync(index, startScriptsAfterSplash(withSplash, writeLoader(dir)));
  return PICTURES.map((name) => pictures[name] ?? '');
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  process.stdout.write(`splash_web: ${addPageSplash(dir).length} pictures in index.html\n`);
}

module.exports = { addPageSplash };
