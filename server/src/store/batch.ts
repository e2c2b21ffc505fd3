type Call<A, R> = { args: A; resolve: (result: R) => void; reject: (error: unknown) => void };

/**
 * Calls made within one turn of the event loop, answered together: `run` gets the arguments of
 * every call of the turn and yields their results in the same order. One database statement then
 * serves all the requests that arrived together, instead of one round trip each. `oneAtATime`
 * holds the calls made while a run is under way for the next run, so that the runs of one
 * process never wait on each other's row locks.
 */
export function batched<A, R>(run: (calls: A[]) => Promise<R[]>, options: { oneAtATime?: boolean } = {}): (args: A) => Promise<R> {
  let pending: Call<A, R>[] = [];
  let running = false;
  const flush = () => {
    const calls = pending;
    pending = [];
    running = true;
    void run(calls.map((call) => call.args))
      .then(
        (results) => {
          calls.forEach((call, index) => {
            call.resolve(results[index] as R);
          });
        },
        (error: unknown) => {
          for (const call of calls) call.reject(error);
        },
      )
      .finally(() => {
        running = false;
        if (options.oneAtATime && pending.length > 0) flush();
      });
  };
  return (args) =>
    new Promise<R>((resolve, reject) => {
      if (pending.length === 0 && !(options.oneAtATime && running)) setImmediate(flush);
      pending.push({ args, resolve, reject });
    });
}

/** Rows of a statement over `unnest(…) WITH ORDINALITY AS t (…, i)`, grouped by call, in call order. */
export function byCall<R extends { i: number }>(rows: R[], calls: number): R[][] {
  const grouped = Array.from({ length: calls }, (): R[] => []);
  for (const row of rows) grouped[row.i - 1]?.push(row);
  return grouped;
}
