// The list of the later screens' bundles, added by scripts/prefetch_web.js after the export.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addLaterBundleList } from '../scripts/prefetch_web';

test('the bundles that the page does not load are listed, once; its own and the worker are not', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-prefetch-'));
  try {
    const scripts = path.join(dir, '_expo/static/js/web');
    fs.mkdirSync(scripts, { recursive: true });
    // One name for each case: a script the page already loads, two it does not, a worker, and a
    // copy whose name ends in .js.br. The files are empty, so the list can come only from their
    // names and the page.
    for (const name of ['index-01.js', 'tab_view-02.js', 'top_view-03.js', 'worker-04.js', 'tab_view-02.js.br']) {
      fs.writeFileSync(path.join(scripts, name), '');
    }
    const page = '<html><head><title>x</title></head><body><script src="/_expo/static/js/web/index-01.js" defer></script></body></html>';
    fs.writeFileSync(path.join(dir, 'index.html'), page);

    expect(addLaterBundleList(dir)).toEqual(['/_expo/static/js/web/tab_view-02.js', '/_expo/static/js/web/top_view-03.js']);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '<meta name="orvanta-later-bundles" content="/_expo/static/js/web/tab_view-02.js /_expo/static/js/web/top_view-03.js" /></head>',
    );
    expect(html).not.toContain('rel="prefetch"');
    // A second run finds its own earlier work, returns an empty list and leaves the page byte for
    // byte as it was, so the step can be repeated without adding a second tag.
    expect(addLaterBundleList(dir)).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  } finally {
    // Runs after a failed expectation too, so no folder stays behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
