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

const hmacBlockBytes = 64;
/** Texts up to this many UTF-16 units always fit the pad buffer as UTF-8 (three bytes a unit at most). */
const hmacFastTextUnits = 1024;

/**
 * HMAC-SHA256 (RFC 2104) of a text, base64url, the same as `crypto.createHmac` gives: the inner and
 * outer hashes are one-shot hashes over buffers that hold the key's pads. A MAC object each time
 * costs more than the hashing, and a download list signs two addresses an item.
 */
export function hmacSha256(secret: Buffer): (text: string) => string {
  const key = secret.length > hmacBlockBytes ? crypto.hash('sha256', secret, 'buffer') : secret;
  const keyObject = crypto.createSecretKey(secret);
  const inner = Buffer.alloc(hmacBlockBytes + hmacFastTextUnits * 3);
  const outer = Buffer.alloc(hmacBlockBytes + 32);
  for (let index = 0; index < hmacBlockBytes; index++) {
    const byte = key[index] ?? 0;
    inner[index] = byte ^ 0x36;
    outer[index] = byte ^ 0x5c;
  }
  return (text) => {
    if (text.length > hmacFastTextUnits) return crypto.createHmac('sha256', keyObject).update(text, 'utf8').digest('base64url');
    const length = inner.write(text, hmacBlockBytes, 'utf8');
    // A binary string carries the digest's bytes unchanged; a Buffer result is slower to make.
    outer.write(crypto.hash('sha256', inner.subarray(0, hmacBlockBytes + length), 'binary'), hmacBlockBytes, 'binary');
    return crypto.hash('sha256', outer, 'base64url');
  };
}

export function createUrlSigner(options: {
  key: Buffer;
  origin: () => string;
  ttlSeconds: number;
  now: () => number;
}): UrlSigner {
  const hmac = hmacSha256(options.key);
  const mac = (path: string, expires: string, receiver: string, scope: string): string => hmac(`${path}\n${expires}\n${receiver}\n${scope}`);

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
