// The node:http baselines of the load benchmarks, each a child process that prints the port it listens on.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Waits for a child to print a line matching `pattern` on stdout; yields the match. */
function announced(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${signal ?? code}):\n${output}`));
    });
  });
}

export async function stopChild(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

// The fixed-body baseline: node:http answering each path with a body given at start, nothing else.
const FIXED_BODY_SOURCE = `'use strict';
const http = require('node:http');
const bodies = new Map(Object.entries(JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8')))
  .map(([path, text]) => [path, Buffer.from(text, 'utf8')]));
const server = http.createServer((request, response) => {
  const body = bodies.get(request.url.split('?')[0]);
  if (body === undefined) { response.writeHead(404).end(); return; }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening on ' + server.address().port + '\\n'));
`;

/** Starts `node ...args` (with `nodePath`, else the running Node) and waits for the port it announces. */
export async function startHandler(
  what: string,
  args: string[],
  nodePath = process.execPath,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(nodePath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const match = await announced(child, /listening on (\d+)/, what);
  return { child, origin: `http://127.0.0.1:${match[1]}` };
}

export function startFixedBody(
  dir: string,
  bodies: Record<string, string>,
  nodePath?: string,
): Promise<{ child: ChildProcess; origin: string }> {
  const bodiesPath = join(dir, 'fixed-bodies.json');
  writeFileSync(bodiesPath, JSON.stringify(bodies));
  return startHandler('the fixed-body node:http handler', ['-e', FIXED_BODY_SOURCE, bodiesPath], nodePath);
}

// A CPU-bound loop of the kind of work a server process does (hashing, JSON, small objects), for
// `seconds`; prints the rounds it made. Copies run side by side show what the machine itself gives
// to several busy processes.
const BUSY_LOOP_SOURCE = `'use strict';
const { createHash } = require('node:crypto');
const block = Buffer.alloc(256, 1);
const end = performance.now() + Number(process.argv[1]) * 1000;
let rounds = 0;
while (performance.now() < end) {
  for (let i = 0; i < 100; i++) {
    createHash('sha256').update(block).digest('hex');
    JSON.parse(JSON.stringify({ id: i, items: [1, 2, 3], text: 'x'.repeat(64) }));
  }
  rounds += 100;
}
process.stdout.write('rounds ' + rounds + '\\n');
`;

/** The rounds of `copies` busy loops run side by side for `seconds`, in all. */
export async function busyLoops(copies: number, seconds: number): Promise<number> {
  const counts = await Promise.all(
    Array.from({ length: copies }, async () => {
      const child = spawn(process.execPath, ['-e', BUSY_LOOP_SOURCE, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const [code] = (await once(child, 'exit')) as [number | null];
      const match = /rounds (\d+)/.exec(output);
      if (code !== 0 || !match) throw new Error(`a busy loop failed (${code}): ${output}`);
      return Number(match[1]);
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}
