// The splash, the device registration and the tab shell, in the browser against the real server.
import type { Browser } from 'playwright-core';

import {
  busyOverlay,
  holdRegistration,
  openPhone,
  PHONE_VIEWPORTS,
  type PhonePage,
  REGISTERED_MESSAGE,
  REGISTRATION_FAILED_MESSAGE,
  screenshot,
  splash,
  tabButton,
  TAB_TITLES,
  TABS,
  tabTitle,
  waitForPictures,
  waitForTab,
} from '../support/app_page';
import { closeAll, launchBrowser, type RunningServer, startServer } from '../support/system';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(() => closeAll({ browser, server }));

// The tests in this block share one phone and depend on their order: the first registers it, the
// second reloads the registered app, and the third starts from the Receive tab the second leaves
// open. A new phone for each viewport makes the first test a true first start every time.
describe.each(PHONE_VIEWPORTS)('at $width × $height', (viewport) => {
  let phone: PhonePage;

  beforeAll(async () => {
    phone = await openPhone(browser, viewport);
  });

  afterAll(async () => {
    await phone?.close();
  });

  test('first start: splash, busy overlay, the success message, then OK opens the Receive tab', async () => {
    const { page } = phone;
    // Set before the page is opened, as the app sends its registration by itself and could
    // otherwise get its answer before the hold is there.
    const registration = await holdRegistration(page);
    await page.goto(server.origin);

    await splash(page).waitFor();
    await waitForPictures(page);
    await screenshot(page, viewport, 'splash');

    // From here until the release the answer is withheld, so the overlay cannot vanish while it is
    // checked and photographed. The splash must still be in the document under it.
    await registration.requested;
    await busyOverlay(page).waitFor();
    expect(await splash(page).count()).toBe(1);
    await screenshot(page, viewport, 'registering');

    await registration.release();
    await page.getByText(REGISTERED_MESSAGE, { exact: true }).waitFor();
    await busyOverlay(page).waitFor({ state: 'detached' });
    await screenshot(page, viewport, 'registered');

    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await waitForTab(page, '受信');
    await waitForPictures(page);
    expect(await splash(page).count()).toBe(0);
    expect(await page.getByText(REGISTERED_MESSAGE).count()).toBe(0);
    await screenshot(page, viewport, 'tab-receive');

    expect(phone.registrations).toHaveLength(1);
    // Playwright gives null for a request that failed without an answer; the optional call turns
    // that into a failed status check.
    const answer = await phone.registrations[0]!.response();
    expect(answer?.status()).toBe(200);
    expect(phone.errors).toEqual([]);
  });

  test('second start: the splash, then straight to the Receive tab without registering or a message', async () => {
    const { page } = phone;
    // Drops the routes the first test left on the page, so a registration sent after the reload
    // would go straight to the server.
    await page.unrouteAll();
    // The list still holds the request of the first start, so the test compares counts and does
    // not expect zero.
    const before = phone.registrations.length;

    await page.reload();
    await splash(page).waitFor();
    // Only "OK" on a message would move on from a registration, and nothing here presses it.
    await waitForTab(page, '受信');

    expect(phone.registrations.length).toBe(before);
    expect(await busyOverlay(page).count()).toBe(0);
    expect(await page.getByText(REGISTERED_MESSAGE).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  test('switching tabs shows only the chosen tab, and coming back builds its root screen anew', async () => {
    const { page } = phone;
    await waitForTab(page, '受信');
    // A handle stays tied to this one element, while a locator would look the title up afresh and
    // find its replacement. That is what lets the check after the loop tell a rebuilt screen from
    // a kept one.
    const firstReceive = await tabTitle(page, TAB_TITLES['受信']).elementHandle();

    for (const [index, label] of TABS.entries()) {
      // The first tab is already open and has its screenshot from the first test. The file names
      // further down follow the order of the tabs, so index 1 gives tab-send.
      if (index === 0) continue;
      await tabButton(page, label).click();
      await waitForTab(page, label);
      await waitForPictures(page);
      for (const other of TABS.filter((tab) => tab !== label)) {
        // Counting looks for the titles in the document, so a tab that was merely hidden would
        // fail here.
        expect(await tabTitle(page, TAB_TITLES[other]).count()).toBe(0);
      }
      await screenshot(page, viewport, `tab-${['receive', 'send', 'album', 'mypage'][index]}`);
    }
    expect(await firstReceive?.evaluate((element) => element.isConnected)).toBe(false);

    await tabButton(page, '受信').click();
    await waitForTab(page, '受信');
    const secondReceive = await tabTitle(page, TAB_TITLES['受信']).elementHandle();
    expect(await secondReceive?.evaluate((element) => element.isConnected)).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});

test('first start with the server down: the failure message, and after OK the overlay stays', async () => {
  const viewport = PHONE_VIEWPORTS[0]!;
  // A server of its own, because stopping the shared one would break every other test that uses
  // it.
  const down = await startServer();
  const phone = await openPhone(browser, viewport);
  try {
    const { page } = phone;
    const registration = await holdRegistration(page);
    await page.goto(down.origin);
    await splash(page).waitFor();
    await waitForPictures(page);

    // The order matters: the page has to load from the running server and its registration be
    // under way before the server stops. Only then is the request let go, to meet a server that no
    // longer answers.
    await registration.requested;
    await down.stop();
    await registration.release();

    await page.getByText(REGISTRATION_FAILED_MESSAGE, { exact: true }).waitFor();
    expect(await busyOverlay(page).count()).toBe(1);
    await screenshot(page, viewport, 'registration-failed');

    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText(REGISTRATION_FAILED_MESSAGE).waitFor({ state: 'detached' });
    // OK removes the message but does not let the app move on: overlay and splash remain and no
    // tab bar appears.
    await busyOverlay(page).waitFor();
    expect(await splash(page).count()).toBe(1);
    expect(await tabButton(page, '受信').count()).toBe(0);
    await screenshot(page, viewport, 'registration-failed-after-ok');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.close();
    // On the normal path this is the second stop, which does no harm: the exited process gets no
    // signal, its close has already been seen, and removing a missing folder is allowed. If the
    // test fails early, this is the call that ends the server.
    await down.stop();
  }
});
