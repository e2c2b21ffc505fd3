// A loopback HTTP server for tests: answers from a script and records every request byte for byte.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RecordedRequest = {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Lower-cased names, as Node parses them. */
  headers: http.IncomingHttpHeaders;
  /** Names (as sent) and values, in the order they arrived. */
  rawHeaders: [string, string][];
  /** The body bytes received so far. */
  readonly body: Buffer;
  /** How many body bytes have arrived (cheap to poll, unlike `body`). */
  receivedBytes: number;
  /** The whole body has arrived. */
  isComplete: boolean;
  /** The client went away before the exchange ended. */
  isAborted: boolean;
  /**
   * Reads the rest of a body held back by "stopReading". A paused socket does not notice that
   * the client has gone, so resume before waiting for `isAborted`.
   */
  resume(): void;
};

export type Reply =
  /**
   * Answers once the whole body has arrived; `chunks` are sent `chunkIntervalMs` apart after
   * `body`. With `stalls`, nothing follows `body` and the answer never ends.
   */
  | {
      status: number;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      chunks?: string[];
      chunkIntervalMs?: number;
      stalls?: boolean;
    }
  /** Reads the body, never answers. */
  | { hang: 'afterBody' }
  /** Stops reading the body after `afterBytes` bytes (default: at once) and never answers. */
  | { hang: 'stopReading'; afterBytes?: number };

export type Script = Reply | ((request: RecordedRequest) => Reply);

export function jsonReply(
  value: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: JSON.stringify(value) };
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers when the queue of replies is empty. */
  fallback: Script = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'no scripted reply' };

  private readonly _server = http.createServer();
  private _origin: string | null = null;
  private readonly _queue: Script[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _changes = new EventEmitter();

  /** Not listening yet: `listen` starts it (or use `start`). */
  constructor() {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    this._server.on('request', (req, res) => this._handle(req, res));
  }

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await server.listen();
    return server;
  }

  get origin(): string {
    if (this._origin === null) throw new Error('ScriptedServer: not listening yet');
    return this._origin;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
  }

  /** Queues replies, one per request, in order. */
  reply(...scripts: Script[]): void {
    this._queue.push(...scripts);
  }

  /** Forgets queued replies and recorded requests. */
  reset(): void {
    this._queue.length = 0;
    this.requests.length = 0;
  }

  /** Resolves once `predicate` holds; it is checked whenever a request changes. */
  waitFor(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate()) return;
        clearTimeout(timer);
        this._changes.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._changes.off('change', check);
        reject(new Error('ScriptedServer.waitFor: condition not met in time'));
      }, timeoutMs);
      this._changes.on('change', check);
      check();
    });
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const chunks: Buffer[] = [];
    let joined: Buffer | null = null;
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders,
      get body() {
        joined ??= Buffer.concat(chunks);
        return joined;
      },
      receivedBytes: 0,
      isComplete: false,
      isAborted: false,
      resume: () => {
        stopAt = Infinity;
        req.resume();
      },
    };
    this.requests.push(recorded);
    const script = this._queue.shift() ?? this.fallback;
    const reply = typeof script === 'function' ? script(recorded) : script;
    const changed = () => this._changes.emit('change');

    res.on('close', () => {
      if (!res.writableFinished) recorded.isAborted = true;
      changed();
    });
    let stopAt = 'hang' in reply && reply.hang === 'stopReading' ? (reply.afterBytes ?? 0) : Infinity;
    if (stopAt === 0) req.pause();
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      joined = null;
      recorded.receivedBytes += chunk.length;
      if (recorded.receivedBytes >= stopAt) req.pause();
      changed();
    });
    req.on('end', () => {
      recorded.isComplete = true;
      changed();
      if ('hang' in reply) return;
      res.writeHead(reply.status, reply.headers ?? {});
      if (reply.body !== undefined) res.write(reply.body);
      if (reply.stalls) return;
      const chunks = [...(reply.chunks ?? [])];
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined || res.destroyed) {
          res.end();
          return;
        }
        res.write(chunk);
        setTimeout(next, reply.chunkIntervalMs ?? 0);
      };
      if (chunks.length === 0) res.end();
      else setTimeout(next, reply.chunkIntervalMs ?? 0);
    });
    changed();
  }
}

export type MultipartPart = {
  /** The part's header lines, as sent. */
  headerLines: string[];
  name: string | null;
  fileName: string | null;
  contentType: string | null;
  body: Buffer;
};

function dispositionParam(line: string, param: string): string | null {
  const match = new RegExp(`;\\s*${param}="([^"]*)"`).exec(line);
  return match ? match[1] : null;
}

/** Splits a multipart/form-data body; throws on anything malformed. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundaryMatch = /^multipart\/form-data;\s*boundary=(.+)$/.exec(contentType);
  if (!boundaryMatch) throw new Error(`not a multipart content type: ${contentType}`);
  const delimiter = `--${boundaryMatch[1]}`;
  const parts: MultipartPart[] = [];
  if (body.subarray(0, delimiter.length).toString('latin1') !== delimiter) throw new Error('body does not open with the boundary');
  let pos = delimiter.length;
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') {
      const rest = body.subarray(pos + 2).toString('latin1');
      if (rest !== '\r\n' && rest !== '') throw new Error(`bytes after the closing boundary: ${JSON.stringify(rest)}`);
      return parts;
    }
    if (after !== '\r\n') throw new Error(`no line break after the boundary at ${pos}`);
    const headerStart = pos + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart, 'latin1');
    if (headerEnd < 0) throw new Error('part headers do not end');
    const headerLines = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    const contentStart = headerEnd + 4;
    const next = body.indexOf(`\r\n${delimiter}`, contentStart, 'latin1');
    if (next < 0) throw new Error('part does not end with the boundary');
    const header = (name: string) =>
      headerLines.find((line) => line.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? null;
    const disposition = header('content-disposition') ?? '';
    parts.push({
      headerLines,
      name: dispositionParam(disposition, 'name'),
      fileName: dispositionParam(disposition, 'filename'),
      contentType: header('content-type'),
      body: body.subarray(contentStart, next),
    });
    pos = next + 2 + delimiter.length;
  }
}
