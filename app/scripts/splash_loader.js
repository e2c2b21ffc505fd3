// Runs in the browser, from the web build's index.html (written there by splash_web.js): starts the
// app's script bundles once the page's splash is painted, so that neither fetching nor evaluating
// them holds its first drawing back.
'use strict';

/** The longest the bundles wait for the splash's pictures. */
const PICTURES_WAIT_MS = 500;

/**
 * Appends a script for each of `bundles` to `page`, in order, once the pictures of the element
 * `splashId` are ready to be drawn (or have failed, or the wait has passed) and a frame has been
 * drawn.
 * @param {Document} page
 * @param {string} splashId
 * @param {string[]} bundles
 * @param {{ requestAnimationFrame(callback: () => void): void, setTimeout(callback: () => void, ms: number): void }} frames
 */
function startAfterSplash(page, splashId, bundles, frames) {
  const pictures = Array.from(page.getElementById(splashId)?.querySelectorAll('img') ?? []);
  let isStarted = false;
  const start = () => {
    if (isStarted) return;
    isStarted = true;
    frames.requestAnimationFrame(() =>
      frames.setTimeout(() => {
        for (const bundle of bundles) {
          const script = page.createElement('script');
          script.src = bundle;
          // Run in this order, as the bundles expect.
          script.async = false;
          page.body.appendChild(script);
        }
      }, 0),
    );
  };
  // decode() settles once a picture is loaded and ready to be drawn, or has failed to load.
  void Promise.all(pictures.map((picture) => picture.decode().catch(() => {}))).then(start);
  if (pictures.length > 0) frames.setTimeout(start, PICTURES_WAIT_MS);
}

if (typeof module !== 'undefined') module.exports = { startAfterSplash };
else startAfterSplash(document, 'page-splash', (document.currentScript?.dataset.bundles ?? '').split(' ').filter(Boolean), window);
