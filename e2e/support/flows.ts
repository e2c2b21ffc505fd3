// The steps that several browser tests take on the way to what they test.
import type { Locator, Page } from 'playwright-core';

import { type PhonePage, REGISTERED_MESSAGE, tabButton, waitForTab } from './app_page';

/** Opens the app on a fresh phone and confirms its registration: the Receive tab is shown. */
export async function startRegistered({ page }: PhonePage, origin: string): Promise<void> {
  await page.goto(origin);
  await page.getByText(REGISTERED_MESSAGE, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await waitForTab(page, '受信');
}

/** From the tab shell: picks `files` on the Send tab and sends them under `watchword`, up to "送信完了". */
export async function sendAlbum(page: Page, files: readonly string[], watchword: string): Promise<void> {
  await tabButton(page, '送信').click();
  await waitForTab(page, '送信');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '写真/動画を選ぶ', exact: true }).click();
  await (await chooser).setFiles([...files]);
  await page.getByLabel('合言葉を入力', { exact: true }).fill(watchword);
  await page.getByRole('button', { name: '送信する', exact: true }).click();
  await page.getByText('送信完了', { exact: true }).waitFor({ timeout: 60_000 });
}

export const confirmScreen = (page: Page) => page.getByTestId('receive-confirm');

/** From a fresh Receive tab: the watchword typed and looked up, up to the confirmation screen. */
export async function lookUp(page: Page, watchword: string): Promise<void> {
  await page.getByLabel('合言葉を入力', { exact: true }).fill(watchword);
  await page.getByRole('button', { name: '受信する', exact: true }).click();
  await confirmScreen(page).waitFor();
}

/** On the confirmation screen: receives, up to "受信が完了しました！". */
export async function receiveAndFinish(page: Page): Promise<void> {
  await confirmScreen(page).getByRole('button', { name: '受信する', exact: true }).click();
  await page.getByText('受信が完了しました！', { exact: true }).waitFor({ timeout: 60_000 });
}

/** The period dialog's wheel labelled `label` (時間, 分). */
export const wheel = (scope: Locator, label: string) => scope.getByRole('slider', { name: label, exact: true });

/** The number a wheel has settled on. */
export async function wheelValue(scope: Locator, label: string): Promise<number> {
  return Number(await wheel(scope, label).getAttribute('aria-valuenow'));
}

/** Waits until a wheel has come to rest on the row of `value`, that row in the middle. */
export async function waitForWheelAt(scope: Locator, label: string, value: number): Promise<void> {
  const column = wheel(scope, label);
  await column.page().waitForFunction(
    ([element, target]) => {
      if (element === null || element.getAttribute('aria-valuenow') !== String(target)) return false;
      const min = Number(element.getAttribute('aria-valuemin'));
      const max = Number(element.getAttribute('aria-valuemax'));
      const scroller = [element, ...Array.from(element.querySelectorAll('*'))].find(
        (node): node is HTMLElement => node instanceof HTMLElement && node.scrollHeight > node.clientHeight + 1,
      );
      // The rows fill the scroll range exactly: one row per value after the first.
      const row = scroller === undefined ? 0 : (scroller.scrollHeight - scroller.clientHeight) / (max - min);
      return scroller !== undefined && Math.abs(scroller.scrollTop - (target - min) * row) < 1;
    },
    [await column.elementHandle(), value] as const,
  );
}

/** Scrolls a wheel to `value`, as a swipe that comes to rest there would, and waits for it to settle. */
export async function turnWheel(scope: Locator, label: string, value: number): Promise<void> {
  const column = wheel(scope, label);
  await column.evaluate((element, target) => {
    const min = Number(element.getAttribute('aria-valuemin'));
    const max = Number(element.getAttribute('aria-valuemax'));
    const scroller = [element, ...Array.from(element.querySelectorAll('*'))].find(
      (node): node is HTMLElement => node instanceof HTMLElement && node.scrollHeight > node.clientHeight + 1,
    );
    if (scroller === undefined) throw new Error('The wheel has nothing to scroll');
    scroller.scrollTop = ((target - min) * (scroller.scrollHeight - scroller.clientHeight)) / (max - min);
  }, value);
  await waitForWheelAt(scope, label, value);
}
