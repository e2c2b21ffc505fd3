import type pg from 'pg';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import { batched } from './store/batch';
import { prepared } from './store/postgres';

/**
 * Adds each key's takes to its count in one statement, in key order, so that two statements of
 * different processes that share keys cannot deadlock. A window that has ended starts again with
 * these takes.
 */
const countSql = `INSERT INTO rate_limits (scope, key, window_end, count)
  SELECT scope, key, $1::bigint + window_ms, takes
  FROM unnest($2::text[], $3::text[], $4::bigint[], $5::int[]) AS t (scope, key, window_ms, takes)
  ORDER BY scope, key
  ON CONFLICT (scope, key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_end <= $1 THEN excluded.count ELSE rate_limits.count + excluded.count END,
    window_end = CASE WHEN rate_limits.window_end <= $1 THEN excluded.window_end ELSE rate_limits.window_end END
  RETURNING scope, key, count`;

type Take = { scope: string; key: string; rule: RateLimitRule };

/**
 * Fixed windows counted in PostgreSQL, so that every process of the service sees one count. The
 * takes of one turn of the event loop, of every limiter made here, go to the database together:
 * a key taken n times is counted up by n, and its takes are answered by the counts they reach.
 */
export function postgresRateLimits(pool: pg.Pool, now: () => number): (scope: string, rule: RateLimitRule) => RateLimiter {
  const take = batched(async (takes: Take[]): Promise<boolean[]> => {
    const groups = new Map<string, { first: Take; indices: number[] }>();
    takes.forEach((take, index) => {
      const id = `${take.scope}\0${take.key}`;
      const group = groups.get(id);
      if (group) group.indices.push(index);
      else groups.set(id, { first: take, indices: [index] });
    });
    const keys = [...groups.values()];
    const { rows } = await pool.query<{ scope: string; key: string; count: number }>(
      prepared(countSql, [
        now(),
        keys.map(({ first }) => first.scope),
        keys.map(({ first }) => first.key),
        keys.map(({ first }) => first.rule.windowMs),
        keys.map(({ indices }) => indices.length),
      ]),
    );
    const counts = new Map(rows.map((row) => [`${row.scope}\0${row.key}`, row.count]));
    const allowed: boolean[] = [];
    for (const [id, { first, indices }] of groups) {
      const reached = counts.get(id) ?? Infinity;
      indices.forEach((index, n) => {
        allowed[index] = reached - indices.length + 1 + n <= first.rule.max;
      });
    }
    return allowed;
  }, { oneAtATime: true });
  return (scope, rule) => ({ take: (key) => take({ scope, key, rule }) });
}

/** Drops the windows that have ended; yields how many. */
export async function purgeRateLimits(pool: pg.Pool, now: number): Promise<number> {
  return (await pool.query(prepared('DELETE FROM rate_limits WHERE window_end <= $1', [now]))).rowCount ?? 0;
}
