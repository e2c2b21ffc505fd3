import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Backends } from './backends';
import { discardBlobs, openBackends } from './backends';
import { LocalBlobStore } from './blobs/local';
import type { BlobStore } from './blobs/types';
import { stripeSessionCreator } from './checkout/stripe';
import { trustProxyOption } from './client_address';
import { defaultIdleTimeoutMs, defaultSlowRequestMs, type ServerConfig } from './config';
import type { AppContext } from './context';
import { ApiError, failure, serverBusy } from './envelope';
import { securityHeaders } from './headers';
import type { PeriodicJobs } from './periodic';
import { drainRefusedBody } from './refused_body';
import { accountRoutes } from './routes/account';
import { checkoutRoutes } from './routes/checkout';
import { fileRoutes } from './routes/files';
import { uploadRoutes } from './routes/upload';
import { watchwordRoutes } from './routes/watchwords';
import { searchInTwoSteps, searchScopes } from './search_lookup';
import { deriveKey } from './secrets';
import { createUrlSigner, filePathPrefix } from './signed_url';
import { createConcurrencyGate, guardBodyRate, guardConnections, isOutOfDescriptors, paceRequests } from './traffic';
import { isApiPath, isWebBuilt, webRoutes } from './web';

/**
 * Query strings carry watchwords and signatures, and a development checkout page's address is
 * its own credential, so logs get the path only, without the checkout token.
 */
function loggedPath(url: string): string {
  const index = url.indexOf('?');
  const path = index === -1 ? url : url.slice(0, index);
  return path.replace(/^(\/checkout\/dev\/)[^/]+/, '$1…');
}

/** How often, while closing, connections that have become idle are ended. */
const idleReapMs = 100;

/** Routes whose time is the client's own transfer; a slow one is not the server's doing. */
const transferRoutes = new Set(['/v1/watchworddetails/put.json', `${filePathPrefix}:blobId`]);

/**
 * One line at most per request, written once it is answered: for an error, for a slow answer,
 * or for every request when the access log is on. Not Fastify's two synchronous lines each.
 */
class RequestLog extends LogController {
  constructor(
    private readonly isAccessLogged: boolean,
    private readonly slowRequestMs: number,
  ) {
    super();
  }

  override incomingRequest(): void {
    // Written, if at all, with the answer.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
    } else if (line.responseTime >= this.slowRequestMs && !transferRoutes.has(request.routeOptions.url ?? '')) {
      reply.log.warn(line, 'slow request');
    } else if (this.isAccessLogged) {
      reply.log.info(line, 'request completed');
    }
  }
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

/** X-Accel-Redirect targets, for files nginx can read: those of the local store only. */
function accelRedirectOf(location: string | undefined, blobs: BlobStore): ((blobId: string) => string) | undefined {
  if (location === undefined) return undefined;
  if (!(blobs instanceof LocalBlobStore)) throw new Error('ORVANTA_ACCEL_REDIRECT needs the files in the data folder');
  return (blobId) => location + blobs.relativePath(blobId);
}

/** The server over `backends`, by default those the configuration names; it closes them when it closes. */
export async function buildServer(config: ServerConfig, given?: Backends): Promise<FastifyInstance> {
  const backends = given ?? (await openBackends(config));
  const { store, blobs } = backends;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: config.logStream ?? process.stderr,
      serializers: {
        req: (req: { method: string; url: string; ip: string }) => ({ method: req.method, url: loggedPath(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new RequestLog(config.accessLog === true, config.slowRequestMs ?? defaultSlowRequestMs),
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

  // Asked for every signed address; the bound address does not change once listening.
  let boundOrigin: string | undefined;
  const origin = (): string => config.publicOrigin ?? (boundOrigin ??= originOf(app.server.address()));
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
    searchLookup:
      backends.searchLookup?.(config.searchRateLimit) ??
      searchInTwoSteps(
        store,
        backends.rateLimiter(searchScopes.perDevice, config.searchRateLimit.perDevice),
        backends.rateLimiter(searchScopes.perAddress, config.searchRateLimit.perAddress),
      ),
    limiters: {
      registrationPerAddress: backends.rateLimiter('registration-per-address', config.rateLimits.registrationPerAddress),
      watchwordsPerAccount: backends.rateLimiter('watchwords-per-account', config.rateLimits.watchwordsPerAccount),
      uploadsPerAccount: backends.rateLimiter('uploads-per-account', config.rateLimits.uploadsPerAccount),
    },
    uploadsInProgress: createConcurrencyGate(config.traffic.uploadsPerAddress),
    accelRedirect: accelRedirectOf(config.accelRedirect, blobs),
    createSession: config.stripe ? (config.stripe.createSession ?? stripeSessionCreator(config.stripe.secretKey)) : undefined,
    discardBlobs: (blobIds) => discardBlobs(blobs, blobIds, app.log),
  };

  guardConnections(app.server, config.traffic, config.trustProxy === false);
  paceRequests(app.server);
  guardBodyRate(app, config.traffic);

  // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin isolated page.
  const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const { api, web } = securityHeaders(config);
  const apiHeaders = { ...isolation, ...api };
  const webHeaders = { ...isolation, ...web };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : webHeaders);
    done();
  });
  // A callback, not an async hook: most answers pass straight through, without a promise each.
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (request.raw.complete) {
      done();
      return;
    }
    // An answer given before the body was read (a refused upload) ends the connection, after the
    // rest of the body so that the client is not cut off while it is still sending.
    reply.header('connection', 'close');
    void drainRefusedBody(request.raw).then(() => {
      done();
    });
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
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure('not_found', 'Unknown path'));
  });

  accountRoutes(app, ctx);
  watchwordRoutes(app, ctx);
  uploadRoutes(app, ctx);
  fileRoutes(app, ctx);
  checkoutRoutes(app, ctx);
  await webRoutes(app, config.webDir);

  let jobs: PeriodicJobs | undefined;
  app.addHook('onReady', (done) => {
    jobs = backends.startPeriodicJobs(app.log);
    done();
  });
  // Closing ends only the connections idle at that moment; one busy then would hold the close
  // until its keep-alive timeout. Each is ended once its answer has gone.
  let idleReaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    idleReaper = setInterval(() => {
      app.server.closeIdleConnections();
    }, idleReapMs).unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(idleReaper);
    await jobs?.stop();
    await backends.close();
  });
  return app;
}
