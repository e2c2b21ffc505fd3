import { Logger } from '../common/logger';
import {
  asJsonObject,
  fieldsEqual,
  fieldsText,
  hashFields,
  readLenientInteger,
  readOptionalString,
  readStrictInteger,
  readString,
  readText,
} from './json_value';
import type { FieldValue } from './json_value';

const USER_FIELDS = ['user_id', 'user_code', 'point_total', 'coin_count', 'invitation_code'];
const REGIST_USER_FIELDS = ['user_code', 'invitation_code'];

export type UserEntityFields = {
  readonly user_id: number;
  readonly user_code: string;
  readonly point_total: number;
  readonly coin_count: number;
  readonly invitation_code?: string | null;
};

/** The account's balances, from a server "User" object. */
export class UserEntity {
  readonly user_id: number;
  readonly user_code: string;
  readonly point_total: number;
  readonly coin_count: number;
  readonly invitation_code: string | null;

  constructor(fields: UserEntityFields) {
    this.user_id = fields.user_id;
    this.user_code = fields.user_code;
    this.point_total = fields.point_total;
    this.coin_count = fields.coin_count;
    this.invitation_code = fields.invitation_code ?? null;
    Object.freeze(this);
  }

  /** Parses a "User" object; throws `RecordFormatError` when a member breaks its rule. */
  static fromJson(json: unknown): UserEntity {
    const object = asJsonObject(json, 'UserEntity');
    const user_id = readStrictInteger(object, 'id', 'UserEntity');
    const code = readText(object, 'user_code', 'UserEntity');
    // Registered as soon as read, so that even a failing parse leaves no code for the log.
    // The "null" stand-in is not a code: registering it would mask every null in the log.
    Logger.addSecret(code);
    const user_code = code ?? 'null';
    const point_total = readLenientInteger(object, 'point_total', 'UserEntity') ?? 0;
    const coin_count = readLenientInteger(object, 'coin_count', 'UserEntity') ?? 0;
    const invitation_code = readText(object, 'invitation_code', 'UserEntity');
    return new UserEntity({ user_id, user_code, point_total, coin_count, invitation_code });
  }

  private _values(): FieldValue[] {
    return [this.user_id, this.user_code, this.point_total, this.coin_count, this.invitation_code];
  }

  equals(other: unknown): boolean {
    return other instanceof UserEntity && fieldsEqual(this._values(), other._values());
  }

  get hashCode(): number {
    return hashFields('UserEntity', this._values());
  }

  /** For log lines: the user code is withheld. */
  toString(): string {
    return `UserEntity(${fieldsText(USER_FIELDS, this._values())})`;
  }
}

export type RegistUserEntityFields = {
  readonly user_code: string;
  readonly invitation_code?: string | null;
};

/** The result of a device registration, from the "User" object of its answer. */
export class RegistUserEntity {
  readonly user_code: string;
  readonly invitation_code: string | null;

  constructor(fields: RegistUserEntityFields) {
    this.user_code = fields.user_code;
    this.invitation_code = fields.invitation_code ?? null;
    Object.freeze(this);
  }

  /** Parses the registration's "User" object; throws `RecordFormatError` when a member breaks its rule. */
  static fromJson(json: unknown): RegistUserEntity {
    const object = asJsonObject(json, 'RegistUserEntity');
    const user_code = readString(object, 'user_code', 'RegistUserEntity');
    Logger.addSecret(user_code);
    const invitation_code = readOptionalString(object, 'invitation_code', 'RegistUserEntity');
    return new RegistUserEntity({ user_code, invitation_code });
  }

  private _values(): FieldValue[] {
    return [this.user_code, this.invitation_code];
  }

  equals(other: unknown): boolean {
    return other instanceof RegistUserEntity && fieldsEqual(this._values(), other._values());
  }

  get hashCode(): number {
    return hashFields('RegistUserEntity', this._values());
  }

  /** For log lines: the user code is withheld. */
  toString(): string {
    return `RegistUserEntity(${fieldsText(REGIST_USER_FIELDS, this._values())})`;
  }
}
