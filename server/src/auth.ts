import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope';
import type { Store, User, UserCredentials } from './store/types';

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

/** The hashes of the request's two identification headers, which the account is looked up by. */
export type CredentialHashes = { deviceHash: string; codeHash: string };

/** The request's identification headers, hashed; refused when either is missing or too long. */
export function credentialHashes(request: FastifyRequest): CredentialHashes {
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
  return { deviceHash: sha256(deviceId), codeHash: sha256(userCode) };
}

/**
 * The account that the headers named, as looked up by their hashes; refused when there is none.
 * The first success marks the account used, after which registration no longer hands it out.
 */
export async function signedIn(user: UserCredentials | null, store: Store, now: number): Promise<User> {
  if (!user) throw unauthorized();
  if (!user.isUsed) await store.markUserUsed(user.id, now);
  return { id: user.id, invitationCode: user.invitationCode, coinCount: user.coinCount, pointTotal: user.pointTotal };
}

/** The account named by the request's two identification headers, which must belong together. */
export async function authenticate(request: FastifyRequest, store: Store, now: number): Promise<User> {
  const { deviceHash, codeHash } = credentialHashes(request);
  return signedIn(await store.findUserByCredentials(deviceHash, codeHash), store, now);
}
