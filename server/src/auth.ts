import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope';
import type { Store, User } from './store/types';

export const deviceIdHeader = 'x-orvanta-devid';
export const userCodeHeader = 'x-orvanta-usercode';

const maxCredentialLength = 128;

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * The user code is derived from the device id with a key of ours, so registration can hand the
 * same code out again without the code ever being stored.
 */
export function userCodeFor(deviceId: string, key: Buffer): string {
  return crypto.createHmac('sha256', key).update(deviceId, 'utf8').digest('base64url').slice(0, 32);
}

const invitationAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A public account number for support mails; unrelated to the credentials. */
export function newInvitationCode(): string {
  const bytes = crypto.randomBytes(10);
  let out = '';
  for (const byte of bytes) out += invitationAlphabet.charAt(byte % invitationAlphabet.length);
  return out;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

const unauthorized = (): ApiError => new ApiError(401, 'unauthorized', 'Unknown device or user code');

/** The account named by the request's two identification headers, which must belong together. */
export async function authenticate(request: FastifyRequest, store: Store): Promise<User> {
  const deviceId = header(request, deviceIdHeader);
  const userCode = header(request, userCodeHeader);
  if (
    deviceId === undefined ||
    userCode === undefined ||
    deviceId === '' ||
    userCode === '' ||
    deviceId.length > maxCredentialLength ||
    userCode.length > maxCredentialLength
  ) {
    throw unauthorized();
  }
  const user = await store.findUserByDevice(sha256(deviceId));
  const presented = Buffer.from(sha256(userCode), 'hex');
  // Compare even when the device is unknown, so timing does not tell the two cases apart.
  const expected = Buffer.from(user ? user.codeHash : sha256(''), 'hex');
  if (!crypto.timingSafeEqual(presented, expected) || !user) throw unauthorized();
  return { id: user.id, invitationCode: user.invitationCode, coinCount: user.coinCount, pointTotal: user.pointTotal };
}
