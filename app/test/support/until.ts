/**
 * Resolves once `predicate` holds, looking every few milliseconds of real time: for work that a
 * tap or a dialog's action started without a promise to hand.
 */
export async function until(predicate: () => boolean, what = 'the condition', timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
