import type pg from 'pg';
import type { RateLimitRule } from './config';
import type { RateLimiter } from './rate_limit';
import { batched } from './store/batch';
import { prepared } from './store/postgres';
import { answerTakes, countTakes } from './store/postgres_counts';

/** Adds each key's takes to its count in one statement. */
const countSql = countTakes('unnest($2::text[], $3::text[], $4::bigint[], $5::int[]) AS t (scope, key, window_ms, takes)', '$1');

type Take = { scope: string; key: string; rule: RateLimitRule };

const idOf = (scope: string, key: string): string => `${scope}\0${key}`;

/**
 * Fixed windows counted in PostgreSQL, so that every process of the service sees one count. The
 * takes of one turn of the event loop, of every limiter made here, go to the database together:
 * a key taken n times is counted up by n, and its takes are answered by the counts they reach.
 */
export function postgresRateLimits(pool: pg.Pool, now: () => number): (scope: string, rule: RateLimitRule) => RateLimiter {
  const take = batched(async (takes: Take[]): Promise<boolean[]> => {
    const keyed = takes.map((take) => ({ ...take, id: idOf(take.scope, take.key) }));
    const firsts = new Map<string, Take & { takes: number }>();
    for (const take of keyed) {
      const first = firsts.get(take.id);
      if (first) first.takes += 1;
      else firsts.set(take.id, { ...take, takes: 1 });
    }
    const keys = [...firsts.values()];
    const { rows } = await pool.query<{ scope: string; key: string; count: number }>(
      prepared(countSql, [
        now(),
        keys.map((first) => first.scope),
        keys.map((first) => first.key),
        keys.map((first) => first.rule.windowMs),
        keys.map((first) => first.takes),
      ]),
    );
    const reached = new Map(rows.map((row) => [idOf(row.scope, row.key), row.count]));
    return answerTakes(keyed.map((take) => ({ key: take.id, reached: reached.get(take.id) ?? null, max: take.rule.max })));
  }, { oneAtATime: true });
  return (scope, rule) => ({ take: (key) => take({ scope, key, rule }) });
}

/** Drops the windows that have ended; yields how many. */
export async function purgeRateLimits(pool: pg.Pool, now: number): Promise<number> {
  return (await pool.query(prepared('DELETE FROM rate_limits WHERE window_end <= $1', [now]))).rowCount ?? 0;
}
