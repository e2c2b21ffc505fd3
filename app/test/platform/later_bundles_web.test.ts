/**
 * @jest-environment jsdom
 */
// The later screens' bundles, from the export's list in index.html to the page's prefetch links.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addLaterBundleList } from '../../scripts/prefetch_web';
import { addPrefetchLinks } from '../../src/platform/later_bundles/index';

// The expected links are whatever addLaterBundleList returned, so the test ties the export's end
// to the page's end without fixing which of the three bundles get listed.
test('browser: every bundle that the export lists becomes a prefetch link', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-later-'));
  try {
    const scripts = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(scripts, { recursive: true });
    for (const name of ['index-01.js', 'tab_view-02.js', 'top_view-03.js']) fs.writeFileSync(path.join(scripts, name), '');
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body><script src="/_expo/static/js/web/index-01.js"></script></body></html>');
    const listed = addLaterBundleList(dir);
    // index.html is read back from disk only after addLaterBundleList has run, since the list has
    // to reach the page through that file and not through the returned array.
    const page = new DOMParser().parseFromString(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), 'text/html');

    expect(addPrefetchLinks(page)).toEqual(listed);
    // getAttribute gives the address as written; link.href would resolve it against the document's
    // base URL and no longer equal the listed one.
    const links = Array.from(page.head.querySelectorAll('link')).map((link) => [link.rel, link.as, link.getAttribute('href')]);
    expect(links).toEqual(listed.map((address) => ['prefetch', 'script', address]));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('browser: a page without the list (a development server) gets no links', () => {
  const page = new DOMParser().parseFromString('<html><head></head><body></body></html>', 'text/html');
  expect(addPrefetchLinks(page)).toEqual([]);
  // Checks the page itself too, as an empty result alone would not show that nothing was appended.
  expect(page.head.children).toHaveLength(0);
});
