import type pg from 'pg';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import { prepared } from './store/postgres';

const takeSql = `INSERT INTO rate_limits (scope, key, window_end, count) VALUES ($1, $2, $3::bigint + $4::bigint, 1)
  ON CONFLICT (scope, key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_end <= $3 THEN 1 ELSE rate_limits.count + 1 END,
    window_end = CASE WHEN rate_limits.window_end <= $3 THEN $3::bigint + $4::bigint ELSE rate_limits.window_end END
  RETURNING count`;

/**
 * Fixed windows counted in PostgreSQL, so that every process of the service sees one count. One
 * statement counts and answers: a window that has ended starts again at this request.
 */
export function createPostgresRateLimiter(pool: pg.Pool, scope: string, rule: RateLimitRule, now: () => number): RateLimiter {
  return {
    async take(key) {
      const { rows } = await pool.query<{ count: number }>(prepared(takeSql, [scope, key, now(), rule.windowMs]));
      return (rows[0]?.count ?? Infinity) <= rule.max;
    },
  };
}

/** Drops the windows that have ended; yields how many. */
export async function purgeRateLimits(pool: pg.Pool, now: number): Promise<number> {
  return (await pool.query(prepared('DELETE FROM rate_limits WHERE window_end <= $1', [now]))).rowCount ?? 0;
}
