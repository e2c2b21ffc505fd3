import crypto from 'node:crypto';

export const filePathPrefix = '/v1/files/';

/**
 * Whom an address was handed to, and for what: an item of a download list, or an album's cover
 * picture, which a receiver sees before deciding to spend a key.
 */
export type FileGrant = { receiverId: number; scope: 'item' | 'cover' };

export type Verdict = { kind: 'valid'; grant: FileGrant } | { kind: 'invalid' } | { kind: 'expired' };

export type UrlSigner = {
  /** A complete address of the file for this receiver that works until `ttlSeconds` from now. */
  fileUrl(blobId: string, grant: FileGrant): string;
  /** Whether the query's signature fits the path, receiver, scope and expiry, and the expiry has not passed. */
  verify(path: string, query: Record<string, unknown>): Verdict;
};

const scopes: readonly FileGrant['scope'][] = ['item', 'cover'];

export function createUrlSigner(options: {
  key: Buffer;
  origin: () => string;
  ttlSeconds: number;
  now: () => number;
}): UrlSigner {
  // A key object is checked and copied once, not at every signature.
  const key = crypto.createSecretKey(options.key);
  const mac = (path: string, expires: string, receiver: string, scope: string): string =>
    crypto.createHmac('sha256', key).update(`${path}\n${expires}\n${receiver}\n${scope}`).digest('base64url');

  return {
    fileUrl(blobId, grant) {
      const path = filePathPrefix + blobId;
      const expires = String(Math.floor(options.now() / 1000) + options.ttlSeconds);
      const receiver = String(grant.receiverId);
      const signature = mac(path, expires, receiver, grant.scope);
      return `${options.origin()}${path}?expires=${expires}&receiver=${receiver}&scope=${grant.scope}&signature=${signature}`;
    },
    verify(path, { expires, receiver, scope, signature }) {
      const knownScope = scopes.find((candidate) => candidate === scope);
      if (
        typeof expires !== 'string' ||
        typeof receiver !== 'string' ||
        typeof signature !== 'string' ||
        knownScope === undefined ||
        !/^\d{1,12}$/.test(expires) ||
        !/^\d{1,15}$/.test(receiver)
      ) {
        return { kind: 'invalid' };
      }
      // Compared as text: decoding would skip stray characters and spare bits, letting many texts
      // pass for one signature.
      const presented = Buffer.from(signature, 'utf8');
      const expected = Buffer.from(mac(path, expires, receiver, knownScope), 'utf8');
      if (presented.length !== expected.length || !crypto.timingSafeEqual(presented, expected)) return { kind: 'invalid' };
      if (Number(expires) * 1000 <= options.now()) return { kind: 'expired' };
      return { kind: 'valid', grant: { receiverId: Number(receiver), scope: knownScope } };
    },
  };
}
