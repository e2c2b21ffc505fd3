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

export async function startHandler(what: string, args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const match = await announced(child, /listening on (\d+)/, what);
  return { child, origin: `http://127.0.0.1:${match[1]}` };
}

export function startFixedBody(dir: string, bodies: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const bodiesPath = join(dir, 'fixed-bodies.json');
  writeFileSync(bodiesPath, JSON.stringify(bodies));
  return startHandler('the fixed-body node:http handler', ['-e', FIXED_BODY_SOURCE, bodiesPath]);
}
