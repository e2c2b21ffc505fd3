/*
 * Checks over real HTTP how the server hands out a web build: content types, security headers,
 * precompressed copies, caching, and the answers for paths that match no file. The first group
 * writes a small build into a temporary directory, then starts one server that its tests share.
 * The second group points a server at a directory that does not exist and checks that the API
 * still answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { TestServer } from './helpers';
import { startServer, tempDir } from './helpers';

const entryPath = '/_expo/static/js/web/index-46fa38321d4ee5ab7b656a0cfcbfffb8.js';
/**
 * 15 characters plus 200 times 13 make 2615, repetitive enough for the compressed copies to be far
 * smaller than the plain file.
 */
const entryScript = `console.log(1);${'/* padding */'.repeat(200)}`;

describe('the web build', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Orvanta web</title>');
    fs.writeFileSync(path.join(webDir, 'metadata.json'), '{}');
    // join treats the leading slash of entryPath as a separator, so the file lands inside webDir;
    // resolve would start again from the root.
    const entry = path.join(webDir, entryPath);
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, entryScript);
    // The copies the build makes.
    fs.writeFileSync(`${entry}.br`, zlib.brotliCompressSync(entryScript));
    fs.writeFileSync(`${entry}.gz`, zlib.gzipSync(entryScript));
    fs.writeFileSync(path.join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    server = await startServer({ webDir });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // No file exists for /receive/confirm, so its row shows that such a path gets the index page.
  // Types are matched in part, which leaves room for a charset.
  test.each([
    ['/', 'text/html', 'Orvanta web'],
    [entryPath, 'javascript', 'console.log(1)'],
    ['/receive/confirm', 'text/html', 'Orvanta web'],
  ])('%s is served with the cross-origin isolation headers', async (url, type, text) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // Browsers grant cross-origin isolation, and with it SharedArrayBuffer, only when both this
    // header and the next are present.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await response.text()).toContain(text);
  });

  test('pages and API answers carry a content security policy that no other site may frame', async () => {
    const page = await fetch(`${server.url}/receive/confirm`);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval but not directly after a
    // quote, so the allowed WebAssembly source does not trip this check.
    expect(policy).not.toContain("'unsafe-eval'");
    const api = await fetch(`${server.url}/v1/users/registration.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'headers-check' }),
    });
    expect(api.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'");
    // The registration answer holds the user code.
    expect(api.headers.get('cache-control')).toBe('no-store');
    for (const response of [page, api]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('a browser accepting "%s" gets the encoding %s of the same script', async (accepted, encoding) => {
    const response = await fetch(server.url + entryPath, { headers: { 'accept-encoding': accepted } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('content-type')).toContain('javascript');
    // Expected even for the uncompressed answer: without it, a cache could give one browser's
    // encoding to another that cannot read it.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes the body by its content-encoding, so all three rows must end in the same text.
    expect(await response.text()).toBe(entryScript);
  });

  // The entry script may be reused for 31536000 seconds, 365 days, without asking, which holds
  // only while changed content gets a new file name. The other paths keep their names, so no-cache
  // makes a cache revalidate before each reuse.
  test.each([
    [entryPath, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/receive/confirm', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  test('WebAssembly is served as application/wasm', async () => {
    const response = await fetch(`${server.url}/wa-sqlite.wasm`);
    // Compared exactly, since streaming compilation in browsers refuses any other type, even this
    // one with a parameter.
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  // The index page that answers /receive/confirm must not answer here: an API client needs the 404
  // and JSON.
  test('unknown API paths still answer with the failure envelope', async () => {
    const response = await fetch(`${server.url}/v1/nothing.json`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false });
  });

  test('files outside the build are not reachable', async () => {
    // With %2f the dots are not a path segment of their own, so fetch sends them on instead of
    // folding them away. Only the body is checked, whatever the status.
    const response = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await response.text()).not.toContain('root:');
  });
});

describe('without a web build', () => {
  let server: TestServer;
  // Runs while Jest collects the tests, before beforeAll. The server gets a child of this new
  // directory that was never created.
  const parent = tempDir();

  beforeAll(async () => {
    server = await startServer({ webDir: path.join(parent, 'missing') });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  test('"/" says that the web app is not built, and the API works', async () => {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('not built');

    const registered = await fetch(`${server.url}/v1/users/registration.json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'device-without-web' }),
    });
    expect(registered.status).toBe(200);
  });

  // The same path answers 200 when a build exists; here there is no index page to fall back on.
  test('other paths are not found', async () => {
    expect((await fetch(`${server.url}/receive/confirm`)).status).toBe(404);
  });
});
