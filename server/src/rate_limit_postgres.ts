import type pg from 'pg';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import { prepared } from './store/postgres';

/**
 * Adds each key's takes to its count in one statement, in key order so that two statements never
 * wait on each other's rows. A window that has ended starts again with these takes.
 */
const countSql = `INSERT INTO rate_limits (scope, key, window_end, count)
  SELECT scope, key, $1::bigint + window_ms, takes
  FROM unnest($2::text[], $3::text[], $4::bigint[], $5::int[]) AS t (scope, key, window_ms, takes)
  ORDER BY scope, key
  ON CONFLICT (scope, key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_end <= $1 THEN excluded.count ELSE rate_limits.count + excluded.count END,
    window_end = CASE WHEN rate_limits.window_end <= $1 THEN excluded.window_end ELSE rate_limits.window_end END
  RETURNING scope, key, count`;

type Take = { scope: string; key: string; rule: RateLimitRule; resolve: (allowed: boolean) => void; reject: (error: unknown) => void };

/**
 * Fixed windows counted in PostgreSQL, so that every process of the service sees one count. The
 * takes of one turn of the event loop, of every limiter made here, go to the database together:
 * a key taken n times is counted up by n, and its takes are answered by the counts they reach.
 */
export function postgresRateLimits(pool: pg.Pool, now: () => number): (scope: string, rule: RateLimitRule) => RateLimiter {
  let pending: Take[] = [];

  async function count(takes: Take[]): Promise<void> {
    const byKey = new Map<string, Take[]>();
    for (const take of takes) {
      const id = `${take.scope}\0${take.key}`;
      const group = byKey.get(id);
      if (group) group.push(take);
      else byKey.set(id, [take]);
    }
    const groups = [...byKey.values()];
    const { rows } = await pool.query<{ scope: string; key: string; count: number }>(
      prepared(countSql, [
        now(),
        groups.map(([first]) => first?.scope),
        groups.map(([first]) => first?.key),
        groups.map(([first]) => first?.rule.windowMs),
        groups.map((group) => group.length),
      ]),
    );
    const counts = new Map(rows.map((row) => [`${row.scope}\0${row.key}`, row.count]));
    for (const [id, group] of byKey) {
      const reached = counts.get(id) ?? Infinity;
      group.forEach((take, index) => {
        take.resolve(reached - group.length + 1 + index <= take.rule.max);
      });
    }
  }

  function flush(): void {
    const takes = pending;
    pending = [];
    count(takes).catch((error: unknown) => {
      for (const take of takes) take.reject(error);
    });
  }

  return (scope, rule) => ({
    take: (key) =>
      new Promise<boolean>((resolve, reject) => {
        if (pending.length === 0) setImmediate(flush);
        pending.push({ scope, key, rule, resolve, reject });
      }),
  });
}

/** Drops the windows that have ended; yields how many. */
export async function purgeRateLimits(pool: pg.Pool, now: number): Promise<number> {
  return (await pool.query(prepared('DELETE FROM rate_limits WHERE window_end <= $1', [now]))).rowCount ?? 0;
}
