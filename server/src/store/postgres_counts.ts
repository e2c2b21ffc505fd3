/**
 * Adds takes to the counts of `rate_limits`: `takes` yields rows (scope, key, window_ms, takes),
 * one per key. The keys are counted in key order, so that two statements that share keys cannot
 * deadlock, and a window that has ended at `now` starts again with these takes. Yields each key's
 * count.
 */
export const countTakes = (takes: string, now: string): string => `INSERT INTO rate_limits (scope, key, window_end, count)
  SELECT scope, key, ${now}::bigint + window_ms, takes FROM ${takes} ORDER BY scope, key
  ON CONFLICT (scope, key) DO UPDATE SET
    count = CASE WHEN rate_limits.window_end <= ${now} THEN excluded.count ELSE rate_limits.count + excluded.count END,
    window_end = CASE WHEN rate_limits.window_end <= ${now} THEN excluded.window_end ELSE rate_limits.window_end END
  RETURNING scope, key, count`;

/**
 * Whether each take is within its limit, the takes of one statement in order: a key taken n times
 * whose count reached c answers its takes, in order, with the counts c - n + 1 … c. A take whose
 * key has no count is refused.
 */
export function answerTakes(takes: readonly { key: string; reached: number | null; max: number }[]): boolean[] {
  const totals = new Map<string, number>();
  for (const { key } of takes) totals.set(key, (totals.get(key) ?? 0) + 1);
  const answered = new Map<string, number>();
  return takes.map(({ key, reached, max }) => {
    const before = answered.get(key) ?? 0;
    answered.set(key, before + 1);
    return reached !== null && reached - (totals.get(key) ?? 0) + 1 + before <= max;
  });
}
