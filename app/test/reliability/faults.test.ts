// Albums sent and received through a proxy that cuts connections at random points, in either
// direction: each album arrives after the app's own retries, the server keeps one whole copy of
// each item, and no failed download leaves a partial file. The long run is bench/faults.ts.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { AlbumRecord, ContentRecord } from '../../src/data/album';
import type { WatchwordEntity } from '../../src/data/watchword';
import { fileSystem as browserFiles } from '../../src/platform/files/index';
import { httpDownload as browserDownload } from '../../src/platform/http_download/index';
import { DownloadFailure, type HttpDownload } from '../../src/platform/http_download/types';
import { installMemoryOpfs } from '../platform/memory_opfs';
import { httpDownload as nodeDownload } from '../platform/http_download';
import { asDevice, discardDevices } from '../contract/devices';
import { failed, smallJpeg, succeeded } from '../contract/support';
import { setUpSendTests } from '../support/send_harness';
import {
  type FaultRig,
  FaultProxy,
  randomFaults,
  runAlbumTrial,
  setTrialOrigin,
  settledBlobProblems,
  sha256File,
  startFaultRig,
  storedItems,
  type TrialResult,
} from '../support/fault_proxy';
import { type Reply, ScriptedServer } from '../support/scripted_server';

/**
 * Seeds 1000 to 1015. They are fixed, and each appears in its test's name, so a failing trial can
 * be run again by its number.
 */
const SEEDS = Array.from({ length: 16 }, (_, index) => 1000 + index);

const manager = ApiRequestManager.instance;
const { lines, dir } = setUpSendTests();

describe('seeded trials on the reference server', () => {
  let rig: FaultRig;
  // Filled by the seeded trials and read by the test after them, which therefore depends on their
  // order: run on its own it would find no cuts and fail.
  const results: TrialResult[] = [];

  beforeAll(async () => {
    rig = await startFaultRig();
  }, 180_000);

  afterAll(async () => {
    discardDevices();
    await rig?.stop();
  });

  test.each(SEEDS)('seed %i: the album goes up and comes down whole through random cuts', async (seed) => {
    // The seed doubles as the id of the received album, so no two trials receive into the same
    // one.
    const result = await runAlbumTrial(rig, seed, { dir: dir(), lines, receivedAlbumId: seed });
    results.push(result);
    expect(result.problems).toEqual([]);
  }, 120_000);

  test('the trials cut both ways, with FIN and with RST, near the start and deep in bodies', () => {
    // Keeps the cuts and drops other decisions. Returning an array from flatMap also narrows the
    // type, so that direction, reset and afterBytes can be read below.
    const cuts = results.flatMap((result) => result.cuts).flatMap((fault) => (fault.kind === 'cut' ? [fault] : []));
    const kinds = new Set(cuts.map((cut) => `${cut.direction} ${cut.reset ? 'RST' : 'FIN'}`));
    // Guards the trials themselves: if the random plans never produced one of the four
    // combinations, the trials could pass without having tried it.
    expect([...kinds].sort()).toEqual(['down FIN', 'down RST', 'up FIN', 'up RST']);
    expect(cuts.some((cut) => cut.afterBytes < 100)).toBe(true);
    expect(cuts.some((cut) => cut.afterBytes > 10_000)).toBe(true);
  });

  test('an upload answer cut after the server stored the item: onFailed; sent again, the server keeps one copy, the second', async () => {
    asDevice('sender');
    // Registration and the watchword go straight to the server. Only the uploads below pass
    // through the proxy, so the cut can hit nothing else.
    setTrialOrigin(rig.server.origin);
    expect(await manager.requestRegistUser()).toBe(true);
    const { watchword_id: watchwordId } = await succeeded<WatchwordEntity>((a) =>
      manager.requestAdd({ ...a, detailCount: 1, watchword: `応答切断 ${Date.now()}` }),
    );
    const album = new AlbumRecord({ albumId: 3, name: '応答切断', albumOrder: 0, createdAt: new Date(), isImageOwner: true });
    const record = new ContentRecord({
      albumId: 3,
      contentId: 1,
      contentOrder: 0,
      contentType: 'image/jpeg',
      contentUrl: null,
      thumbnailUrl: null,
      duration: 0,
    });
    // The folder has to exist before the two files are written, and both files before the upload
    // reads them.
    await album.createDir(true);
    writeFileSync(await record.thumbnailPath(true), smallJpeg(8, 8));
    writeFileSync(record.contentPath(), smallJpeg(64, 48));

    setTrialOrigin(rig.proxy.origin);
    // The request goes through whole and only the answer is cut, after 20 bytes, too early for the
    // client to learn the result. The plan gives the same answer for each connection, so a retry
    // meets the same cut and the operation ends in onFailed.
    rig.proxy.setPlan(() => ({ kind: 'cut', direction: 'down', afterBytes: 20, reset: true }));
    await failed((a) => manager.requestPut({ ...a, item: record, watchwordId }));
    // One item is stored even though the sender was told of a failure.
    expect(storedItems(rig.server.dataDir, watchwordId)).toHaveLength(1);

    // The content is written again before the second send, and the hashes expected below are taken
    // from the disk afterwards, so the server's copy has to match the file as it now stands. The
    // server's order is 1 where contentOrder is 0.
    writeFileSync(record.contentPath(), smallJpeg(64, 48));
    rig.proxy.setPlan(() => ({ kind: 'pass' }));
    await succeeded((a) => manager.requestPut({ ...a, item: record, watchwordId }));

    expect(storedItems(rig.server.dataDir, watchwordId)).toEqual([
      {
        order: 1,
        isRemoved: false,
        content: sha256File(record.contentPath()),
        thumbnail: sha256File(await record.thumbnailPath(true)),
      },
    ]);
    expect(await settledBlobProblems(rig)).toEqual([]);
  }, 60_000);
});

describe('the proxy', () => {
  const target = new ScriptedServer();
  let proxy: FaultProxy;
  beforeAll(async () => {
    // The target must be listening before the proxy starts, since the proxy is given its origin.
    await target.listen();
    proxy = await FaultProxy.start(target.origin);
  });
  afterAll(async () => {
    await proxy.close();
    await target.close();
  });
  beforeEach(() => target.reset());

  /** A GET on a connection of its own (fetch would reuse one), failing when the body is cut short. */
  const fetchText = (url: string) =>
    new Promise<string>((resolve, reject) => {
      const request = http.get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A cut inside the body shows up on the response, and one before the headers are complete
        // on the request. Both reject, or the promise would never settle.
        response.on('error', reject);
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      request.on('error', reject);
    });

  test('passes requests through unchanged; the same seed makes the same decisions', async () => {
    const body = 'x'.repeat(50_000);
    target.fallback = { status: 200, body };
    proxy.setPlan(() => ({ kind: 'pass' }));
    expect(await fetchText(`${proxy.origin}/a?b=c`)).toBe(body);
    expect(proxy.connections).toMatchObject([{ index: 0, method: 'GET', path: '/a', isFaultApplied: false }]);

    const plan = randomFaults({ cutRate: 0.5, maxBytes: { up: 1000, down: 1000 } });
    // Each call sets the plan with seed 42 and makes eight requests one after another. Failed
    // requests are swallowed, since only the recorded decisions matter. The two lists can be equal
    // only if setPlan also starts the record of connections afresh.
    const decisions = async () => {
      proxy.setPlan(plan, 42);
      for (let n = 0; n < 8; n += 1) await fetchText(`${proxy.origin}/n/${n}`).catch(() => '');
      return proxy.connections.map((record) => record.fault);
    };
    const first = await decisions();
    // Without at least one cut, two runs of nothing but passes would be equal as well and prove
    // little.
    expect(first.some((fault) => fault.kind === 'cut')).toBe(true);
    expect(await decisions()).toEqual(first);
  });

  test.each([
    ['down', false],
    ['down', true],
    ['up', false],
    ['up', true],
  ] as const)('a cut %s (RST %s) forwards exactly the bytes before its point, then fails the request', async (direction, reset) => {
    target.fallback = { status: 200, body: 'y'.repeat(20_000) };
    proxy.setPlan(() => ({ kind: 'cut', direction, afterBytes: 30, reset }));
    // Both outcomes become text, so that a request which wrongly succeeds reports how much it
    // received.
    expect(await fetchText(`${proxy.origin}/cut`).then(
      (text) => `got ${text.length} characters`,
      () => 'failed',
    )).toBe('failed');
    // Exactly 30 bytes in the cut direction. On the way up, the request line with its line end
    // takes 19 bytes, so the cut falls inside the headers and the target never gets a whole
    // request.
    expect(proxy.connections).toMatchObject([{ isFaultApplied: true, bytes: { [direction]: 30 } }]);
  });
});

/**
 * Lets the same test look into a real disk folder and into the browser's file store. In both, a
 * folder that does not exist lists as empty, so a download may fail before or after creating it.
 */
type Folder = { root(): Promise<string>; list(folder: string): Promise<string[]> };

const diskFolder: Folder = {
  root: async () => dir(),
  list: async (folder) => (existsSync(folder) ? readdirSync(folder) : []),
};

const opfsFolder: Folder = {
  root: async () => {
    // The in-memory store is put in place before the path is returned, and so before the adapter
    // writes to it.
    installMemoryOpfs();
    return '/documents';
  },
  list: async (folder) => ((await browserFiles.isDirectory(folder)) ? browserFiles.list(folder) : []),
};

describe.each<[string, HttpDownload, Folder]>([
  ['Node stand-in', nodeDownload, diskFolder],
  ['browser adapter (OPFS)', browserDownload, opfsFolder],
])('a download cut half-way, %s', (_name, adapter, folder) => {
  const target = new ScriptedServer();
  let proxy: FaultProxy;
  beforeAll(async () => {
    await target.listen();
    proxy = await FaultProxy.start(target.origin);
  });
  afterAll(async () => {
    await proxy.close();
    await target.close();
  });

  const body = 'z'.repeat(64 * 1024);
  // The body is 65,536 bytes and the cut comes after 40,000, so part of it has already arrived.
  // With a length announced, the shortfall can be counted; in the chunked reply the cut falls
  // within the second chunk, and only the missing end of the stream tells that the body is
  // incomplete.
  test.each<[string, Reply]>([
    ['with its length announced', { status: 200, headers: { 'Content-Length': String(body.length) }, body }],
    ['chunked, without a length', { status: 200, chunks: [body.slice(0, 30_000), body.slice(30_000)], chunkIntervalMs: 20 }],
  ])('%s: a network failure, and neither the file nor a temporary file is left', async (_label, reply) => {
    target.fallback = reply;
    const album = `${await folder.root()}/5`;
    // Both endings of a connection, FIN and then RST, go to the same destination.
    for (const reset of [false, true]) {
      proxy.setPlan(() => ({ kind: 'cut', direction: 'down', afterBytes: 40_000, reset }));
      const failure = await adapter
        .download({ url: `${proxy.origin}/f`, destination: `${album}/0.jpg`, stallTimeoutMs: 5000, signal: new AbortController().signal })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(DownloadFailure);
      // The value of reset is part of the comparison only so that a failure shows which of the two
      // endings caused it.
      expect({ reset, kind: (failure as DownloadFailure).kind, left: await folder.list(album) }).toEqual({
        reset,
        kind: 'network',
        left: [],
      });
    }
  });
});
