// Several processes of one machine on one port (ORVANTA_WORKERS): a primary that hands the
// connections to its workers in turn (node:cluster) and keeps the one-machine rate-limit counts
// for all of them, so that together they meet one limit.
import type { FastifyBaseLogger } from 'fastify';
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import { createRateLimiter } from './rate_limit';

type Take = { scope: string; key: string; rule: RateLimitRule };
/**
 * A batch of takes as [scope, key], with the rule of each scope named: a third of the size of a
 * take object each, which the two processes serialize and parse for every batch.
 */
type TakeMessage = { type: 'orvanta:take'; batch: number; rules: Record<string, RateLimitRule>; takes: [string, string][] };
type TakenMessage = { type: 'orvanta:taken'; batch: number; allowed: boolean[] };

function isTakeMessage(message: unknown): message is TakeMessage {
  return typeof message === 'object' && message !== null && 'type' in message && message.type === 'orvanta:take';
}

function isTakenMessage(message: unknown): message is TakenMessage {
  return typeof message === 'object' && message !== null && 'type' in message && message.type === 'orvanta:taken';
}

type Waiting = { take: Take; resolve: (allowed: boolean) => void; reject: (error: unknown) => void };

/** In a worker: the takes not sent yet, and those sent, by batch. */
let queued: Waiting[] = [];
const sent = new Map<number, Waiting[]>();
let lastBatch = 0;
let isAnswered = false;

function sendQueued(): void {
  const batch = queued;
  queued = [];
  const id = ++lastBatch;
  const fail = (error: unknown): void => {
    sent.delete(id);
    for (const waiting of batch) waiting.reject(error);
  };
  if (!process.send) {
    fail(new Error('this process has no primary'));
    return;
  }
  sent.set(id, batch);
  const rules: Record<string, RateLimitRule> = {};
  const takes = batch.map(({ take }): [string, string] => {
    rules[take.scope] = take.rule;
    return [take.scope, take.key];
  });
  const message: TakeMessage = { type: 'orvanta:take', batch: id, rules, takes };
  process.send(message, undefined, {}, (error) => {
    if (error) fail(error);
  });
}

function receiveAnswers(): void {
  if (isAnswered) return;
  isAnswered = true;
  process.on('message', (message: unknown) => {
    if (!isTakenMessage(message)) return;
    const batch = sent.get(message.batch);
    sent.delete(message.batch);
    batch?.forEach((waiting, index) => {
      waiting.resolve(message.allowed[index] === true);
    });
  });
}

/**
 * In a worker: a limiter whose counts the primary keeps. The takes of one turn of the event loop
 * travel in one message.
 */
export function countedInPrimary(scope: string, rule: RateLimitRule): RateLimiter {
  receiveAnswers();
  return {
    take: (key) =>
      new Promise((resolve, reject) => {
        if (queued.length === 0) setImmediate(sendQueued);
        queued.push({ take: { scope, key, rule }, resolve, reject });
      }),
  };
}

/** In the primary: answers every worker's takes from one set of counts. */
function rateLimitAnswerer(now: () => number): (worker: Worker, message: unknown) => void {
  const limiters = new Map<string, RateLimiter>();
  const take = (scope: string, key: string, rule: RateLimitRule | undefined): Promise<boolean> => {
    let limiter = limiters.get(scope);
    if (!limiter) {
      // A batch names the rule of each of its scopes; a take without one is refused.
      if (!rule) return Promise.resolve(false);
      limiter = createRateLimiter(rule, now);
      limiters.set(scope, limiter);
    }
    return limiter.take(key);
  };
  return (worker, message) => {
    if (!isTakeMessage(message)) return;
    const { rules, takes } = message;
    void Promise.all(takes.map(([scope, key]) => take(scope, key, rules[scope]))).then((allowed) => {
      const answer: TakenMessage = { type: 'orvanta:taken', batch: message.batch, allowed };
      if (worker.isConnected()) worker.send(answer);
    });
  };
}

export type PrimaryOptions = {
  workers: number;
  log: Pick<FastifyBaseLogger, 'info' | 'error'>;
  now: () => number;
  /** Once every worker listens, with the port they share. */
  onListening: (port: number) => void;
};

/**
 * Forks the workers and keeps them running: one that dies after it had started is started again;
 * one that could not start stops the whole server, since another would fail alike. SIGINT or
 * SIGTERM ends every worker, each finishing its requests, and then the primary.
 */
export function runPrimary(options: PrimaryOptions): void {
  const answer = rateLimitAnswerer(options.now);
  const started = new Set<number>();
  let alive = 0;
  let isAnnounced = false;
  let closingStatus: number | null = null;

  const fork = (): void => {
    const worker = cluster.fork();
    alive += 1;
    worker.on('message', (message: unknown) => {
      answer(worker, message);
    });
    worker.once('listening', (address) => {
      started.add(worker.id);
      if (!isAnnounced && started.size === options.workers) {
        isAnnounced = true;
        options.onListening(address.port);
      }
    });
  };

  const close = (status: number): void => {
    if (closingStatus !== null) return;
    closingStatus = status;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (alive === 0) process.exit(status);
  };

  cluster.on('exit', (worker, code, signal) => {
    alive -= 1;
    if (closingStatus !== null) {
      if (alive === 0) process.exit(closingStatus);
      return;
    }
    if (!started.has(worker.id)) {
      options.log.error({ code, signal }, 'a worker could not start');
      close(1);
      return;
    }
    options.log.error({ code, signal }, 'a worker ended; starting another');
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      options.log.info({ signal }, 'closing');
      close(0);
    });
  }
  for (let i = 0; i < options.workers; i++) fork();
}
