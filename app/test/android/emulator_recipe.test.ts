// The README's emulator recipe as written: the app it builds may speak plain http to the address
// it names, and the server it starts hands out checkout addresses on that same origin, the only
// http pages the key purchase panel shows.
import fs from 'node:fs';
import path from 'node:path';

import { validateApiOrigin } from '../../app.config';
import { loopbackHosts } from '../../plugins/withCleartextPolicy';
import { ApiRequestManager } from '../../src/common/api/api_request';
import { Logger } from '../../src/common/logger';
import { Payment } from '../../src/common/payment';
import { preferenceValues } from '../platform/preferences';
import { secureStoreValues } from '../platform/secure_store';
import { type ReferenceServer, startReferenceServer } from '../support/reference_server';
import { useOrigin } from '../support/request_harness';

const readme = fs.readFileSync(path.resolve(__dirname, '../../../README.md'), 'utf8');
const section = readme.slice(readme.indexOf('## On an Android phone'), readme.indexOf('## Building a release'));

function recipeValue(pattern: RegExp): string {
  const value = pattern.exec(section)?.[1];
  if (value === undefined) throw new Error(`The README's emulator recipe has no match for ${pattern}`);
  return value;
}

const serverOrigin = recipeValue(/emulator: `ORVANTA_PUBLIC_ORIGIN=(\S+) make start`/);
const appOrigin = recipeValue(/emulator: `export ORVANTA_DEVELOPMENT=1 ORVANTA_API_ORIGIN=(\S+)`/);

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({ env: { ORVANTA_PUBLIC_ORIGIN: serverOrigin } });
  preferenceValues.clear();
  secureStoreValues.clear();
  Logger.setSink(() => {});
}, 180_000);

afterAll(async () => {
  Logger.setSink(null);
  await server?.stop();
});

test('a development build accepts the API origin, and may reach its host over http', () => {
  expect(() => validateApiOrigin(appOrigin, true)).not.toThrow();
  expect(loopbackHosts).toContain(new URL(appOrigin).hostname);
});

test('the checkout address the server hands out lies on the API origin the app is built with', async () => {
  // The test reaches the server on its own port; the address it hands out is what the phone opens.
  useOrigin(server.origin);
  await expect(ApiRequestManager.instance.requestRegistUser()).resolves.toBe(true);
  const [product] = await Payment.instance.getProducts();
  let address = '';
  await Payment.instance.purchase(
    product,
    (result) => {
      throw new Error(`the purchase did not start: ${result}`);
    },
    (url) => {
      address = url;
    },
  );

  // The panel's rule for plain http pages: the same origin as the API.
  expect(new URL(address).origin).toBe(new URL(appOrigin).origin);
});
