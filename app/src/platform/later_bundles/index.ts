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

let isPrefetched = false;

export const laterBundles = {
  prefetch: () => {
    if (isPrefetched) return;
    isPrefetched = true;
    // After the frame that draws what the caller has just got (two frames on, then out of the
    // frame's own work): the fetches must not count as part of drawing it.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => addPrefetchLinks(document), 0)));
  },
} satisfies LaterBundles;
