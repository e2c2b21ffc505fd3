import type { ServerConfig } from './config';

// Security headers of every answer. API answers are data and may be framed by no page; the web
// build gets what React Native Web and the browser SQLite need and nothing more.

const common = {
  'x-content-type-options': 'nosniff',
  // Page addresses may carry a watchword or a signature; no other site is told them.
  'referrer-policy': 'no-referrer',
};

const apiPolicy = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * Styles are inline (React Native Web writes them at run time), WebAssembly is compiled (the
 * SQLite build), and the SQLite worker is started from a blob address. `publicOrigin` is where
 * file addresses point when it is not the page's own origin. The checkout panel is a frame of our
 * own origin, whose page ends by leaving for the web app (`webAppOrigins`), where the panel closes.
 */
function webPolicy(publicOrigin: string | undefined, webAppOrigins: string[]): string {
  const files = publicOrigin === undefined ? '' : ` ${publicOrigin}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${files}`,
    `media-src 'self' blob:${files}`,
    `connect-src 'self'${files}`,
    "worker-src 'self' blob:",
    ["frame-src 'self'", ...webAppOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page of ours that runs only the inline script and style carrying `nonce`, inside a frame of ours. */
export function pagePolicy(nonce: string): string {
  return `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'`;
}

export function securityHeaders(config: ServerConfig): { api: Record<string, string>; web: Record<string, string> } {
  const webAppOrigins = [...new Set([config.webAppPrefixProduction, config.webAppPrefixStaging].map((prefix) => new URL(prefix).origin))];
  return {
    api: { ...common, 'content-security-policy': apiPolicy },
    web: { ...common, 'content-security-policy': webPolicy(config.publicOrigin, webAppOrigins) },
  };
}
