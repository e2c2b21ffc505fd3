import crypto from 'node:crypto';

export const filePathPrefix = '/v1/files/';

export type UrlSigner = {
  /** A complete address of the file that works until `ttlSeconds` from now. */
  fileUrl(blobId: string): string;
  /** Whether the signature fits the path and expiry, and the expiry has not passed. */
  verify(path: string, expires: unknown, signature: unknown): 'valid' | 'invalid' | 'expired';
};

export function createUrlSigner(options: {
  key: Buffer;
  origin: () => string;
  ttlSeconds: number;
  now: () => number;
}): UrlSigner {
  const mac = (path: string, expires: string): Buffer =>
    crypto.createHmac('sha256', options.key).update(`${path}\n${expires}`).digest();

  return {
    fileUrl(blobId) {
      const path = filePathPrefix + blobId;
      const expires = String(Math.floor(options.now() / 1000) + options.ttlSeconds);
      const signature = mac(path, expires).toString('base64url');
      return `${options.origin()}${path}?expires=${expires}&signature=${signature}`;
    },
    verify(path, expires, signature) {
      if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires)) return 'invalid';
      // Compared as text: decoding would skip stray characters and spare bits, letting many texts
      // pass for one signature.
      const presented = Buffer.from(signature, 'utf8');
      const expected = Buffer.from(mac(path, expires).toString('base64url'), 'utf8');
      if (presented.length !== expected.length || !crypto.timingSafeEqual(presented, expected)) return 'invalid';
      return Number(expires) * 1000 <= options.now() ? 'expired' : 'valid';
    },
  };
}
