// Shared by every platform's image adapter, so that all three scale pictures alike.
import type { ImageSize } from './types';

/** The smallest size of the same aspect that still covers `box`; pictures are never enlarged. */
export function coverSize(size: ImageSize, box: ImageSize): ImageSize {
  if (size.width <= 0 || size.height <= 0) throw new Error(`Picture has no size: ${size.width} × ${size.height}`);
  const factor = Math.min(1, Math.max(box.width / size.width, box.height / size.height));
  return {
    width: Math.max(1, Math.round(size.width * factor)),
    height: Math.max(1, Math.round(size.height * factor)),
  };
}

/** Runs `task` until it succeeds, at most `attempts` times (at least once); rethrows the last failure. */
export async function withAttempts<T>(attempts: number, task: () => Promise<T>): Promise<T> {
  let lastError: unknown = new Error('No attempt was made');
  for (let attempt = 0; attempt < Math.max(1, attempts); attempt += 1) {
    try {
      return await task();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/**
 * Runs `task` until it succeeds, again after `pauseMs` while it fails with an error `isPassing`
 * accepts and `deadline` (a `Date.now()` time) has not come; rethrows any other failure at once.
 */
export async function retriedUntil<T>(
  task: () => Promise<T>,
  isPassing: (error: unknown) => boolean,
  deadline: number,
  pauseMs: number,
): Promise<T> {
  for (;;) {
    try {
      return await task();
    } catch (error) {
      if (!isPassing(error) || Date.now() + pauseMs > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/** JPEG encoders on the devices take quality as a fraction. */
export function qualityFraction(quality: number): number {
  return Math.min(100, Math.max(0, quality)) / 100;
}
