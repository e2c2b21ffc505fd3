// The browser's back button adapter over a session history of its own: entries, a position, and
// "popstate" on going back or forward, as a browser has them.
import type { BackButton } from '../../src/platform/back_button/types';

type Entry = { state: unknown };

class FakeHistory {
  entries: Entry[] = [{ state: null }];
  index = 0;
  private readonly listeners: ((event: { state: unknown }) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state }];
    this.index = this.entries.length - 1;
  }

  addEventListener(type: string, listener: (event: { state: unknown }) => void): void {
    if (type === 'popstate') this.listeners.push(listener);
  }

  /** The browser's Back button: false when there is no entry left to go back to, so the page would be left. */
  back(): boolean {
    if (this.index === 0) return false;
    this.go(-1);
    return true;
  }

  forward(): void {
    if (this.index < this.entries.length - 1) this.go(1);
  }

  private go(delta: number): void {
    this.index += delta;
    for (const listener of [...this.listeners]) listener({ state: this.state });
  }
}

const history = new FakeHistory();
Object.assign(globalThis, {
  window: { history, addEventListener: history.addEventListener.bind(history) },
});

// Loaded after the fake window is in place.
const { backButton } = jest.requireActual<{ backButton: BackButton }>('../../src/platform/back_button/index');

test('Back never leaves the page: the handler added last is asked first, and one that takes it stops the rest', () => {
  const asked: string[] = [];
  const page = backButton.addListener(() => {
    asked.push('page');
    return false;
  });
  const dialog = backButton.addListener(() => {
    asked.push('dialog');
    return true;
  });

  for (let i = 0; i < 3; i += 1) expect(history.back()).toBe(true);
  expect(asked).toEqual(['dialog', 'dialog', 'dialog']);

  dialog.remove();
  page.remove();
  // Nobody takes it: the page stays all the same.
  expect(history.back()).toBe(true);
  expect(asked).toEqual(['dialog', 'dialog', 'dialog']);
  expect(history.back()).toBe(true);
});

test('Forward after Back has nothing to go to: the history holds the opening entry and one guard', () => {
  const asked: string[] = [];
  const listener = backButton.addListener(() => {
    asked.push('back');
    return true;
  });
  history.back();
  const position = history.index;
  history.forward();
  expect(history.index).toBe(position);
  expect(history.entries).toHaveLength(2);
  expect(asked).toEqual(['back']);
  listener.remove();
});
