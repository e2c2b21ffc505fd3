import { badRequest } from './envelope';

// Readers for request parameters. The app sends every value as a text, so anything else is refused.

export type Params = Record<string, unknown>;

export function asParams(value: unknown): Params {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The parameters must be a JSON object');
  }
  return value as Params;
}

export type TextRules = {
  allowEmpty?: boolean;
  /** Only watchwords, which both stores keep as they are, may hold U+0000; a PostgreSQL text cannot. */
  allowNul?: boolean;
};

export function text(params: Params, name: string, maxLength: number, rules: TextRules = {}): string {
  const value = params[name];
  if (value === undefined || value === null) throw badRequest(`Missing parameter "${name}"`);
  if (typeof value !== 'string') throw badRequest(`Parameter "${name}" must be a text`);
  // A lone surrogate has no UTF-8 form: it would be stored as U+FFFD, not as it was sent.
  if (/[\uD800-\uDFFF]/u.test(value)) throw badRequest(`Parameter "${name}" is not valid Unicode text`);
  if (rules.allowNul !== true && value.includes('\u0000')) throw badRequest(`Parameter "${name}" must not contain U+0000`);
  if (rules.allowEmpty !== true && value === '') throw badRequest(`Parameter "${name}" must not be empty`);
  if (value.length > maxLength) throw badRequest(`Parameter "${name}" is too long`);
  return value;
}

/** A decimal integer written as a text, within [min, max]. */
export function integer(params: Params, name: string, min: number, max: number = Number.MAX_SAFE_INTEGER): number {
  const value = text(params, name, 20);
  if (!/^-?\d+$/.test(value)) throw badRequest(`Parameter "${name}" must be a whole number`);
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw badRequest(`Parameter "${name}" is out of range`);
  return n;
}

export function oneOf<T extends string>(params: Params, name: string, allowed: readonly T[]): T {
  const value = text(params, name, 20);
  const match = allowed.find((candidate) => candidate === value);
  if (match === undefined) throw badRequest(`Parameter "${name}" must be one of ${allowed.join(', ')}`);
  return match;
}
