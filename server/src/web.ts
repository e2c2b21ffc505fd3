import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Paths that belong to the API; everything else may be a page of the web app. */
export function isApiPath(url: string): boolean {
  return /^\/(v\d+|checkout)(\/|$|\?)/.test(url);
}

/** Files whose name carries a hash of their content (scripts, pictures, the wasm): they never change. */
function isContentHashed(filePath: string): boolean {
  return /[.-][0-9a-f]{32}(@[\d.]+x)?\.\w+(\.br|\.gz)?$/.test(path.basename(filePath));
}

export function isWebBuilt(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/**
 * Serves the app's web build at "/", with the brotli or gzip copy the build made when the
 * browser takes it. Paths without a file get index.html (see the not-found handler), so that
 * reloading a page of the app works.
 */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  if (!isWebBuilt(webDir)) {
    app.get('/', (_request, reply) => {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Orvanta</title>' +
            '<p>The web app is not built. Run <code>npx expo export --platform web</code> in app/ and restart the server. The API works meanwhile.</p>',
        );
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      // index.html names the hashed files of the current build, so it is checked on every load.
      res.setHeader('cache-control', isContentHashed(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
