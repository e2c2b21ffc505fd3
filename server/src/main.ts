import type { FastifyBaseLogger } from 'fastify';
import cluster from 'node:cluster';
import path from 'node:path';
import pino from 'pino';
import { buildServer } from './app';
import type { Backends } from './backends';
import { openBackends } from './backends';
import { countedInPrimary, runPrimary } from './cluster';
import type { ServerConfig } from './config';
import { readEnvConfig } from './config';
import { loadOrCreateSecret } from './secrets';

type StartLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

/** What happens once before any process takes requests: the start-up sweep, and warnings about the settings. */
async function prepareStart(config: ServerConfig, backends: Backends, log: StartLog): Promise<void> {
  // What an earlier run moved into place but never committed goes before the first request.
  const swept = (await backends.sweepAtStart?.()) ?? 0;
  if (swept > 0) log.info({ count: swept }, 'removed blobs that no item references');
  if (config.devCheckout) log.warn('ORVANTA_DEV_CHECKOUT: keys are bought on the development checkout page, without payment');
  else if (!config.stripe) log.warn('no Stripe keys: key purchases are refused');
}

function announce(host: string, port: number): void {
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Orvanta server listening on http://${shownHost}:${port}\n`);
}

/** Serves the port until SIGINT or SIGTERM. A worker of several leaves the start to its primary. */
async function serve(config: ServerConfig, host: string, port: number, isWorker: boolean): Promise<void> {
  const opened = await openBackends(config);
  // Workers of one machine count in their primary; several machines count in PostgreSQL.
  const backends = isWorker && !config.shared ? { ...opened, rateLimiter: countedInPrimary } : opened;
  const app = await buildServer(config, backends);
  if (!isWorker) await prepareStart(config, backends, app.log);

  let isClosing = false;
  const close = (signal: string): void => {
    if (isClosing) return;
    isClosing = true;
    if (!isWorker) app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => {
    close('SIGINT');
  });
  process.on('SIGTERM', () => {
    close('SIGTERM');
  });

  await app.listen({ host, port });
  const address = app.server.address();
  if (!isWorker) announce(host, address !== null && typeof address !== 'string' ? address.port : port);
}

async function main(): Promise<void> {
  // dist/main.js and src/main.ts both sit one level below the package folder.
  const serverDir = path.resolve(__dirname, '..');
  const { host, port, secret, workers, ...env } = readEnvConfig(process.env, process.cwd(), serverDir);
  // Several machines share the secret of their settings; one machine keeps its own on disk.
  const config = { ...env, secret: secret ?? loadOrCreateSecret(env.dataDir) };
  if (workers === 1 || cluster.isWorker) {
    await serve(config, host, port, workers > 1);
    return;
  }
  const log = pino({ level: config.logLevel }, config.logStream ?? process.stderr);
  // The schema and the sweep, once, before a worker opens the database.
  const backends = await openBackends(config);
  try {
    await prepareStart(config, backends, log);
  } finally {
    await backends.close();
  }
  runPrimary({ workers, log, now: config.now, onListening: (boundPort) => { announce(host, boundPort); } });
}

main().catch((error: unknown) => {
  process.stderr.write(`Orvanta server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
