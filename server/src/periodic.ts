import type pg from 'pg';
import { advisoryLocks } from './store/postgres';

/** One piece of the periodic work; yields counts worth a log line (for example removed objects). */
export type PeriodicTask = { name: string; run: (now: number) => Promise<Record<string, number>> };

export type PeriodicLog = {
  info: (fields: Record<string, unknown>, message: string) => void;
  error: (fields: Record<string, unknown>, message: string) => void;
};

export type PeriodicJobs = {
  /** One round now, if no other process is running one; false when another was. */
  runOnce(): Promise<boolean>;
  stop(): Promise<void>;
};

/**
 * Runs `tasks` every `intervalMs`, the first round after `firstRoundInMs` (by default one
 * interval). With a pool, in one of the processes that share the database at a time: each round
 * takes an advisory lock and is skipped where another process holds it. A task's failure is
 * logged and does not keep the others from running.
 */
export function startPeriodicJobs(options: {
  pool?: pg.Pool;
  tasks: readonly PeriodicTask[];
  intervalMs: number;
  firstRoundInMs?: number;
  now: () => number;
  log: PeriodicLog;
}): PeriodicJobs {
  const { pool, tasks, log } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<boolean> | undefined;
  let isStopped = false;

  const runTasks = async (): Promise<void> => {
    for (const task of tasks) {
      try {
        const counts = await task.run(options.now());
        if (Object.values(counts).some((count) => count > 0)) log.info({ task: task.name, ...counts }, 'periodic task done');
      } catch (error) {
        log.error({ task: task.name, reason: error instanceof Error ? error.message : 'unknown' }, 'periodic task failed');
      }
    }
  };

  const round = async (): Promise<boolean> => {
    if (!pool) {
      await runTasks();
      return true;
    }
    // The lock belongs to this connection: should the process die, the database releases it.
    const client = await pool.connect();
    try {
      const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [advisoryLocks.periodicJobs]);
      if (rows[0]?.locked !== true) return false;
      try {
        await runTasks();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [advisoryLocks.periodicJobs]);
      }
      return true;
    } finally {
      client.release();
    }
  };

  const runOnce = (): Promise<boolean> => {
    running ??= round().finally(() => {
      running = undefined;
    });
    return running;
  };

  const schedule = (delayMs: number) => {
    if (isStopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((error: unknown) => {
          log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'periodic jobs could not run');
        })
        .finally(() => {
          schedule(options.intervalMs);
        });
    }, delayMs);
  };
  schedule(options.firstRoundInMs ?? options.intervalMs);

  return {
    runOnce,
    stop: async () => {
      isStopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
