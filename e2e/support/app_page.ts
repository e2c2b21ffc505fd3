// A phone-sized page of the web app, and the few things the shell tests do with it.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page, Request, Route } from 'playwright-core';

export type Viewport = { width: number; height: number };

/** The two phone sizes the tests run at: the design size and a tall phone. */
export const PHONE_VIEWPORTS: readonly Viewport[] = [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
];

export const screenshotsDir = path.join(__dirname, '..', 'screenshots');

export const REGISTRATION_PATH = '/v1/users/registration.json';
export const REGISTERED_MESSAGE = 'ユーザ登録に成功しました';
export const REGISTRATION_FAILED_MESSAGE = 'ユーザ登録に失敗しました。時間をおいてアプリを再起動してください。';
/** The tab bar's buttons, in bar order, and the title of each tab's root screen. */
export const TABS = ['受信', '送信', 'アルバム', 'マイページ'] as const;

/** A text that only each tab's root screen shows: the lookup's field hint, the others' titles. */
export const TAB_TITLES: Readonly<Record<(typeof TABS)[number], string>> = {
  受信: '合言葉を入力',
  送信: '送信する',
  アルバム: 'ファイル',
  マイページ: 'マイページ',
};

export type PhonePage = {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, and what its content security policy refused. */
  readonly errors: string[];
  /** The app's own failure lines ("⚠ …"), as its log wrote them to the console. */
  readonly failures: string[];
  /** Every registration request the page has sent. */
  readonly registrations: Request[];
  close(): Promise<void>;
};

/**
 * `expect(value).toEqual(expected)`, whose failure also lists `phone`'s failure lines: they say why
 * an item went missing (a matcher beside them in the compared object would hide them when it passes).
 */
export function expectWithFailures(value: unknown, expected: unknown, phone: PhonePage): void {
  try {
    expect(value).toEqual(expected);
  } catch (error) {
    const lines = phone.failures.length > 0 ? phone.failures.join('\n') : '(none)';
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n\nThe phone's failure lines:\n${lines}`);
  }
}

/** A page in a fresh browser context (empty storage: a first start of the app). */
export async function openPhone(browser: Browser, viewport: Viewport): Promise<PhonePage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const failures: string[] = [];
  const registrations: Request[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) errors.push(message.text());
    if (message.text().startsWith('⚠ ')) failures.push(message.text());
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === REGISTRATION_PATH) registrations.push(request);
  });
  return { context, page, errors, failures, registrations, close: () => context.close() };
}

/** Holds the page's registration request until `release`; `requested` resolves once it was sent. */
export async function holdRegistration(page: Page): Promise<{ requested: Promise<void>; release(): Promise<void> }> {
  let onRequested: () => void = () => {};
  const requested = new Promise<void>((resolve) => (onRequested = resolve));
  let onRelease: () => void = () => {};
  const released = new Promise<void>((resolve) => (onRelease = resolve));
  let handled: Promise<void> = Promise.resolve();
  await page.route(`**${REGISTRATION_PATH}`, (route: Route) => {
    handled = (async () => {
      onRequested();
      await released;
      // Towards a stopped server the request fails in the page, which is the point.
      await route.continue().catch(() => {});
    })();
    return handled;
  });
  return {
    requested,
    release: async () => {
      onRelease();
      await handled;
    },
  };
}

/** Waits until every picture on the page has loaded (screenshots would show them half drawn). */
export async function waitForPictures(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0));
}

export async function screenshot(page: Page, viewport: Viewport, name: string): Promise<void> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotsDir, `${viewport.width}x${viewport.height}-${name}.png`) });
}

/** A screenshot named only by `name`, for tests that run at one size. */
export async function namedScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
}

export const splash = (page: Page) => page.locator('[aria-label="splash"]');
export const busyOverlay = (page: Page) => page.getByRole('progressbar', { name: '処理中' });
export const tabButton = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
export const tabTitle = (page: Page, title: string) => page.getByText(title, { exact: true });

/**
 * Resolves once `locator` would take a click: visible, enabled, and the topmost thing at its
 * middle. A page just opened takes no press until its transition has ended.
 */
export const untilPressable = (locator: Locator) => locator.click({ trial: true });

/** An album list cell, named by everything it shows: the album's name, 受取日 and 受取数. */
export const albumCell = (page: Page, name: string) => {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped} 受取日 \\d{4}/\\d{2}/\\d{2} 受取数 \\d+枚$`) });
};

/** Waits for the tab shell showing `label`'s tab, with that bar item selected. */
export async function waitForTab(page: Page, label: (typeof TABS)[number]): Promise<void> {
  await tabTitle(page, TAB_TITLES[label]).waitFor();
  await page.waitForFunction(
    (name) => document.querySelector(`[role="tab"][aria-label="${name}"]`)?.getAttribute('aria-selected') === 'true',
    label,
  );
}
