// Loaded in the browser (and by tsc): the Back button is caught with a guard entry in the session history, so it never leaves the app.
import type { BackButton } from './types';

/** Marks the history entry that the app pushes over the one it was opened at. */
const GUARD_KEY = 'orvantaBackGuard';

type Handler = () => boolean;

const handlers: Handler[] = [];
let isInstalled = false;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

function pushGuard(): void {
  window.history.pushState({ [GUARD_KEY]: true }, '');
}

// Back from the guard lands on the entry below it: the handlers take the action, and a new guard
// goes on top, which also drops the forward entry (forward would only come back to the guard).
function onPopState(event: PopStateEvent): void {
  if (isGuard(event.state)) return;
  pushGuard();
  for (const handler of [...handlers].reverse()) {
    if (handler()) return;
  }
}

function install(): void {
  if (isInstalled) return;
  isInstalled = true;
  // After a reload the page is still on its guard: one is enough.
  if (!isGuard(window.history.state)) pushGuard();
  window.addEventListener('popstate', onPopState);
}

export const backButton = {
  addListener: (handler: Handler) => {
    install();
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  },
} satisfies BackButton;
