import type { IncomingMessage } from 'node:http';

/** The most of a refused body that is read before the connection closes. */
export const refusedBodyReadBytes = 4 * 1024 * 1024;

/**
 * Reads and drops the rest of a body that was answered before it was read. Closing the connection
 * while the client is still sending leaves it a broken pipe instead of the answer, so the rest is
 * read first, but only when its announced length is within the bound: a larger body, or one of
 * unknown length, is not waited for. Resolves true when the body was read to its end.
 */
export function drainRefusedBody(raw: IncomingMessage, bound = refusedBodyReadBytes): Promise<boolean> {
  if (raw.complete) return Promise.resolve(true);
  const declared = Number(raw.headers['content-length']);
  if (raw.destroyed || !(declared <= bound)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (isComplete: boolean): void => {
      raw.off('end', onEnd).off('close', onClose);
      resolve(isComplete);
    };
    const onEnd = (): void => {
      settle(true);
    };
    const onClose = (): void => {
      settle(false);
    };
    raw.on('end', onEnd).on('close', onClose).on('error', () => undefined);
    raw.resume();
  });
}
