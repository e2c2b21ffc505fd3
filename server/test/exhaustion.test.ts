import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { UploadItem } from './helpers';
import { bytes, type Device, registeredDevice, tempDir } from './helpers';
import { processEnv } from './support/process';

// The server in a child process with 256 file descriptors, against clients that open connections
// from several addresses and trickle their uploads a byte a second.

const openFiles = 256;
const graceMs = 2000;
/** Eight addresses with 20 uploads each: within the per-address limits, beyond what the server holds. */
const attackers = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const connectionsPerAttacker = 20;

type Child = { url: string; process: ChildProcess; output: () => string };

async function startLimitedServer(root: string): Promise<Child> {
  const serverDir = path.resolve(__dirname, '..');
  const child = spawn('bash', ['-c', `ulimit -n ${openFiles} && exec node -r ./test/support/register_ts.js src/main.ts`], {
    cwd: serverDir,
    env: processEnv({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANTA_DATA_DIR: path.join(root, 'data'),
      ORVANTA_WEB_DIR: path.join(root, 'web'),
      ORVANTA_BODY_GRACE_MS: String(graceMs),
      ORVANTA_MIN_BODY_BYTES_PER_SECOND: '1000',
      ORVANTA_UPLOADS_PER_HOUR: '1000000',
      ORVANTA_LOG_LEVEL: 'warn',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the server did not start:\n${output}`));
    }, 30_000);
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${String(code)}:\n${output}`));
    });
  });
  return { url, process: child, output: () => output };
}

/**
 * One slow client: it opens an upload, sends the text parts and the start of the thumbnail, then
 * a byte a second for as long as the server keeps the connection. Yields whether the server cut
 * the connection without an answer.
 */
function trickle(url: string, localAddress: string, device: Device, watchwordId: string, open: Set<net.Socket>): Promise<boolean> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
    open.add(socket);
    socket.on('error', () => undefined);
    const headers = Object.entries({ ...device.headers(), 'Content-Type': 'multipart/form-data; boundary=b', 'Content-Length': '10000000' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.on('connect', () => {
      socket.write(
        `POST /v1/watchworddetails/put.json HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n` +
          `--b\r\nContent-Disposition: form-data; name="watchword_id"\r\n\r\n${watchwordId}\r\n` +
          `--b\r\nContent-Disposition: form-data; name="detail_order"\r\n\r\n1\r\n` +
          `--b\r\nContent-Disposition: form-data; name="content_type"\r\n\r\nimage/jpeg\r\n` +
          `--b\r\nContent-Disposition: form-data; name="thumbnail_file"; filename="thumbnail.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
    });
    const timer = setInterval(() => socket.write('x'), 1000);
    let isAnswered = false;
    socket.on('data', () => (isAnswered = true));
    socket.on('end', () => socket.destroy());
    socket.on('close', () => {
      clearInterval(timer);
      // Sockets the test destroys itself at the end are no longer in the set.
      resolve(open.delete(socket) && !isAnswered);
    });
  });
}

/** An upload on a connection of its own, as a phone that comes in fresh would send it. */
async function upload(url: string, device: Device, item: UploadItem): Promise<{ status: number; retryAfter: string | undefined; body: unknown }> {
  const form = new FormData();
  form.append('watchword_id', item.watchwordId);
  form.append('detail_order', item.detailOrder);
  form.append('content_type', item.contentType);
  form.append('thumbnail_file', new Blob([item.thumbnail], { type: 'image/jpeg' }), 'thumbnail.jpg');
  form.append('content_file', new Blob([item.content], { type: 'image/jpeg' }), 'upload.jpg');
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/v1/watchworddetails/put.json`, {
      method: 'POST',
      agent: false,
      headers: { ...device.headers(), 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': String(body.length) },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => {
        const retryAfter = response.headers['retry-after'];
        resolve({ status: response.statusCode ?? 0, retryAfter, body: JSON.parse(text) as unknown });
      });
    });
    request.end(body);
  });
}

describe('slow clients against a server with few file descriptors', () => {
  let root: string;
  let server: Child;

  beforeAll(async () => {
    root = tempDir();
    server = await startLimitedServer(root);
  }, 40_000);

  afterAll(async () => {
    if (server.process.exitCode === null) {
      const exited = new Promise((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('are cut off, and honest uploads meanwhile get through or a 503 with Retry-After, never a 500', async () => {
    const attacker = await registeredDevice(server.url);
    const honest = await registeredDevice(server.url);
    const add = async (device: Device, watchword: string) =>
      ((await device.post('/v1/watchwords/add.json', { watchword, display_period: '7200', detail_count: '30', is_public: '0' })).body.data
        .Watchword as { id: string }).id;
    const [attackerId, honestId] = [await add(attacker, 'slow'), await add(honest, 'honest')];

    // The attack goes on for the whole test: a connection the server cuts is opened again about a
    // second later. The delays vary, as those of real clients do: in lockstep, every refused
    // connection would come back at one moment, and whether that falls just after the server's
    // cuts or not (by chance, per run) would decide whether the honest uploads find a place.
    const open = new Set<net.Socket>();
    let isAttacking = true;
    let cutByServer = 0;
    const keepTrickling = async (address: string): Promise<void> => {
      while (isAttacking) {
        if (await trickle(server.url, address, attacker, attackerId, open)) cutByServer += 1;
        await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 1000));
      }
    };
    const attack = Array.from({ length: connectionsPerAttacker }).flatMap(() => attackers.map((address) => keepTrickling(address)));
    await new Promise((resolve) => setTimeout(resolve, 500));

    const answers: { status: number; retryAfter: string | undefined; body: unknown }[] = [];
    // Uploads go on until the server has had time to cut the trickling connections, and then some.
    const started = Date.now();
    let storedAfterCut = 0;
    for (let order = 1; (storedAfterCut < 3 || Date.now() - started < 3 * graceMs) && Date.now() - started < 30_000; ) {
      const item: UploadItem = {
        watchwordId: honestId,
        detailOrder: String(order),
        contentType: 'image/jpeg',
        thumbnail: bytes(2000, order),
        content: bytes(20_000, order + 100),
      };
      try {
        const answer = await upload(server.url, honest, item);
        answers.push(answer);
        if (answer.status === 200) {
          if (cutByServer > 0) storedAfterCut += 1;
          order += 1;
        }
      } catch (error) {
        answers.push({ status: 0, retryAfter: undefined, body: String(error) });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const cutWhileUploading = cutByServer;
    isAttacking = false;
    for (const socket of [...open]) {
      open.delete(socket);
      socket.destroy();
    }
    await Promise.all(attack);

    expect(storedAfterCut).toBeGreaterThanOrEqual(3);
    for (const answer of answers) {
      if (answer.status === 200) continue;
      expect(answer).toMatchObject({ status: 503, retryAfter: '5', body: { success: false, data: { code: 'busy' } } });
    }
    // The server was full at first, and the trickling connections were cut while the attack went on.
    expect(answers[0]?.status).toBe(503);
    expect(cutWhileUploading).toBeGreaterThan(50);
    expect(server.process.exitCode).toBeNull();
    expect(server.output()).not.toContain('EMFILE');
  }, 60_000);
});
