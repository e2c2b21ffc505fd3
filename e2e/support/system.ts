import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { type Browser, chromium } from 'playwright-core';

const repoRoot = path.resolve(__dirname, '..', '..');

export type RunningServer = {
  origin: string;
  dataDir: string;
  /** Everything the server has written to stdout and stderr so far, in order of arrival. */
  output(): string;
  /** Stops the server (its output stays readable) and removes its data directory. */
  stop(): Promise<void>;
};

/** Starts the built server with the built web app on a free loopback port and a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const main = path.join(repoRoot, 'server', 'dist', 'main.js');
  const webDir = path.join(repoRoot, 'app', 'dist');
  for (const needed of [main, path.join(webDir, 'index.html')]) {
    if (!fs.existsSync(needed)) throw new Error(`${needed} is missing: run "make web server" first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [main], {
    // As `make start` runs it: keys are bought on the development checkout page.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVANTA_DATA_DIR: dataDir, ORVANTA_WEB_DIR: webDir, ORVANTA_DEV_CHECKOUT: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  // 'close' rather than 'exit': it comes once the pipes are drained, so no output is left behind.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    origin,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` on the server's own database; read-only unless `writable`. */
export function withServerStore<T>(server: RunningServer, work: (db: Database.Database) => T, writable = false): T {
  const db = new Database(path.join(server.dataDir, 'orvanta.db'), { readonly: !writable, fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Debian's chromium from PATH, or the one ORVANTA_CHROMIUM names. */
export function chromiumPath(): string {
  const configured = process.env.ORVANTA_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found on PATH; install it or set ORVANTA_CHROMIUM');
  }
}

/** Chromium without its own background connections, GPU or QUIC. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * Ends what a test opened, phones first, skipping what it never got to open (a set-up that
 * failed part way), and removes its fixture folder.
 */
export async function closeAll(opened: {
  phones?: ({ close(): Promise<void> } | undefined)[];
  browser?: Browser;
  server?: RunningServer;
  fixtureDir?: string;
}): Promise<void> {
  for (const phone of opened.phones ?? []) await phone?.close();
  await opened.browser?.close();
  await opened.server?.stop();
  if (opened.fixtureDir) fs.rmSync(opened.fixtureDir, { recursive: true, force: true });
}

export const resultsDir = path.join(repoRoot, 'e2e', 'test-results');
