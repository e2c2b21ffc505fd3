/**
 * @jest-environment jsdom
 */
// The splash that the export draws in index.html: the page starts the app's bundles once it is
// painted, the app evaluates itself in steps and removes the splash once its own is drawn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAfterSplash } from '../../scripts/splash_loader';
import { addPageSplash } from '../../scripts/splash_web';
import { removePageSplash, runInTasks } from '../../src/platform/page_splash/index';

const SCRIPTS = ['__expo-metro-runtime-01.js', '__common-02.js', 'index-03.js'].map((name) => `/_expo/static/js/web/${name}`);
const PAGE = `<html><head><title>t</title></head><body><div id="root"></div>${SCRIPTS.map((src) => `<script src="${src}" defer></script>`).join('')}</body></html>`;
const PICTURES = ['splash_bg.0a1b.png', 'splash_top.2c3d.png', 'splash_title.4e5f.png'];

/** Runs `check` on an export of `pictures` (and stray pictures), with the loader written beside the bundles. */
function withExport(pictures: string[], check: (dir: string) => void): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-splash-'));
  // The check has to be synchronous: the folder is removed as soon as it returns or throws, so
  // work left in a promise would find no files.
  try {
    const images = path.join(dir, 'assets/assets/images');
    fs.mkdirSync(images, { recursive: true });
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    // Neither stray may count as a splash picture: one starts with splash_top but goes on
    // differently, the other has a hash-like part but another name.
    for (const name of [...pictures, 'splash_top_old.png', 'top_bg.6a7b.png']) fs.writeFileSync(path.join(images, name), '');
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    check(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gives a new document on each call, so a test may change its page freely. The text is carried out
 * of the callback because the folder is gone once withExport returns.
 */
function exportedPage(): Document {
  let html = '';
  withExport(PICTURES, (dir) => {
    addPageSplash(dir);
    html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  });
  // Scripting is off in a document made by DOMParser, so script elements added to it are neither
  // fetched nor run.
  return new DOMParser().parseFromString(html, 'text/html');
}

test('browser: the export draws the splash after the root and has its bundles started by the loader, once', () => {
  withExport(PICTURES, (dir) => {
    const drawn = PICTURES.map((name) => `/assets/assets/images/${name}`);
    expect(addPageSplash(dir)).toEqual(drawn);
    // A second call finds the splash in place, adds nothing and returns an empty list, so the step
    // can be repeated on the same export.
    expect(addPageSplash(dir)).toEqual([]);
    const page = new DOMParser().parseFromString(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), 'text/html');
    expect(page.querySelectorAll('#page-splash')).toHaveLength(1);
    expect(page.getElementById('root')?.nextElementSibling?.id).toBe('page-splash');
    expect(Array.from(page.querySelectorAll('#page-splash img')).map((img) => img.getAttribute('src'))).toEqual(drawn);
    const scripts = Array.from(page.querySelectorAll('script')).map((script) => [script.getAttribute('src') ?? '', script.dataset.bundles]);
    // One script is left of the three. Its data-bundles attribute holds their addresses in page
    // order, separated by spaces.
    expect(scripts).toEqual([[expect.stringMatching(/^\/_expo\/static\/js\/web\/splash_loader-[0-9a-f]{32}\.js$/), SCRIPTS.join(' ')]]);
    // The address starts with a slash, but path.join still places it under dir, so this reads the
    // loader inside the export.
    expect(fs.readFileSync(path.join(dir, scripts[0]?.[0] ?? ''), 'utf8')).toBe(fs.readFileSync(path.join(__dirname, '../../scripts/splash_loader.js'), 'utf8'));
  });
  // With only the background present, the error names both missing pictures, and
  // splash_top_old.png does not fill in for splash_top. The page is unchanged, so the check has to
  // come before the write.
  withExport(PICTURES.slice(0, 1), (dir) => {
    expect(() => addPageSplash(dir)).toThrow('no splash_top, splash_title picture');
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(PAGE);
  });
});

describe('browser: the loader', () => {
  /** Frames and timers that run when the test says. */
  function scriptedFrames() {
    const frames: (() => void)[] = [];
    const timers: { callback: () => void; ms: number }[] = [];
    return {
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      setTimeout: (callback: () => void, ms: number) => timers.push({ callback, ms }),
      // splice empties the list before the callbacks run, so a frame requested by one of them
      // waits for the next drawFrame.
      drawFrame: () => frames.splice(0).forEach((callback) => callback()),
      /** Fires the timers of `ms`, or all. */
      fire: (ms?: number) => timers.splice(0).forEach((timer) => (ms === undefined || timer.ms === ms ? timer.callback() : timers.push(timer))),
      // Shows which timers are pending without firing them.
      delays: () => timers.map(({ ms }) => ms),
    };
  }
  /** The scripts the page has, after the loader's own: address, and whether it may run out of order. */
  const started = (page: Document) =>
    Array.from(page.body.querySelectorAll('script'))
      .slice(1)
      .map((script) => [script.getAttribute('src'), script.async]);

  /** Has each splash picture of `page` decode when the test says; yields the settle functions. */
  function scriptedDecoding(page: Document) {
    return Array.from(page.querySelectorAll<HTMLImageElement>('#page-splash img')).map((picture) => {
      // These are replaced at once, since a Promise runs its executor synchronously; the empty
      // functions only give the variables a value and a type before that.
      let ready = () => {};
      let fail = () => {};
      const decoded = new Promise<void>((resolve, reject) => {
        ready = resolve;
        fail = () => reject(new Error('EncodingError'));
      });
      picture.decode = () => decoded;
      return { ready, fail };
    });
  }
  // This uses the real setTimeout, not the scripted one. Promise reactions run before the timer
  // does, so the loader has seen the settled pictures when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('starts the bundles in order once every picture is ready to draw or has failed and a frame is drawn, once', async () => {
    const page = exportedPage();
    const pictures = scriptedDecoding(page);
    const frames = scriptedFrames();
    startAfterSplash(page, 'page-splash', SCRIPTS, frames);
    // Before any picture settles, only the limit of the wait is pending.
    expect(frames.delays()).toEqual([500]);

    pictures[0]?.ready();
    pictures[1]?.fail();
    await settle();
    // One picture of three is still open, so neither a frame nor a zero timer may start anything.
    frames.drawFrame();
    frames.fire(0);
    expect(started(page)).toEqual([]);
    pictures[2]?.ready();
    await settle();
    // All pictures have settled, but no frame has been drawn since. The start needs the frame
    // first and the zero timer after it, so firing timers now does nothing.
    frames.fire(0);
    expect(started(page)).toEqual([]);
    frames.drawFrame();
    frames.fire(0);
    // A script element inserted from code is async by default and would run in order of arrival.
    // With async false, the bundles run in the order of the list.
    expect(started(page)).toEqual(SCRIPTS.map((src) => [src, false]));

    frames.fire(); // the wait's limit, after the start
    frames.drawFrame();
    frames.fire();
    expect(started(page)).toHaveLength(SCRIPTS.length);
  });

  test('starts them after the wait when a picture never settles, and after a frame without a splash', async () => {
    const page = exportedPage();
    // The settle functions are ignored, so no picture ever becomes ready and only the 500 ms limit
    // can end the wait.
    scriptedDecoding(page);
    const frames = scriptedFrames();
    startAfterSplash(page, 'page-splash', SCRIPTS, frames);
    frames.fire(500);
    frames.drawFrame();
    frames.fire(0);
    expect(started(page)).toHaveLength(SCRIPTS.length);

    const bare = exportedPage();
    bare.getElementById('page-splash')?.remove();
    const bareFrames = scriptedFrames();
    startAfterSplash(bare, 'page-splash', SCRIPTS, bareFrames);
    // Without a splash there are no pictures to wait for, so no limit is set; the frame and the
    // zero timer are still needed.
    expect(bareFrames.delays()).toEqual([]);
    await settle();
    bareFrames.drawFrame();
    bareFrames.fire(0);
    expect(started(bare)).toHaveLength(SCRIPTS.length);
  });
});

test('browser: the app runs its steps one to a task', () => {
  const queue: (() => void)[] = [];
  const log: string[] = [];
  runInTasks(['a', 'b', 'c'].map((name) => () => log.push(name)), { soon: (callback) => queue.push(callback) });
  // Not even the first step runs inside the call itself.
  expect(log).toEqual([]);
  // The queue is read again on each turn because a task may add the next one while it runs. The
  // bar marks the end of a task, so two steps in one task would show as two letters without a bar
  // between them.
  for (let task = queue.shift(); task !== undefined; task = queue.shift()) {
    task();
    log.push('|');
  }
  expect(log).toEqual(['a', '|', 'b', '|', 'c', '|']);
});

test('browser: the splash goes two frames after the app asks, and a page without one is left as it is', () => {
  const page = exportedPage();
  const frames: (() => void)[] = [];
  expect(removePageSplash(page, (callback) => frames.push(callback))).toBe(true);
  // The first frame only asks for a second one; the splash must still be there after it.
  frames.shift()?.();
  expect(page.getElementById('page-splash')).not.toBeNull();
  frames.shift()?.();
  expect(page.getElementById('page-splash')).toBeNull();
  // The callback passed here never runs, so false has to be returned without waiting for a frame.
  expect(removePageSplash(page, () => {})).toBe(false);
});
