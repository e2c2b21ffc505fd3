// Loaded in the browser (and by tsc): the export lists the later screens' bundles in index.html
// (scripts/prefetch_web.js); each becomes a prefetch link, so that the browser keeps it in its cache.
import type { LaterBundles } from './types';

const META_NAME = 'orvanta-later-bundles';

/** Adds to `document` a prefetch link for every bundle its list names; yields the addresses. */
export function addPrefetchLinks(document: Document): string[] {
  const list = document.querySelector(`meta[name="${META_NAME}"]`)?.getAttribute('content') ?? '';
  const addresses = list.split(' ').filter((address) => address !== '');
  for (const address of addresses) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.as = 'script';
    link.href = address;
    document.head.appendChild(link);
  }
  return addresses;
}

/**
 * From the call to the fetches. What the caller has just got loaded is drawn a frame or more later
 * (pictures are decoded first), and the fetches must not share the network with it; the splash
 * stays 2.2 s, which leaves the bundles the rest.
 */
const PREFETCH_DELAY_MS = 500;

let isPrefetched = false;

export const laterBundles = {
  prefetch: () => {
    if (isPrefetched) return;
    isPrefetched = true;
    setTimeout(() => addPrefetchLinks(document), PREFETCH_DELAY_MS);
  },
} satisfies LaterBundles;
