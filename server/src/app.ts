import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { LocalBlobStore } from './blobs/local';
import type { BlobStore } from './blobs/types';
import { stripeSessionCreator } from './checkout/stripe';
import { trustProxyOption } from './client_address';
import { defaultIdleTimeoutMs, hourMs, type RateLimitRule, type ServerConfig } from './config';
import type { AppContext } from './context';
import { ApiError, failure, serverBusy } from './envelope';
import { securityHeaders } from './headers';
import { createRateLimiter, type RateLimiter } from './rate_limit';
import { runRetention } from './retention';
import { accountRoutes } from './routes/account';
import { checkoutRoutes } from './routes/checkout';
import { fileRoutes } from './routes/files';
import { uploadRoutes } from './routes/upload';
import { watchwordRoutes } from './routes/watchwords';
import { deriveKey, ownerOnlyDir } from './secrets';
import { createUrlSigner } from './signed_url';
import { databaseFileName, SqliteStore } from './store/sqlite';
import type { Store } from './store/types';
import { createConcurrencyGate, guardBodyRate, guardConnections, isOutOfDescriptors } from './traffic';
import { isApiPath, isWebBuilt, webRoutes } from './web';

export type BuildOptions = {
  /** Other implementations of the two stores; by default SQLite and files under the data directory. */
  store?: Store;
  blobs?: BlobStore;
  /** Limiters shared with other processes; by default each counts in this process's memory. */
  createLimiter?: (name: string, rule: RateLimitRule) => RateLimiter;
};

/**
 * Query strings carry watchwords and signatures, and a development checkout page's address is
 * its own credential, so logs get the path only, without the checkout token.
 */
function loggedPath(url: string): string {
  const index = url.indexOf('?');
  const path = index === -1 ? url : url.slice(0, index);
  return path.replace(/^(\/checkout\/dev\/)[^/]+/, '$1…');
}

function originOf(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') throw new Error('the server is not listening on TCP');
  const isAnyAddress = address.address === '0.0.0.0' || address.address === '::';
  const host = isAnyAddress ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * Requests that Node's HTTP parser refuses (bad framing, headers over 16 KiB) never reach a route;
 * they get the same envelope as every other refusal.
 */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long' : 'The request is malformed';
  const body = JSON.stringify(failure(status === 408 ? 'timeout' : 'bad_request', message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  ownerOnlyDir(config.dataDir);
  const blobs = options.blobs ?? new LocalBlobStore(config.dataDir);
  await blobs.prepare();
  const store = options.store ?? new SqliteStore(path.join(config.dataDir, databaseFileName));

  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: config.logStream ?? process.stderr,
      serializers: {
        req: (req: { method: string; url: string; ip: string }) => ({ method: req.method, url: loggedPath(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: config.limits.jsonBodyBytes,
    trustProxy: trustProxyOption(config.trustProxy),
    // Socket inactivity; a body that moves, but too slowly, is cut by guardBodyRate.
    connectionTimeout: config.idleTimeoutMs ?? defaultIdleTimeoutMs,
    // Headers have the same grace as a body, checked often enough to keep to it.
    http: {
      headersTimeout: config.traffic.bodyGraceMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(config.traffic.bodyGraceMs / 4))),
    },
    clientErrorHandler,
    // A path that does not decode (a stray "%"), before any route is chosen.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 500;
      const answer = reply as FastifyReply;
      if (status >= 400 && status < 500) {
        void answer.code(status).send(failure('bad_request', 'The request address is malformed'));
        return;
      }
      request.log.error({ err: error }, 'request failed');
      void answer.code(500).send(failure('internal', 'Internal server error'));
    },
  });

  const origin = (): string => config.publicOrigin ?? originOf(app.server.address());
  const limiter = options.createLimiter ?? ((_name: string, rule: RateLimitRule) => createRateLimiter(rule, config.now));
  const ctx: AppContext = {
    config,
    store,
    blobs,
    origin,
    userCodeKey: deriveKey(config.secret, 'user-code'),
    signer: createUrlSigner({
      key: deriveKey(config.secret, 'file-url'),
      origin,
      ttlSeconds: config.fileUrlTtlSeconds,
      now: config.now,
    }),
    limiters: {
      searchPerDevice: limiter('search-per-device', config.searchRateLimit.perDevice),
      searchPerAddress: limiter('search-per-address', config.searchRateLimit.perAddress),
      registrationPerAddress: limiter('registration-per-address', config.rateLimits.registrationPerAddress),
      watchwordsPerAccount: limiter('watchwords-per-account', config.rateLimits.watchwordsPerAccount),
      uploadsPerAccount: limiter('uploads-per-account', config.rateLimits.uploadsPerAccount),
    },
    uploadsInProgress: createConcurrencyGate(config.traffic.uploadsPerAddress),
    createSession: config.stripe ? (config.stripe.createSession ?? stripeSessionCreator(config.stripe.secretKey)) : undefined,
    discardBlobs: async (blobIds) => {
      for (const blobId of blobIds) {
        try {
          await blobs.remove(blobId);
        } catch (error) {
          app.log.error({ blobId, reason: error instanceof Error ? error.message : 'unknown' }, 'could not remove a blob');
        }
      }
    },
  };

  guardConnections(app.server, config.traffic, config.trustProxy === false);
  guardBodyRate(app, config.traffic);

  const headers = securityHeaders(config);
  app.addHook('onRequest', (request, reply, done) => {
    // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin isolated page.
    reply.header('cross-origin-opener-policy', 'same-origin').header('cross-origin-embedder-policy', 'require-corp');
    reply.headers(isApiPath(request.url) ? headers.api : headers.web);
    done();
  });
  app.addHook('onSend', (request, reply, _payload, done) => {
    // An answer given before the body was read (a refused upload) must not leave the rest of the
    // body to be drained from a kept-alive connection.
    if (!request.raw.complete) reply.header('connection', 'close');
    done();
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (isOutOfDescriptors(error)) error = serverBusy();
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send(failure(error.code, error.message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failure('too_large', 'The request body is too large'));
    if (status === 415) return reply.code(415).send(failure('unsupported_media_type', 'The request body has an unsupported type'));
    if (status >= 400 && status < 500) {
      const isFrameworkMessage = typeof error.code === 'string' && error.code.startsWith('FST_');
      return reply.code(status).send(failure('bad_request', isFrameworkMessage ? error.message : 'The request is malformed'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure('internal', 'Internal server error'));
  });

  const isBuilt = isWebBuilt(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isBuilt && isPage && !isApiPath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(failure('not_found', 'Unknown path'));
  });

  accountRoutes(app, ctx);
  watchwordRoutes(app, ctx);
  uploadRoutes(app, ctx);
  fileRoutes(app, ctx);
  checkoutRoutes(app, ctx);
  await webRoutes(app, config.webDir);

  // Albums past their retention go hourly; a sweep still running when the next is due is not doubled.
  let sweep: Promise<unknown> | null = null;
  const sweepEnded = (): void => {
    if (sweep !== null) return;
    sweep = runRetention({ store, discardBlobs: ctx.discardBlobs, now: config.now(), retentionMs: config.retentionMs })
      .then((removed) => {
        if (removed > 0) app.log.info({ removed }, 'removed albums past their retention');
      })
      .catch((error: unknown) => {
        app.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'retention failed');
      })
      .finally(() => {
        sweep = null;
      });
  };
  const retentionTimer = setInterval(sweepEnded, config.retentionSweepMs ?? hourMs).unref();
  app.addHook('onReady', (done) => {
    sweepEnded();
    done();
  });

  app.addHook('onClose', async () => {
    clearInterval(retentionTimer);
    await sweep;
    await store.close();
  });
  return app;
}
