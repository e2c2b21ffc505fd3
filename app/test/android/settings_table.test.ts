// The README's settings tables against what the build and the server really read.
import fs from 'node:fs';
import path from 'node:path';

import settingsTable from '../../settings.json';

const repoRoot = path.resolve(__dirname, '../../..');
const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');

/** The body rows (header and rule left out) of the table between `<!-- name -->` and `<!-- /name -->`. */
function tableLines(name: string): string[] {
  const start = readme.indexOf(`<!-- ${name} -->`);
  const end = readme.indexOf(`<!-- /${name} -->`);
  if (start === -1 || end < start) throw new Error(`README.md has no table marked ${name}`);
  return readme
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2);
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

test('the app table lists every setting with its variable, default and meaning, in file order', () => {
  const expected = Object.entries(settingsTable).map(([key, { env, default: fallback, about }]) => {
    const shown = fallback === '' ? '(empty)' : `\`${String(fallback)}\``;
    return `| \`${key}\` | \`${env}\` | ${shown} | ${cell(about)} |`;
  });
  // On a failure the expected lines are the ones to paste into README.md.
  expect(tableLines('app-settings')).toEqual(expected);
});

test('the server table names exactly the variables the server reads', () => {
  const config = fs.readFileSync(path.join(repoRoot, 'server', 'src', 'config.ts'), 'utf8');
  const read = new Set(config.match(/\b(?:PORT|HOST|ORVANTA_[A-Z0-9_]+)\b/g) ?? []);
  const listed = tableLines('server-settings').map((line) => /^\| `([A-Z0-9_]+)` \|/.exec(line)?.[1] ?? line);
  expect([...listed].sort()).toEqual([...read].sort());
});
