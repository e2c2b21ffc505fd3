/*
 * Holds the Node and browser generators to the same demands: well-formed version 4 UUIDs without
 * repeats. The browser one is tried again with `crypto.randomUUID` hidden, which forces it onto
 * its other way of making them.
 */
import { uuidGenerator as browserUuid } from '../../src/platform/uuid/index';
import type { UuidGenerator } from '../../src/platform/uuid/types';
import { uuidGenerator as nodeUuid } from './uuid';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, whose top two
 * bits are the variant 10.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function withoutRandomUUID(run: () => void): void {
  // Insecure browser contexts (plain http off localhost) have no crypto.randomUUID.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    run();
  } finally {
    // The undefined value is an own property covering the inherited method, so deleting it brings
    // the method back, even after a failed expectation.
    Reflect.deleteProperty(crypto, 'randomUUID');
  }
}

function expectDistinctV4(generator: UuidGenerator): void {
  const ids = Array.from({ length: 200 }, () => generator.uuidV4());
  for (const id of ids) expect(id).toMatch(V4);
  expect(new Set(ids).size).toBe(ids.length);
}

describe('UUID generators', () => {
  test.each([
    ['Node', nodeUuid],
    ['browser', browserUuid],
  ])('%s gives distinct lower-case version 4 UUIDs', (_name, generator) => {
    expectDistinctV4(generator);
  });

  test('the browser generator works without crypto.randomUUID', () => {
    withoutRandomUUID(() => {
      expect(typeof crypto.randomUUID).toBe('undefined');
      expectDistinctV4(browserUuid);
    });
    expect(typeof crypto.randomUUID).toBe('function');
  });
});
