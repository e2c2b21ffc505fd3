import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client_address';
import type { TrafficLimits } from './config';
import { busyRetrySeconds, failure, serverBusy } from './envelope';
import { isErrnoException } from './secrets';

// What keeps slow or numerous clients from using up the process's sockets and file descriptors.

/** At most `max` holders per key at once. */
export type ConcurrencyGate = {
  /** A release function for the place taken, or null when the key holds all its places. */
  enter(key: string): (() => void) | null;
};

export function createConcurrencyGate(max: number): ConcurrencyGate {
  const held = new Map<string, number>();
  return {
    enter(key) {
      const count = held.get(key) ?? 0;
      if (count >= max) return null;
      held.set(key, count + 1);
      let isReleased = false;
      return () => {
        if (isReleased) return;
        isReleased = true;
        const left = (held.get(key) ?? 1) - 1;
        if (left === 0) held.delete(key);
        else held.set(key, left);
      };
    },
  };
}

/** Running out of file descriptors is being full, not broken. */
export function isOutOfDescriptors(error: unknown): boolean {
  return isErrnoException(error) && (error.code === 'EMFILE' || error.code === 'ENFILE');
}

const busyBody = JSON.stringify(failure('busy', serverBusy().message));
const busyResponse =
  `HTTP/1.1 503 ${http.STATUS_CODES[503] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(busyBody)}\r\nRetry-After: ${busyRetrySeconds}\r\nConnection: close\r\n\r\n${busyBody}`;

/**
 * How long a refused connection may go on sending, so that its client reads our answer rather
 * than a reset; shorter once many refused connections are waiting, which hold descriptors too.
 */
const refusalLingerMs = 2000;
const crowdedRefusalLingerMs = 100;

function refuse(socket: Socket, lingerMs: number): void {
  socket.on('error', () => undefined);
  socket.end(busyResponse);
  socket.resume();
  setTimeout(() => socket.destroy(), lingerMs).unref();
}

/**
 * Counts open connections in all and per client address; one over either limit is answered 503
 * at once and closed, before HTTP parsing starts. Per address only where the connection's address
 * is the client's (not behind a proxy).
 */
export function guardConnections(server: http.Server, limits: TrafficLimits, isPerAddress: boolean): void {
  let open = 0;
  let lingering = 0;
  const byAddress = new Map<string, number>();
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(key) ?? 0;
    if (open >= limits.maxConnections || (isPerAddress && fromAddress >= limits.connectionsPerAddress)) {
      const isCrowded = lingering >= limits.maxConnections / 2;
      if (!isCrowded) {
        lingering += 1;
        socket.once('close', () => (lingering -= 1));
      }
      refuse(socket, isCrowded ? crowdedRefusalLingerMs : refusalLingerMs);
      return;
    }
    open += 1;
    byAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left === 0) byAddress.delete(key);
      else byAddress.set(key, left);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
}

/**
 * Closes the connection of a request whose body, after the grace period, has arrived slower on
 * average than the minimum rate: a phone on a poor link passes, a client that trickles a byte now
 * and then to hold the connection does not. Bytes are counted on the socket, whoever reads them.
 */
export function guardBodyRate(app: FastifyInstance, limits: TrafficLimits): void {
  type Watched = { raw: IncomingMessage; socket: Socket; startBytes: number; startedAt: number };
  const watched = new Set<Watched>();

  app.addHook('onRequest', (request, _reply, done) => {
    const { raw } = request;
    if (!raw.complete) watched.add({ raw, socket: raw.socket, startBytes: raw.socket.bytesRead, startedAt: Date.now() });
    done();
  });

  const check = (): void => {
    const now = Date.now();
    for (const entry of watched) {
      if (entry.raw.complete || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const late = now - entry.startedAt - limits.bodyGraceMs;
      if (late <= 0) continue;
      if (entry.socket.bytesRead - entry.startBytes < (limits.minBodyBytesPerSecond * late) / 1000) {
        watched.delete(entry);
        entry.socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.min(1000, limits.bodyGraceMs)).unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}

/**
 * Requests started in one turn of the event loop; the rest wait for the next turns, in arrival order.
 * Started a batch at a time, after the turn has read its sockets, they cost less each than when
 * each starts as its socket is read (measured under load: about half). Node also takes at most one
 * new connection per turn, so turns that serve every open connection keep a client that connects
 * to a busy server waiting for seconds: a turn that took a connection starts one request only.
 */
const requestsPerTurn = 16;

/** Starts the server's requests at most `perTurn` in each turn of the event loop, first come first served. */
export function paceRequests(server: http.Server, perTurn = requestsPerTurn): void {
  type Listener = (request: IncomingMessage, response: ServerResponse) => void;
  const listeners = server.listeners('request') as Listener[];
  server.removeAllListeners('request');
  const start = (request: IncomingMessage, response: ServerResponse): void => {
    for (const listener of listeners) listener.call(server, request, response);
  };

  const waiting: [IncomingMessage, ServerResponse][] = [];
  let room = perTurn;
  let started = 0;
  let isConnecting = false;
  let isTurnScheduled = false;
  server.on('connection', () => {
    isConnecting = true;
  });
  const turn = (): void => {
    room = isConnecting ? 1 : perTurn;
    isConnecting = false;
    const batch = waiting.splice(0, room);
    started = batch.length;
    // Scheduled before the requests start, so that one that throws does not stall the others.
    isTurnScheduled = started > 0;
    if (isTurnScheduled) setImmediate(turn);
    for (const [request, response] of batch) start(request, response);
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!isTurnScheduled) {
      isTurnScheduled = true;
      setImmediate(turn);
    }
    if (waiting.length === 0 && started < room) {
      started += 1;
      start(request, response);
    } else {
      waiting.push([request, response]);
    }
  });
}
