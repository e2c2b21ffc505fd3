// Lighthouse (its mobile defaults: a phone's screen, simulated throttling of network and CPU) on
// the web build's first screen, served by the built server, in Debian's chromium. Runs the
// build as it is and the same build without its brotli and gzip copies, in turn, and prints
// each run's scores and their medians against the goals.
//   cd app && npx jest -c ../bench/jest.config.js bench/lighthouse.ts
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { ensureServerBuilt } from '../app/test/support/reference_server';
import { chromiumArgs, chromiumPath, type RunningServer, startServer } from '../e2e/support/system';

/**
 * An odd count gives `median` a true middle value: three runs sort to indexes 0 to 2 and index 1
 * is taken. With an even count it would take the upper of the two middle values.
 */
const RUNS = 3;
const repoRoot = join(__dirname, '..');
const webDir = join(repoRoot, 'app', 'dist');
const lighthouseCli = join(dirname(require.resolve('lighthouse/package.json')), 'cli', 'index.js');

/**
 * Every field has to stay a number, because `medianOf` walks the keys of a run and takes a median
 * of each one.
 */
type Scores = {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  ttiMs: number;
  tbtMs: number;
  speedIndexMs: number;
  /** Bytes of script on the wire, the worker's included. */
  scriptBytes: number;
  /** Bytes of every request on the wire. */
  totalBytes: number;
  /** What Lighthouse says compression would still save. */
  compressionSavingsBytes: number;
};

/**
 * Only the parts of the JSON report read below are typed. The fields are optional because an audit
 * may carry a number, details, or neither.
 */
type Audit = { numericValue?: number; details?: { overallSavingsBytes?: number; items?: unknown[] } };
type Report = { categories: { performance: { score: number } }; audits: Record<string, Audit | undefined>; runtimeError?: { message: string } };

/**
 * Throws on an absent audit, so a report that lacks one fails the run instead of yielding a figure
 * that looks real.
 */
function audit(report: Report, name: string): Audit {
  const found = report.audits[name];
  if (found === undefined) throw new Error(`the report has no "${name}" audit`);
  return found;
}

/** A run on a busy machine sometimes loses its trace (NO_NAVSTART), and Lighthouse asks to run it again: once. */
async function lighthouse(url: string, dir: string): Promise<Scores> {
  try {
    // The `await` matters: without it a rejected promise would leave the function past the
    // `catch`, and there would be no second try.
    return await lighthouseOnce(url, dir);
  } catch (error) {
    process.stdout.write(`lighthouse: run again after ${error instanceof Error ? error.message.split('\n').slice(-1)[0] : 'a failure'}\n`);
    // A second failure is not caught here and fails the test.
    return lighthouseOnce(url, dir);
  }
}

/** One Lighthouse run on `url`, with a new browser profile inside `dir`. */
async function lighthouseOnce(url: string, dir: string): Promise<Scores> {
  const runDir = mkdtempSync(join(dir, 'run-'));
  const output = join(runDir, 'report.json');
  const flags = [
    '--headless=new',
    ...chromiumArgs,
    `--user-data-dir=${join(runDir, 'profile')}`,
    // Chromium will not start as root without it; our users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const child = spawn(
    process.execPath,
    [lighthouseCli, url, '--only-categories=performance', '--output=json', `--output-path=${output}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  // `code` is null when a signal ended the process, which the next check treats as a failure like
  // any nonzero code.
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0 || !existsSync(output)) throw new Error(`lighthouse failed (${code}):\n${log}`);
  const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
  // The report is already in memory, so the browser profile can go now. When a run throws before
  // this point, its folder stays until `afterAll` removes the parent.
  rmSync(runDir, { recursive: true, force: true });
  // A report can be written and still record that the page was not measured. Throwing here lets
  // `lighthouse` try again.
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);

  const requests = (audit(report, 'network-requests').details?.items ?? []) as { url: string; transferSize?: number }[];
  // Sums transfer sizes, counting a missing or negative size as 0. The test sees the path without
  // its query, so `/a.js?v=1` still counts as script.
  const sent = (isCounted: (path: string) => boolean) =>
    requests.filter((request) => isCounted(new URL(request.url).pathname)).reduce((sum, request) => sum + Math.max(0, request.transferSize ?? 0), 0);
  // A missing value becomes NaN, not 0, which would read as a perfect time.
  const ms = (name: string) => audit(report, name).numericValue ?? NaN;
  // The score is a fraction, so 0.57 becomes 57; rounding removes the floating-point residue of
  // the multiplication.
  return {
    performance: Math.round(report.categories.performance.score * 100),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    ttiMs: ms('interactive'),
    tbtMs: ms('total-blocking-time'),
    speedIndexMs: ms('speed-index'),
    scriptBytes: sent((path) => path.endsWith('.js')),
    totalBytes: sent(() => true),
    compressionSavingsBytes: audit(report, 'uses-text-compression').details?.overallSavingsBytes ?? 0,
  };
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
 * sort compares text. For 310, 1200, 290 it gives 310; for no values, NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

describe('lighthouse', () => {
  const servers: RunningServer[] = [];
  let dir = '';

  // Servers stop before the folder goes, since one of them serves files from inside it.
  afterAll(async () => {
    for (const server of servers) await server.stop();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  test('the first screen of the web build', async () => {
    // An export that already exists is measured as it stands, even if the sources have changed
    // since.
    if (!existsSync(join(webDir, 'index.html'))) execFileSync('npm', ['run', 'web:export', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    ensureServerBuilt();
    dir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
    const plainDir = join(dir, 'web-without-copies');
    cpSync(webDir, plainDir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });

    // The order is relied on: `origins` and `results` share these indexes, and the goals are
    // judged on index 0.
    const variants = [
      ['the build, with its compressed copies', webDir],
      ['the same build without them', plainDir],
    ] as const;
    const origins: string[] = [];
    for (const [, folder] of variants) {
      const server = await startServer({ ORVANTA_WEB_DIR: folder });
      // Recorded as soon as it starts, so `afterAll` stops it even if the next one fails to start.
      servers.push(server);
      origins.push(server.origin);
    }
    const results: Scores[][] = variants.map(() => []);
    // The variants alternate within each round, so a slow spell of the machine is less likely to
    // hit just one. Each run is awaited, so two browsers never compete for the CPU.
    for (let run = 0; run < RUNS; run++) {
      for (const [index, origin] of origins.entries()) results[index]?.push(await lighthouse(`${origin}/`, dir));
    }

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const columns: [string, (scores: Scores) => string][] = [
      ['performance', (x) => String(x.performance)],
      ['FCP', (x) => s(x.fcpMs)],
      ['LCP', (x) => s(x.lcpMs)],
      ['TTI', (x) => s(x.ttiMs)],
      ['TBT', (x) => `${x.tbtMs.toFixed(0)} ms`],
      ['speed index', (x) => s(x.speedIndexMs)],
      ['JS sent', (x) => kb(x.scriptBytes)],
      ['all sent', (x) => kb(x.totalBytes)],
      ['to compress', (x) => kb(x.compressionSavingsBytes)],
    ];
    // Each field gets its own median, so the resulting row may combine figures from different
    // runs.
    const medianOf = (runs: Scores[]): Scores => {
      const keys = Object.keys(runs[0] ?? {}) as (keyof Scores)[];
      return Object.fromEntries(keys.map((key) => [key, median(runs.map((one) => one[key]))])) as Scores;
    };
    // Header and cells share this width: `performance` gets 11 + 2 = 13 characters, `FCP` gets 8 +
    // 2 = 10.
    const width = (name: string) => Math.max(name.length, 8) + 2;
    const row = (label: string, scores: Scores) => `  ${label.padEnd(48)}${columns.map(([name, show]) => show(scores).padStart(width(name))).join('')}`;
    const lines = variants.flatMap(([label], index) => {
      const runs = results[index] ?? [];
      return [...runs.map((scores, run) => row(`${label}, run ${run + 1}`, scores)), row(`${label}, median`, medianOf(runs))];
    });
    const best = medianOf(results[0] ?? []);
    // An unmet goal is only marked in the output; it does not fail the test.
    const goal = (text: string, isMet: boolean) => `  goal ${text}${isMet ? '' : '  (not met)'}\n`;
    process.stdout.write(
      `\nlighthouse: ${RUNS} runs of each, in turn; mobile defaults (simulated throttling), performance only; ${chromiumPath()}\n` +
        `  ${'run'.padEnd(48)}${columns.map(([name]) => name.padStart(width(name))).join('')}\n` +
        lines.join('\n') +
        '\n' +
        goal(`performance ≥ 90: ${best.performance}`, best.performance >= 90) +
        goal(`JS sent ≤ 350 KB: ${kb(best.scriptBytes)}`, best.scriptBytes <= 350 * 1024) +
        goal(`time to interactive ≤ 3.5 s: ${s(best.ttiMs)}`, best.ttiMs <= 3500) +
        '\n',
    );
  });
});
