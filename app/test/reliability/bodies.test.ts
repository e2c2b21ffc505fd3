// Answer bodies that a JSON request must survive: longer than the transport reads, endless,
// trickling for ever, and nested deeper than the call stack.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import { ApiException, TransportFailure } from '../../src/common/api/api_exception';
import { ApiRequestManager } from '../../src/common/api/api_request';
import { CancelToken } from '../../src/common/api/cancel_token';
import { MAX_RESPONSE_BYTES, realClock, type TransportClock } from '../../src/common/api/retrying_client';
import { REQUEST_TIMEOUT_MS } from '../../src/common/api/transport';
import type { WatchwordEntity } from '../../src/data/watchword';
import { failureOf, setUpRequestTests, useOrigin } from '../support/request_harness';

const manager = ApiRequestManager.instance;
const { server } = setUpRequestTests({ appVersion: '3.0.0', deviceId: 'dev-bodies', userCode: 'UC-bodies-0d41-secret' });

/** Retries without waiting; the request time-out fires only when the test says so. */
class HandClock implements TransportClock {
  private _timeouts: (() => void)[] = [];

  sleep = async (): Promise<void> => {};

  schedule = (callback: () => void): (() => void) => {
    this._timeouts.push(callback);
    return () => {
      this._timeouts = this._timeouts.filter((pending) => pending !== callback);
    };
  };

  expire(): void {
    const due = this._timeouts;
    this._timeouts = [];
    for (const callback of due) callback();
  }
}

let clock: HandClock;
beforeEach(() => {
  clock = new HandClock();
  manager.clock = clock;
});
afterEach(() => {
  manager.clock = realClock;
});

/** An envelope whose JSON text is exactly `bytes` long. */
function envelopeOf(bytes: number): string {
  const frame = '{"success":true,"data":{"pad":""}}';
  return `{"success":true,"data":{"pad":"${'x'.repeat(bytes - frame.length)}"}}`;
}

/** What `requestSearch` handed to its actions, in order. */
async function searchCalls(): Promise<unknown[]> {
  const calls: unknown[] = [];
  const record = (value: unknown) => {
    calls.push(value);
  };
  await manager.requestSearch({ watchword: '春', onFailed: record, onSucceeded: record });
  return calls;
}

function expectTooLong(error: unknown): void {
  expect(error).toBeInstanceOf(TransportFailure);
  expect((error as TransportFailure).kind).toBe('format');
  expect((error as Error).message).toBe(`The answer is longer than ${MAX_RESPONSE_BYTES} bytes`);
}

describe('the longest answer read', () => {
  test.each([
    ['with its length declared', true],
    ['chunked', false],
  ])('%s: an answer of the limit is read, one byte more fails', async (_label, isDeclared) => {
    for (const bytes of [MAX_RESPONSE_BYTES, MAX_RESPONSE_BYTES + 1]) {
      const body = envelopeOf(bytes);
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (isDeclared) headers['Content-Length'] = String(Buffer.byteLength(body));
      server.reply({ status: 200, headers, body });
    }
    const data = await manager._get('/v1/a.json');
    expect(String(data?.pad)).toHaveLength(MAX_RESPONSE_BYTES - '{"success":true,"data":{"pad":""}}'.length);
    expectTooLong(await failureOf(manager._get('/v1/a.json')));
  });

  test('a request operation gets the failure in onFailed', async () => {
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: envelopeOf(3 * MAX_RESPONSE_BYTES) });
    const calls = await searchCalls();
    expect(calls).toHaveLength(1);
    expectTooLong(calls[0]);
  });
});

// ---- endless answers, from a server of our own ----

type EndlessServer = {
  origin: string;
  /** Body bytes handed to the sockets so far. */
  sentBytes(): number;
  /** Resolves once the client has gone away. */
  clientGone(): Promise<void>;
  close(): Promise<void>;
};

/** Keeps writing `chunk` every `intervalMs` (0: as fast as the client reads) until the client leaves. */
async function endlessServer(status: number, chunk: Buffer, intervalMs: number, onWrite = () => {}): Promise<EndlessServer> {
  // Stops a client that never stops reading, so that such a fault fails the test instead of hanging it.
  const safetyStopBytes = 512 * 1024 * 1024;
  let sent = 0;
  let markGone = () => {};
  const gone = new Promise<void>((resolve) => {
    markGone = resolve;
  });
  const sockets = new Set<Socket>();
  const httpServer = http.createServer((_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.write('{"success":true,"data":{"pad":"');
    let isGone = false;
    response.on('close', () => {
      isGone = true;
      markGone();
    });
    const next = () => {
      if (isGone) return;
      if (sent >= safetyStopBytes) {
        response.destroy();
        return;
      }
      sent += chunk.length;
      onWrite();
      const isReady = response.write(chunk);
      if (intervalMs > 0) setTimeout(next, intervalMs);
      else if (isReady) setImmediate(next);
      else response.once('drain', next);
    };
    next();
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sentBytes: () => sent,
    clientGone: () => gone,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** The memory the process holds, sampled whenever asked: its largest rise from a low point. */
function memoryPeak(): { sample(): void; growth(): number } {
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  // Earlier tests' garbage, freed during the measure, would hide the rise.
  collectGarbage();
  let low = held();
  let growth = 0;
  return {
    sample: () => {
      const now = held();
      low = Math.min(low, now);
      growth = Math.max(growth, now - low);
    },
    growth: () => growth,
  };
}

describe('an endless answer', () => {
  const MB = 1024 * 1024;
  let endless: EndlessServer | null = null;
  afterEach(async () => {
    await endless?.close();
    endless = null;
  });

  test.each([
    // The five 503s before it are dropped unread.
    ['status 200', 200, 1],
    ['status 503, retried', 503, 6],
  ])('%s is given up at the limit, with memory bounded', async (_label, status, attempts) => {
    const memory = memoryPeak();
    // Sampled at every chunk the server writes, while the client holds what it has read.
    endless = await endlessServer(status, Buffer.alloc(64 * 1024, 'x'), 0, memory.sample);
    useOrigin(endless.origin);
    expectTooLong(await failureOf(manager._get('/v1/a.json')));
    const growth = memory.growth();
    await endless.clientGone();
    // Beyond the limit, each connection carries what the sockets' buffers hold: a few MB.
    expect(endless.sentBytes()).toBeLessThan(attempts * (MAX_RESPONSE_BYTES + 16 * MB));
    expect(growth).toBeLessThan(96 * MB);
  });

  test('a trickle that never ends fails with the request time-out', async () => {
    endless = await endlessServer(200, Buffer.from('x'), 10);
    useOrigin(endless.origin);
    const pending = failureOf(manager._get('/v1/a.json'));
    const trickle = endless;
    await new Promise<void>((resolve) => {
      const check = () => (trickle.sentBytes() >= 5 ? resolve() : setTimeout(check, 5));
      check();
    });
    clock.expire();
    const error = await pending;
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('timeout');
    expect((error as Error).message).toContain(String(REQUEST_TIMEOUT_MS));
    await endless.clientGone();
  });
});

describe('an answer nested deeper than the call stack', () => {
  const depth = 500_000;
  const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;

  test('as the whole body: the type failure', async () => {
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: deep });
    const error = await failureOf(manager._get('/v1/a.json'));
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe('format');
  });

  test('inside a good envelope: the request goes on as usual', async () => {
    server.reply({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: `{"success":true,"data":{"Watchword":{"id":"7","name":"春"},"extra":${deep}}}`,
    });
    const calls = await searchCalls();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ watchword_id: 7, name: '春' } satisfies Partial<WatchwordEntity>);
  });

  test('as an upload answer: the envelope is judged as usual', async () => {
    server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: `{"success":false,"data":${deep}}` });
    const error = await failureOf(manager._postMultipart(new CancelToken(), [['watchword_id', '7']]));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe('Network request failed.');
  });
});
