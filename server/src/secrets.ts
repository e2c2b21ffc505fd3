import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const secretFileName = 'signing-secret';
const secretBytes = 32;

/**
 * Reads the server's secret from the data directory, creating it on first start. It is never
 * logged and never leaves this process except as HMAC output.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  ownerOnlyDir(dataDir);
  const file = path.join(dataDir, secretFileName);
  try {
    // 'wx' so that two processes starting together cannot overwrite each other's secret.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(secretBytes).toString('hex') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if (!isErrnoException(error) || error.code !== 'EEXIST') throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a valid secret`);
  return Buffer.from(text, 'hex');
}

/**
 * Creates the folder for the owner only, or makes an existing one so: the mode given to mkdir
 * applies only to a folder it creates.
 */
export function ownerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** A separate key per purpose, so that one kind of signature can never stand in for another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`orvanta:${purpose}`).digest();
}

/** Not `instanceof Error`: errors from Node's own modules may come from another realm (a test sandbox). */
export function isErrnoException(error: unknown): error is NodeJS.ErrnoException {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string';
}
