// Readers for the members of the server's records. The server sends every number as a JSON
// string, so the readers take decoded JSON (`unknown`) and check each member's type.
import { Logger } from '../common/logger';

/** A decoded JSON object: member name to value. */
export type JsonObject = { readonly [member: string]: unknown };

/** A field value of a server record; `null` is an absent field. */
export type FieldValue = string | number | null;

/** A record that breaks the parse rule of one of its members. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a member, for failure messages; values are never echoed, one may be a user code. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** `value` as a JSON object, or a failure naming `record`. */
export function asJsonObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new RecordFormatError(`${record}: expected a JSON object, got ${jsonTypeName(value)}`);
  }
  return value;
}

/** The member's value; `undefined` when missing. Inherited properties are not members. */
export function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * The decimal integer that `text` holds, or null. Texts beyond the exactly representable range
 * count as not an integer: rounding them would silently turn one id into another.
 */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value; // no -0 from "-0"
}

function formatFailure(record: string, name: string, expected: string, got: unknown): RecordFormatError {
  return new RecordFormatError(`${record} "${name}": expected ${expected}, got ${jsonTypeName(got)}`);
}

/** Strict integer: a JSON string holding a decimal integer, nothing else. */
export function readStrictInteger(object: JsonObject, name: string, record: string): number {
  const value = member(object, name);
  if (typeof value !== 'string') throw formatFailure(record, name, 'a string holding an integer', value);
  const parsed = parseDecimalInteger(value);
  if (parsed === null) {
    throw new RecordFormatError(`${record} "${name}": expected a string holding an integer, got another text`);
  }
  return parsed;
}

/**
 * Lenient integer: missing or null reads as the empty text; any other non-string fails; a text
 * that is not an integer gives null.
 */
export function readLenientInteger(object: JsonObject, name: string, record: string): number | null {
  const value = member(object, name) ?? '';
  if (typeof value !== 'string') throw formatFailure(record, name, 'a string', value);
  return parseDecimalInteger(value);
}

/** Text: a string unchanged, a number or boolean as its text; missing or null gives null. */
export function readText(object: JsonObject, name: string, record: string): string | null {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw formatFailure(record, name, 'a string or a number', value);
}

/** A member that must be a JSON string. */
export function readString(object: JsonObject, name: string, record: string): string {
  const value = member(object, name);
  if (typeof value !== 'string') throw formatFailure(record, name, 'a string', value);
  return value;
}

/** A member that must be a JSON string, null or missing. */
export function readOptionalString(object: JsonObject, name: string, record: string): string | null {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw formatFailure(record, name, 'a string or null', value);
  return value;
}

/** Field-by-field equality in order; absent equals absent. */
export function fieldsEqual(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

const TWO_TO_32 = 0x1_0000_0000;

function mix(hash: number, word: number): number {
  return Math.imul(hash ^ word, 0x01000193);
}

/** A 32-bit hash of a record's kind and its fields in order. */
export function hashFields(kind: string, values: readonly FieldValue[]): number {
  let hash = 0x811c9dc5 | 0;
  for (let i = 0; i < kind.length; i++) hash = mix(hash, kind.charCodeAt(i));
  for (const value of values) {
    // Each value is tagged with its type so that null, 0 and "" hash apart.
    if (value === null) {
      hash = mix(hash, 1);
    } else if (typeof value === 'number') {
      hash = mix(hash, 2);
      hash = mix(hash, value >>> 0);
      hash = mix(hash, Math.floor(value / TWO_TO_32) | 0);
    } else {
      hash = mix(hash, 3);
      hash = mix(hash, value.length);
      for (let i = 0; i < value.length; i++) hash = mix(hash, value.charCodeAt(i));
    }
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  return hash | 0;
}

/** "name: value, …" for log lines: absent fields written as null, secret ones withheld. */
export function fieldsText(names: readonly string[], values: readonly FieldValue[]): string {
  return names
    .map((name, i) => {
      const value = values[i];
      return `${name}: ${value === null ? 'null' : Logger.fieldText(name, String(value))}`;
    })
    .join(', ');
}
