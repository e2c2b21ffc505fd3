// Loaded in the browser (and by tsc): the export draws the splash in index.html, over the app's
// root element, and starts the bundles once it is painted (scripts/splash_web.js); it stays there
// until the app's splash lies under it.
import type { PageSplash } from './types';

const SPLASH_ID = 'page-splash';

/**
 * The libraries under the first screen, each evaluated where it is required: in this order every
 * step brings in a part of what the next one needs, so that none of them takes long.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const libraries: readonly (() => void)[] = [
  () => require('react-dom/client'),
  () => require('@react-navigation/core'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('expo'),
];
/* eslint-enable @typescript-eslint/no-require-imports */

export type Tasks = {
  /** Calls `callback` in a task of its own, as soon as the page is free. */
  soon(callback: () => void): void;
};

function browserTasks(): Tasks {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    soon: (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    },
  };
}

/** Runs `steps` in order, each in a task of its own. */
export function runInTasks(steps: readonly (() => void)[], tasks: Tasks): void {
  const runFrom = (index: number) => {
    steps[index]?.();
    if (index + 1 < steps.length) tasks.soon(() => runFrom(index + 1));
  };
  tasks.soon(() => runFrom(0));
}

/**
 * Removes `document`'s splash, if it has one, once the frame after the next is drawn: the
 * pictures the caller has just had loaded are drawn in the next one. Yields whether it had one.
 */
export function removePageSplash(document: Document, nextFrame: (callback: () => void) => void = requestAnimationFrame): boolean {
  const splash = document.getElementById(SPLASH_ID);
  if (splash === null) return false;
  nextFrame(() => nextFrame(() => splash.remove()));
  return true;
}

let isDismissed = false;

export const pageSplash = {
  startAfter: (steps) => runInTasks([...libraries, ...steps], browserTasks()),
  dismiss: () => {
    if (isDismissed) return;
    isDismissed = true;
    removePageSplash(document);
  },
} satisfies PageSplash;
