// The sample nginx configuration in front of the server: nginx sends the file bytes once the
// server has checked the address, with the same headers the server would have set.
import fs from 'node:fs';
import { buildServer } from '../src/app';
import { openLocalBackends } from '../src/backends';
import type { BlobStore } from '../src/blobs/types';
import type { Device, TestServer } from './helpers';
import { bytes, expectSameBytes, makeClock, registeredDevice, startServer, tempDir, testConfig } from './helpers';
import { findCommand, freePort, type Nginx, plainHttpSample, startNginx } from './nginx';

/**
 * Prefix of the paths the server hands to nginx. The sample must name the same location itself:
 * plainHttpSample fills in addresses and the alias, not this.
 */
const location = '/_orvanta_files/';

describe('behind nginx with the sample configuration', () => {
  let server: TestServer;
  let nginx: Nginx;
  let home = '';
  let receiver: Device;
  const content = bytes(300_000, 21);
  let contentUrl = '';

  beforeAll(async () => {
    const binary = findCommand('nginx');
    if (binary === null) throw new Error('nginx is not installed: apt-get install -y nginx (make test installs it as root)');
    home = tempDir();
    // The two servers need each other's address: the server is told nginx's origin, and nginx the
    // server's host. Choosing nginx's port first breaks the circle.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // With publicOrigin set to nginx's origin, the file addresses in the download list lead to
    // nginx rather than to the server's own port.
    server = await startServer({ accelRedirect: location, publicOrigin: origin, trustProxy: 1 });
    // The data folder becomes the alias of the file location, so nginx opens the very files the
    // server has written.
    nginx = await startNginx(binary, home, port, plainHttpSample(port, new URL(server.url).host, server.dataDir));

    // Everything through nginx, as a phone would.
    const sender = await registeredDevice(origin);
    const added = await sender.post('/v1/watchwords/add.json', { watchword: 'nginx', display_period: '60', detail_count: '1', is_public: '0' });
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    const put = await sender.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', thumbnail: bytes(500, 22), content });
    // Stops the setup here if the upload failed, instead of leaving an empty contentUrl to confuse
    // the tests.
    expect(put.body.success).toBe(true);
    receiver = await registeredDevice(origin);
    // The search comes before the download because looking a watchword up is what makes a device
    // its receiver.
    await receiver.get('/v1/watchwords/search.json', { watchword: 'nginx' });
    const listed = await receiver.get('/v1/watchwords/download.json', { watchword_id: watchwordId, use_coin: '0' });
    contentUrl = (listed.body.data.ContentsDownloadDetail as { content_url: string }[])[0]?.content_url ?? '';
  });

  afterAll(async () => {
    // nginx stops first, while its upstream is still there, so that answers in flight can finish
    // and the error log is complete when it is read.
    await nginx.stop();
    // The log lies inside home, so it has to be read before that folder goes. The check on it
    // waits until the cleanup is done, as a failed expect would skip the rest.
    const errors = fs.readFileSync(nginx.errorLog, 'utf8');
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
    // A file nginx could not open, a bad header from the server: nothing of the kind.
    expect(errors).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  });

  test('the file address names nginx, which sends the file with the headers that keep it inert', async () => {
    expect(contentUrl.startsWith(nginx.origin)).toBe(true);
    const response = await fetch(contentUrl);
    expect(response.status).toBe(200);
    // headers.get gives null for a header that is not there, so the last entry checks that the
    // internal path does not leak to the client.
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy', 'cross-origin-resource-policy', 'cache-control', 'x-accel-redirect'].map((name) => [name, response.headers.get(name)]))).toEqual({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'private',
      'x-accel-redirect': null,
    });
    expectSameBytes(await response.arrayBuffer(), content);
  });

  test('ranges and HEAD are answered by nginx from the same file', async () => {
    const ranged = await fetch(contentUrl, { headers: { Range: 'bytes=1000-1999' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 1000-1999/${content.length}`);
    // A Range header counts its last byte in, while subarray leaves its end out: 1000-1999 is
    // subarray(1000, 2000), 1000 bytes.
    expectSameBytes(await ranged.arrayBuffer(), content.subarray(1000, 2000));
    // A HEAD answer has no body, so the length header, 300000 here, is what shows that the right
    // file was found.
    const head = await fetch(contentUrl, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(content.length));
  });

  test('a forged address is refused by the server, in its envelope', async () => {
    const forged = new URL(contentUrl);
    // Moves the expiry by 60 and leaves the rest of the address as issued, so a server that did
    // not check the two together would accept it.
    forged.searchParams.set('expires', String(Number(forged.searchParams.get('expires')) + 60));
    const response = await fetch(forged);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ success: false });
  });

  test("the internal location is not a client's to ask for", async () => {
    const blobId = new URL(contentUrl).pathname.split('/').pop() ?? '';
    // This is the path the server itself would name to nginx: for an id beginning "ab12", the
    // prefix, then "ab/", then the whole id. Only the way of asking is wrong.
    const direct = await fetch(`${nginx.origin}${location}${blobId.slice(0, 2)}/${blobId}`);
    expect(direct.status).toBe(404);
    // The 404 has a body of its own, so the test looks for the file's first 64 bytes anywhere in
    // it.
    expect(Buffer.from(await direct.arrayBuffer()).includes(content.subarray(0, 64))).toBe(false);
  });

  test('asked directly, the server sends no bytes, only where nginx finds them', async () => {
    // Same path and query as the issued address, but on the server's own port, so the address
    // check passes and the answer is seen before nginx acts on it.
    const direct = await fetch(server.url + new URL(contentUrl).pathname + new URL(contentUrl).search);
    const blobId = new URL(contentUrl).pathname.split('/').pop() ?? '';
    expect(direct.headers.get('x-accel-redirect')).toBe(`${location}${blobId.slice(0, 2)}/${blobId}`);
    expect((await direct.arrayBuffer()).byteLength).toBe(0);
  });
});

// Building a server with accelRedirect set must fail unless the blob store is the local one. The
// wrapper passes each call on to the local store, so it works just as well and differs only in
// being another object; the refusal therefore cannot come from a store that is broken. The error
// has to name the setting to change.
test('nginx sending the files needs them in the data folder', async () => {
  const root = tempDir();
  const config = testConfig(root, makeClock(), { accelRedirect: location });
  const local = await openLocalBackends(config);
  // Another store that only forwards: nginx could not reach its files.
  const elsewhere: BlobStore = {
    prepare: () => local.blobs.prepare(),
    write: (source) => local.blobs.write(source),
    size: (blobId) => local.blobs.size(blobId),
    read: (blobId, range) => local.blobs.read(blobId, range),
    remove: (blobId) => local.blobs.remove(blobId),
    list: () => local.blobs.list(),
  };
  try {
    await expect(buildServer(config, { ...local, blobs: elsewhere })).rejects.toThrow('ORVANTA_ACCEL_REDIRECT');
  } finally {
    // The test opened these backends itself, so it closes them, before their folder is removed.
    await local.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
