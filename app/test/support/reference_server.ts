// The reference server as a child process for contract tests: rebuilt when its build is stale,
// bound to a free loopback port, with a data directory of its own that is removed on stop.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const serverSource = path.join(repoRoot, 'server', 'src');
const serverMain = path.join(repoRoot, 'server', 'dist', 'main.js');

const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const BUILD_LOCK_WAIT_MS = 180_000;
// A lock this old belongs to a build that died without releasing it.
const BUILD_LOCK_STALE_MS = 300_000;
const OUTPUT_KEPT_CHARS = 20_000;

// Loaded with --require ahead of the server, so that the server's clock (it reads Date.now) can
// be moved forward by the test, and so that the server ends when the test process goes away.
const PRELOAD_SOURCE = `'use strict';
const realNow = Date.now;
let offsetMs = 0;
Date.now = () => realNow() + offsetMs;
process.on('message', (message) => {
  if (message === null || typeof message !== 'object' || typeof message.advanceClockMs !== 'number') return;
  offsetMs += message.advanceClockMs;
  process.send({ clockOffsetMs: offsetMs });
});
process.on('disconnect', () => process.exit(0));
`;

export type ReferenceServer = {
  /** "http://127.0.0.1:PORT", as the server announced it. */
  readonly origin: string;
  readonly dataDir: string;
  /** Moves the server's clock `ms` ahead of real time (cumulative); resolves once it has. */
  advanceClock(ms: number): Promise<void>;
  /** The tail of what the server wrote to stdout and stderr. */
  output(): string;
  stop(): Promise<void>;
};

export type ReferenceServerOptions = {
  /** Extra environment for the server (for example low limits); PORT, HOST and the data directory are ours. */
  env?: Readonly<Record<string, string>>;
  /** The Node.js binary that runs the server; the one running this process by default. */
  nodePath?: string;
};

function newestModification(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const time = entry.isDirectory() ? newestModification(full) : fs.statSync(full).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

function isBuildStale(): boolean {
  if (!fs.existsSync(serverMain)) return true;
  return fs.statSync(serverMain).mtimeMs < newestModification(serverSource);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `work` while holding a lock shared by every test worker of this checkout. */
function withBuildLock(work: () => void): void {
  const key = createHash('sha256').update(repoRoot).digest('hex').slice(0, 12);
  const lock = path.join(os.tmpdir(), `orvanta-server-build-${key}.lock`);
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const heldSince = fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
    if (heldSince !== undefined && Date.now() - heldSince > BUILD_LOCK_STALE_MS) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > BUILD_LOCK_WAIT_MS) throw new Error(`another server build still holds ${lock}`);
    sleepSync(100);
  }
  try {
    work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

let isBuildChecked = false;

/** Builds the server when server/dist/main.js is missing or older than a file under server/src; once per test file. */
export function ensureServerBuilt(): void {
  if (isBuildChecked) return;
  withBuildLock(() => {
    // Checked under the lock: another worker may have built it meanwhile.
    if (!isBuildStale()) return;
    try {
      execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'pipe', encoding: 'utf8' });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`npm run build -w server failed:\n${stdout ?? ''}${stderr ?? ''}`);
    }
  });
  isBuildChecked = true;
}

/** The test process's environment without settings of ours that would change the server's behaviour. */
function inheritedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('ORVANTA_') || name === 'PORT' || name === 'HOST') delete env[name];
  }
  return env;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Starts `node server/dist/main.js` on 127.0.0.1 and a free port; call `stop` in afterAll. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  ensureServerBuilt();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-contract-'));
  const dataDir = path.join(root, 'data');
  // Empty: the web build is not this server's business here.
  const webDir = path.join(root, 'web');
  fs.mkdirSync(webDir);
  const preload = path.join(root, 'preload.cjs');
  fs.writeFileSync(preload, PRELOAD_SOURCE);

  const child = spawn(options.nodePath ?? process.execPath, ['--require', preload, serverMain], {
    cwd: repoRoot,
    env: {
      ...inheritedEnv(),
      // As `make start` runs it: keys are bought on the development checkout page.
      ORVANTA_DEV_CHECKOUT: '1',
      ...options.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_WEB_DIR: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT_CHARS);
  };
  // Read all the time: a full pipe would stall the server's logging and then the server.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const cleanUp = async () => {
    if (!hasExited(child)) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, STOP_TIMEOUT_MS))) {
        child.kill('SIGKILL');
        await waitForExit(child, STOP_TIMEOUT_MS);
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  };

  let origin: string;
  try {
    origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), START_TIMEOUT_MS);
      const onData = () => {
        const match = /^Orvanta server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(match[1]);
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${signal ?? code}) before listening:\n${output}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } catch (error) {
    await cleanUp();
    throw error;
  }

  return {
    origin,
    dataDir,
    advanceClock: (ms) =>
      new Promise<void>((resolve, reject) => {
        const onMessage = (message: unknown) => {
          if (typeof message !== 'object' || message === null || !('clockOffsetMs' in message)) return;
          child.off('message', onMessage);
          resolve();
        };
        child.on('message', onMessage);
        child.send({ advanceClockMs: ms }, (error) => {
          if (error) {
            child.off('message', onMessage);
            reject(error);
          }
        });
      }),
    output: () => output,
    stop: cleanUp,
  };
}
