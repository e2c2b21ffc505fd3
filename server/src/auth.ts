import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope';
import type { Store, User } from './store/types';

export const deviceIdHeader = 'x-orvanta-devid';
export const userCodeHeader = 'x-orvanta-usercode';

const maxCredentialLength = 128;

export function sha256(value: string): string {
  return crypto.hash('sha256', value, 'hex');
}

/**
 * The user code is derived from a random salt of the account and the device id with a key of
 * ours, so that a registration whose answer was lost can be answered again without the code
 * ever being stored; each new account of a device gets another salt, hence another code.
 */
export function userCodeFor(codeSalt: string, deviceId: string, key: Buffer): string {
  return crypto.createHmac('sha256', key).update(`${codeSalt}\n${deviceId}`, 'utf8').digest('base64url').slice(0, 32);
}

export function newCodeSalt(): string {
  return crypto.randomBytes(16).toString('hex');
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

/**
 * The account named by the request's two identification headers, which must belong together.
 * The first success marks the account used, after which registration no longer hands it out.
 */
export async function authenticate(request: FastifyRequest, store: Store, now: number): Promise<User> {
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
  // Looked up by both hashes at once: the lookup compares hashes, which tell nothing of the code.
  const user = await store.findUserByCredentials(sha256(deviceId), sha256(userCode));
  if (!user) throw unauthorized();
  if (!user.isUsed) await store.markUserUsed(user.id, now);
  return { id: user.id, invitationCode: user.invitationCode, coinCount: user.coinCount, pointTotal: user.pointTotal };
}
