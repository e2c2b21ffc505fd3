// Lays every rendered picture out on one PNG, each on the colour it is drawn over,
// for a quick look at the set. Usage: node scripts/contact_sheet.js [OUT.png]
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { Resvg } = require('@resvg/resvg-js');
const { pictures, renderImages } = require('./render_images');

const CELL = 200;
const LABEL = 22;
const COLUMNS = 6;

/** @param {string} name */
function backdrop(name) {
  if (name.startsWith('tab_')) return '#43C0EC';
  if (name.startsWith('menu_')) return '#B4B4B4';
  if (name === 'icon_video.png') return '#6B7B83';
  return '#F0F9FB';
}

/** @param {string} out */
function contactSheet(out) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'images-'));
  renderImages({ outDir: dir });
  const rows = Math.ceil(pictures.length / COLUMNS);
  const cells = pictures.map((p, i) => {
    const x = (i % COLUMNS) * CELL;
    const y = Math.floor(i / COLUMNS) * (CELL + LABEL);
    // Small pictures at three times their design size, large ones shrunk to the cell.
    const zoom = Math.min(3, (CELL - 20) / p.width, (CELL - 20) / p.height);
    const w = p.width * zoom;
    const h = p.height * zoom;
    const mime = p.name.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    const data = fs.readFileSync(path.join(dir, p.name)).toString('base64');
    return [
      `<rect x="${x + 4}" y="${y + 4}" width="${CELL - 8}" height="${CELL - 8}" rx="8" fill="${backdrop(p.name)}"/>`,
      `<image x="${x + (CELL - w) / 2}" y="${y + (CELL - h) / 2}" width="${w}" height="${h}" href="data:${mime};base64,${data}"/>`,
      `<text x="${x + CELL / 2}" y="${y + CELL + 14}" font-size="12" text-anchor="middle" fill="#333">${p.name} ${p.width}×${p.height}</text>`,
    ].join('');
  });
  const width = COLUMNS * CELL;
  const height = rows * (CELL + LABEL);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#FFFFFF"/>${cells.join('')}</svg>`;
  fs.writeFileSync(out, new Resvg(svg, { font: { defaultFontFamily: 'DejaVu Sans' } }).render().asPng());
  fs.rmSync(dir, { recursive: true, force: true });
}

module.exports = { contactSheet };

if (require.main === module) {
  const out = path.resolve(process.argv[2] ?? path.join(os.tmpdir(), 'contact_sheet.png'));
  contactSheet(out);
  console.log(`contact_sheet: ${out}`);
}
