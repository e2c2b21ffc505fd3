/*
 * Runs one hmacSha256 closure over a random list of texts and compares each digest with a fresh
 * crypto.createHmac, so that state left behind by an earlier call would show as a wrong digest.
 */
import crypto from 'node:crypto';
import fc from 'fast-check';
import { hmacSha256 } from '../src/signed_url';

describe('hmacSha256', () => {
  test('gives what crypto.createHmac gives, for any key length and any text, one call after another', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 130 }),
        fc.array(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: fc.constantFrom('€', '𐍈'), minLength: 1000, maxLength: 1030 }))),
        (keyBytes, texts) => {
          // Keys of 1 to 130 bytes lie on both sides of SHA-256's 64-byte block, above which HMAC
          // hashes the key first.
          const key = Buffer.from(keyBytes);
          const mac = hmacSha256(key);
          for (const text of texts) {
            expect(mac(text)).toBe(crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64url'));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
