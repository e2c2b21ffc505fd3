import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Paths that belong to the API; everything else may be a page of the web app. */
export function isApiPath(url: string): boolean {
  return /^\/(v\d+|checkout)(\/|$|\?)/.test(url);
}

export function isWebBuilt(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

/**
 * Serves the app's web build at "/". Paths without a file get index.html (see the not-found
 * handler), so that reloading a page of the app works.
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
    setHeaders(res, filePath) {
      if (filePath.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
    },
  });
}
