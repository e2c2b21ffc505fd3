// A key purchase against the real reference server: every pack on sale starts there, the
// checkout page is the server's own, and paying on it returns to the web app address on which
// the checkout panel closes; the keys reach the phone with the next balance request.
import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import { Payment } from '../../src/common/payment';
import type { PaymentProduct } from '../../src/common/payment_product';
import { getSettings } from '../../src/common/settings';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  useOrigin(server.origin);
  preferenceValues.clear();
  secureStoreValues.clear();
  Logger.setSink(() => {});
}, 180_000);

afterAll(async () => {
  Logger.setSink(null);
  await server?.stop();
});

/** The checkout address a purchase hands on; fails the test when it does not start. */
async function checkoutAddress(product: PaymentProduct): Promise<string> {
  let address: string | null = null;
  await Payment.instance.purchase(
    product,
    (result) => {
      throw new Error(`${product.keyId}: ${result}`);
    },
    (url) => {
      address = url;
    },
  );
  if (address === null) throw new Error(`${product.keyId}: no checkout address`);
  return address;
}

test('every pack starts a checkout; paying for 6 keys returns to the web app and adds 6 keys', async () => {
  await expect(ApiRequestManager.instance.requestRegistUser()).resolves.toBe(true);
  const products = await Payment.instance.getProducts();

  const addresses: string[] = [];
  for (const product of products) addresses.push(await checkoutAddress(product));
  for (const address of addresses) expect(address.startsWith(`${server.origin}/checkout/dev/`)).toBe(true);

  const six = addresses[1];
  const page = await (await fetch(six)).text();
  expect(page).toContain('カギ6個\u3000800円');

  const paid = await fetch(`${six}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  const returnAddress = /<a class="return" href="([^"]+)"/.exec(await paid.text())?.[1] ?? '';
  expect(returnAddress.startsWith(getSettings().webAppPrefixProduction)).toBe(true);

  await new Promise<void>((resolve, reject) =>
    ApiRequestManager.instance.requestViewcoin({ onFailed: reject, onSucceeded: () => resolve() }),
  );
  expect(secureStoreValues.get('SecureStorageKey.coinCount')).toBe('6');
});
