import type { IncomingMessage } from 'node:http';

/** The most of a refused body that is read before the connection closes. */
const refusedBodyReadBytes = 4 * 1024 * 1024;

/**
 * Reads and drops the rest of a body that was answered before it was read. Closing the connection
 * while the client is still sending leaves it a broken pipe instead of the answer, so the rest is
 * read first, but only when its announced length is within the bound: a larger body, or one of
 * unknown length, is not waited for.
 */
export function drainRefusedBody(raw: IncomingMessage): Promise<void> {
  const declared = Number(raw.headers['content-length']);
  if (raw.complete || raw.destroyed || !(declared <= refusedBodyReadBytes)) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = (): void => {
      raw.off('end', settle).off('close', settle);
      resolve();
    };
    raw.on('end', settle).on('close', settle).on('error', () => undefined);
    raw.resume();
  });
}
