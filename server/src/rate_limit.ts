import type { RateLimitRule } from './config';

export type RateLimiter = {
  /**
   * Counts one request for `key`; false once the key has used up its window. Asynchronous so
   * that a limiter shared by several processes (in a database) fits the same seam.
   */
  take(key: string): Promise<boolean>;
};

/** Fixed windows in memory; one process only, which is what a single-machine server needs. */
export function createRateLimiter(rule: RateLimitRule, now: () => number): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = now();

  const take = (key: string): boolean => {
    const t = now();
    if (t - lastSweep >= rule.windowMs) {
      // Drop finished windows so the map stays as small as the current traffic.
      for (const [k, w] of windows) if (t - w.start >= rule.windowMs) windows.delete(k);
      lastSweep = t;
    }
    const current = windows.get(key);
    if (!current || t - current.start >= rule.windowMs) {
      windows.set(key, { start: t, count: 1 });
      return true;
    }
    current.count += 1;
    return current.count <= rule.max;
  };

  return { take: (key) => Promise.resolve(take(key)) };
}
