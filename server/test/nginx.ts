// Debian's nginx in the foreground for tests and benchmarks: its configuration, pid file, logs and
// temporary files all inside one folder of the caller's, listening on a loopback port.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The sample deployment's server block, whose lines marked "# set" are the ones to adapt. */
export const sampleConfigPath = path.resolve(__dirname, '..', 'deploy', 'nginx.conf');

/** The path of `command` on PATH or in the sbin folders, or null. */
export function findCommand(command: string): string | null {
  const found = spawnSync('sh', ['-c', `PATH="$PATH:/usr/sbin:/sbin" command -v ${command}`], { encoding: 'utf8' });
  const binary = found.stdout.trim();
  return found.status === 0 && binary !== '' ? binary : null;
}

/** A port that was free on 127.0.0.1 a moment ago. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  await once(probe, 'close');
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * The sample server block for nginx on `port` in front of the server at `upstream` (host:port)
 * whose data folder is `dataDir`, over plain http: the TLS lines are left out.
 */
export function plainHttpSample(port: number, upstream: string, dataDir: string): string {
  return adaptSample({
    server: upstream,
    listen: `127.0.0.1:${port}`,
    server_name: '127.0.0.1',
    ssl_certificate: null,
    ssl_certificate_key: null,
    alias: `${path.join(dataDir, 'blobs')}/`,
  });
}

/** The sample with each "# set" line's value replaced by `values[directive]`, or left out for null. */
function adaptSample(values: Readonly<Record<string, string | null>>): string {
  const sample = fs.readFileSync(sampleConfigPath, 'utf8');
  const unused = new Set(Object.keys(values));
  const adapted = sample.split('\n').flatMap((line) => {
    const marked = /^(\s*)([a-z_]+)\s.*;\s*# set\b/.exec(line);
    if (!marked) return [line];
    const [, indent = '', directive = ''] = marked;
    if (!(directive in values)) throw new Error(`no value for the sample's "${directive}"`);
    unused.delete(directive);
    const value = values[directive];
    return value === null || value === undefined ? [] : [`${indent}${directive} ${value};`];
  });
  if (unused.size > 0) throw new Error(`the sample has no "# set" line for ${[...unused].join(', ')}`);
  return adapted.join('\n');
}

export type Nginx = { origin: string; errorLog: string; stop: () => Promise<void> };

/** Starts nginx with one worker and `httpBlock` (lines inside "http { }"), listening on `port`. */
export async function startNginx(binary: string, home: string, port: number, httpBlock: string): Promise<Nginx> {
  fs.mkdirSync(home, { recursive: true });
  const errorLog = path.join(home, 'error.log');
  const temp = path.join(home, 'temp');
  fs.mkdirSync(temp, { recursive: true });
  const config = path.join(home, 'nginx.conf');
  fs.writeFileSync(
    config,
    [
      // As root the workers would otherwise run as nobody, who may not read our temporary folders.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${path.join(home, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp};`),
      httpBlock,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-p', home, '-e', errorLog, '-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = once(child, 'exit');
  const failed = exited.then(() => {
    throw new Error(`nginx exited:\n${output}`);
  });
  failed.catch(() => undefined);
  await Promise.race([waitForPort(port), failed]);
  return {
    origin: `http://127.0.0.1:${port}`,
    errorLog,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // QUIT: finish the answers in flight, then exit.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const isOpen = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        resolve(false);
      });
    });
    if (isOpen) return;
    if (Date.now() > deadline) throw new Error(`nginx is not listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
