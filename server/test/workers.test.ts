// ORVANTA_WORKERS: several processes behind one port, on one machine's SQLite file and on the
// PostgreSQL of several. Every request here takes a connection of its own, so that the primary
// hands consecutive requests to different workers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { bytes, Device, expectSameBytes, tempDir } from './helpers';
import type { ServerProcess } from './support/process';
import { startServerProcess } from './support/process';
import type { Scratch } from './support/services';
import { freePort, s3Settings, scratchBucket, scratchDatabase } from './support/services';

/**
 * Sets the server's worker count, and the tests below use the same number for the expected child
 * processes and for how many downloads to make.
 */
const WORKERS = 3;
/**
 * Searches one device may make before it is refused. The first test makes five in all, so the
 * fifth gets 429.
 */
const SEARCH_LIMIT = 4;
/** A file of the web build larger than a connection's socket buffers hold. */
const LARGE_FILE = 'large.bin';
const LARGE_BYTES = 64 * 1024 * 1024;

/**
 * `status` is 0 when the response carries no status code.
 */
type Reply = { status: number; body: Buffer };

/** A GET on a new connection. */
function getAlone(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  // `agent: false` gives the request an agent of its own, so no pooled connection is reused. The
  // promise resolves once the whole body has been collected, and rejects if either the request or
  // the response fails.
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number | undefined): number[] {
  // Relies on Linux's `/proc`, where each running process has a directory named by its number. An
  // undefined `pid` becomes the text "undefined", which equals no parent field, so the result is
  // empty.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can exit between the listing and this read, and then it simply doesn't count.
      // The greedy match runs to the last parenthesis that fits, so a command containing one does
      // no harm: "12 (a) b) S 7 7" leaves "7 7", and the parent is 7.
      try {
        // The parent is the field after the parenthesised command and the state.
        return fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) \S+ /s, '').split(' ')[0] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * returns at once. Otherwise it polls every 100 ms until the deadline, then throws with `what` in
 * the message.
 */
async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How a mode is set up; `dataDir` when it keeps its files on this machine. */
type Mode = { dataDir: boolean; settings: (root: string) => Promise<Record<string, string>>; drop: () => Promise<void> };

/**
 * Filled by `settings` of the second mode and emptied by its `drop`.
 */
const scratch: Scratch[] = [];
const modes: [string, Mode][] = [
  [
    'one machine',
    { dataDir: true, settings: (root) => Promise.resolve({ ORVANTA_DATA_DIR: path.join(root, 'data') }), drop: () => Promise.resolve() },
  ],
  [
    'several machines',
    {
      dataDir: false,
      settings: async () => {
        const [database, bucket] = [await scratchDatabase(), await scratchBucket()];
        scratch.push(database, bucket);
        const s3 = s3Settings(bucket.name);
        return {
          ORVANTA_DATABASE_URL: database.name,
          ORVANTA_S3_ENDPOINT: s3.endpoint,
          ORVANTA_S3_BUCKET: s3.bucket,
          ORVANTA_S3_REGION: s3.region,
          ORVANTA_S3_FORCE_PATH_STYLE: '1',
          ORVANTA_SECRET: crypto.randomBytes(32).toString('hex'),
        };
      },
      // `splice(0)` empties the shared list while handing over its items, so a second call would
      // not drop the same ones again.
      drop: async () => {
        await Promise.all(scratch.splice(0).map((item) => item.drop()));
      },
    },
  ],
];

// The tests of a mode share one server and run in order. The last one shuts that server down, so a
// test added after it would find nothing to talk to.
describe.each(modes)('%s with several workers', (_name, mode) => {
  let root = '';
  let server: ServerProcess;

  // The web files and the leftover upload must be on disk before the server starts, because the
  // second test expects the start-up clean-up to have removed that leftover.
  beforeAll(async () => {
    root = tempDir();
    const web = path.join(root, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(web, LARGE_FILE), Buffer.alloc(LARGE_BYTES));
    if (mode.dataDir) {
      const tmp = path.join(root, 'data', 'tmp');
      fs.mkdirSync(tmp, { recursive: true });
      // Left half-written by an earlier run.
      fs.writeFileSync(path.join(tmp, `${'e'.repeat(32)}.part`), 'half');
    }
    const port = await freePort();
    server = await startServerProcess({
      PORT: String(port),
      ORVANTA_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      ORVANTA_WORKERS: String(WORKERS),
      ORVANTA_WEB_DIR: web,
      ORVANTA_SEARCH_LIMIT_PER_DEVICE: String(SEARCH_LIMIT),
      // Each worker says when it listens.
      ORVANTA_LOG_LEVEL: 'info',
      ...(await mode.settings(root)),
    });
  }, 60_000);

  // The server goes first, so that no process still uses the database, the bucket or the directory
  // when they are removed.
  afterAll(async () => {
    await server.stop('SIGKILL');
    await mode.drop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a receiver found the album on one worker and downloads it from the others; one device meets one search limit', async () => {
    expect(childrenOf(server.child.pid)).toHaveLength(WORKERS);
    const sender = new Device(server.origin);
    expect((await sender.register()).status).toBe(200);
    const watchword = `workers ${crypto.randomUUID()}`;
    const added = await sender.post('/v1/watchwords/add.json', { watchword, display_period: '60', detail_count: '1', is_public: '0' });
    const watchwordId = (added.body.data.Watchword as { id: string }).id;
    const item = { thumbnail: bytes(2000, 1), content: bytes(50_000, 2) };
    expect((await sender.put({ watchwordId, detailOrder: '1', contentType: 'image/jpeg', ...item })).status).toBe(200);

    const receiver = new Device(server.origin);
    await receiver.register();
    const headers = receiver.headers();
    const search = `${server.origin}/v1/watchwords/search.json?watchword=${encodeURIComponent(watchword)}`;
    expect((await getAlone(search, headers)).status).toBe(200);
    const list = `${server.origin}/v1/watchwords/download.json?watchword_id=${watchwordId}&use_coin=0`;
    // One request per worker, each on a new connection, so the list is also asked of workers that
    // did not handle the search.
    for (let i = 0; i < WORKERS; i++) {
      const answer = await getAlone(list, headers);
      expect(answer.status).toBe(200);
      const [detail] = (JSON.parse(answer.body.toString('utf8')) as { data: { ContentsDownloadDetail: { thumbnail_url: string }[] } }).data
        .ContentsDownloadDetail;
      // On several machines a redirect to the bucket.
      expectSameBytes(await (await fetch(detail?.thumbnail_url ?? '')).arrayBuffer(), item.thumbnail);
    }

    // The search above already used one of the four, so these four give 200, 200, 200, 429.
    // Workers counting separately would share five searches between three of them, and with turns
    // taken none would reach its limit.
    const statuses: number[] = [];
    for (let i = 1; i <= SEARCH_LIMIT; i++) statuses.push((await getAlone(search, headers)).status);
    expect(statuses).toEqual([...Array<number>(SEARCH_LIMIT - 1).fill(200), 429]);
  });

  test('the start-up clean-up ran once, before the workers: a worker that dies is replaced without sweeping what others upload', async () => {
    const tmp = path.join(root, 'data', 'tmp');
    if (mode.dataDir) {
      expect(fs.readdirSync(tmp)).toEqual([]);
      // An upload that another worker is writing.
      fs.writeFileSync(path.join(tmp, `${'f'.repeat(32)}.part`), 'in progress');
    }
    const [first] = childrenOf(server.child.pid);
    process.kill(first ?? 0, 'SIGKILL');
    // The count alone could be met before the kill takes effect, so the old process must also be
    // gone.
    await until('the worker to be replaced', () => {
      const now = childrenOf(server.child.pid);
      return now.length === WORKERS && !now.includes(first ?? 0);
    });
    // Splitting on the message yields one piece more than its occurrences. Three workers at the
    // start and one replacement make four messages.
    await until('the new worker to listen', () => server.output().split('Server listening at').length - 1 === WORKERS + 1);
    const device = new Device(server.origin);
    expect((await device.register()).status).toBe(200);
    if (mode.dataDir) expect(fs.readdirSync(tmp)).toEqual([`${'f'.repeat(32)}.part`]);
  });

  test('SIGTERM lets an answer being sent end, then ends the workers and the primary without waiting out its keep-alive', async () => {
    // Noted before the signal, since children can no longer be found through the primary once it
    // has exited.
    const workers = childrenOf(server.child.pid);
    // Listening starts before the signal so the exit can't be missed. The code is null when a
    // signal ended the process, which the check for 0 below would refuse.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    // As a browser's: the connection stays open after the answer, which says keep-alive.
    const agent = new http.Agent({ keepAlive: true });
    const received = await new Promise<number>((resolve, reject) => {
      http
        .get(`${server.origin}/${LARGE_FILE}`, { agent }, (response) => {
          let length = 0;
          response.on('data', (chunk: Buffer) => (length += chunk.length));
          response.on('end', () => {
            resolve(length);
          });
          response.on('error', reject);
          // Unread, the answer fills the buffers and is still being sent at the signal.
          response.pause();
          // The 200 ms let the buffers fill while nothing is read. Reading resumes right after the
          // signal, as otherwise the answer could never finish.
          setTimeout(() => {
            server.child.kill('SIGTERM');
            response.resume();
          }, 200);
        })
        .on('error', reject);
    });
    expect(received).toBe(LARGE_BYTES);
    // Ten seconds stay well inside the test's own 30, so a hanging server fails with "still
    // running" rather than a bare timeout. `unref` keeps the timer from holding the test process
    // open.
    const shortlyAfter = new Promise((resolve) => setTimeout(() => { resolve('still running'); }, 10_000).unref());
    expect(await Promise.race([exited, shortlyAfter])).toBe(0);
    expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
    // Closed only now, because closing the idle connection earlier would spare the server the very
    // keep-alive it must not wait for.
    agent.destroy();
  }, 30_000);
});
