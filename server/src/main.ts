import path from 'node:path';
import { buildServer } from './app';
import { openBackends } from './backends';
import { readEnvConfig } from './config';
import { loadOrCreateSecret } from './secrets';

async function main(): Promise<void> {
  // dist/main.js and src/main.ts both sit one level below the package folder.
  const serverDir = path.resolve(__dirname, '..');
  const { host, port, secret, ...env } = readEnvConfig(process.env, process.cwd(), serverDir);
  // Several machines share the secret of their settings; one machine keeps its own on disk.
  const config = { ...env, secret: secret ?? loadOrCreateSecret(env.dataDir) };
  const backends = await openBackends(config);
  // What an earlier run moved into place but never committed goes before the first request.
  const swept = (await backends.sweepAtStart?.()) ?? 0;
  const app = await buildServer(config, backends);
  if (swept > 0) app.log.info({ count: swept }, 'removed blobs that no item references');
  if (config.devCheckout) app.log.warn('ORVANTA_DEV_CHECKOUT: keys are bought on the development checkout page, without payment');
  else if (!config.stripe) app.log.warn('no Stripe keys: key purchases are refused');

  let isClosing = false;
  const close = (signal: string): void => {
    if (isClosing) return;
    isClosing = true;
    app.log.info({ signal }, 'closing');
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
  const boundPort = address !== null && typeof address !== 'string' ? address.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Orvanta server listening on http://${shownHost}:${boundPort}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Orvanta server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
