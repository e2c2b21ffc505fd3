import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(__dirname, '..', '..');
const register = path.join(__dirname, 'register_ts.js');

export type ServerProcess = {
  child: ChildProcess;
  origin: string;
  output: () => string;
  /** Ends the process with `signal` and waits until it has gone. */
  stop: (signal?: NodeJS.Signals) => Promise<void>;
};

/**
 * The environment for a process of the server: ours without the server's settings (the test run's
 * services are named there), then `settings`.
 */
export function processEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANTA_') && name !== 'PORT' && name !== 'HOST'),
  );
  return { ...inherited, ...settings };
}

/** `src/main.ts` as a process of its own, with the settings given (and none of ours). */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--require', register, path.join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: processEnv({ HOST: '127.0.0.1', ...env }),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve(); }));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => { reject(new Error(`the server did not start:\n${output}`)); }, 30_000);
    const onData = () => {
      const match = /^Orvanta server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stop('SIGKILL');
    throw error;
  });
  return { child, origin, output: () => output, stop };
}
