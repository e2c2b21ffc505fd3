/*
 * Turns decoded server JSON into two frozen value records, a watchword with its album summary and
 * one item of an album. In both, `fromJson` checks that the input is an object, reads each member
 * through the `json_value` readers and hands the results to the constructor, which fills absent
 * fields with null. A private `_values()` list then feeds equality, hashing and log text, so these
 * three cover the same fields in the same order. The records share no state, and a failed parse
 * throws before an instance exists.
 */
import { asJsonObject, fieldsEqual, fieldsText, hashFields, readLenientInteger, readStrictInteger, readText } from './json_value';
import type { FieldValue } from './json_value';

/**
 * Labels for `toString`, matched by index with `_values()` of `WatchwordEntity`. A name added,
 * dropped or moved here alone would label values wrongly, and `Logger.fieldText` is given the name
 * together with the value. The first entry is the field's name; the JSON member it comes from is
 * "id".
 */
const WATCHWORD_FIELDS = [
  'watchword_id',
  'watchword_type',
  'watchword_status',
  'category_id',
  'name',
  'thumbnail_url',
  'detail_count',
  'display_period',
  'receipt_count',
  'usecoin_count',
  'is_intimeout',
  'is_sending',
];

/**
 * Same index pairing, with `_values()` of `WatchwordDetailEntity`.
 */
const DETAIL_FIELDS = ['detail_id', 'detail_order', 'content_type', 'content_url', 'thumbnail_url', 'content_size'];

/**
 * Only the id is required; a field left out, undefined or null ends up as null in the record.
 */
export type WatchwordEntityFields = {
  readonly watchword_id: number;
  readonly watchword_type?: number | null;
  readonly watchword_status?: number | null;
  readonly category_id?: number | null;
  readonly name?: string | null;
  readonly thumbnail_url?: string | null;
  readonly detail_count?: number | null;
  readonly display_period?: number | null;
  readonly receipt_count?: number | null;
  readonly usecoin_count?: number | null;
  readonly is_intimeout?: number | null;
  readonly is_sending?: number | null;
};

/** A watchword with its album's summary, from a server "Watchword" object. Absent fields are null. */
export class WatchwordEntity {
  readonly watchword_id: number;
  readonly watchword_type: number | null;
  readonly watchword_status: number | null;
  readonly category_id: number | null;
  readonly name: string | null;
  readonly thumbnail_url: string | null;
  readonly detail_count: number | null;
  /** Validity period in minutes. */
  readonly display_period: number | null;
  readonly receipt_count: number | null;
  readonly usecoin_count: number | null;
  /** 1 within the validity period, 0 once expired. */
  readonly is_intimeout: number | null;
  /** 1 while the sender's upload has not brought every item yet: not to be received. Absent from older servers. */
  readonly is_sending: number | null;

  constructor(fields: WatchwordEntityFields) {
    // `??` replaces only undefined and null, so 0 and the empty text are kept as real values.
    // Without it an omitted field would stay undefined, which `fieldsEqual` compares by `===` and
    // would find different from null.
    this.watchword_id = fields.watchword_id;
    this.watchword_type = fields.watchword_type ?? null;
    this.watchword_status = fields.watchword_status ?? null;
    this.category_id = fields.category_id ?? null;
    this.name = fields.name ?? null;
    this.thumbnail_url = fields.thumbnail_url ?? null;
    this.detail_count = fields.detail_count ?? null;
    this.display_period = fields.display_period ?? null;
    this.receipt_count = fields.receipt_count ?? null;
    this.usecoin_count = fields.usecoin_count ?? null;
    this.is_intimeout = fields.is_intimeout ?? null;
    this.is_sending = fields.is_sending ?? null;
    // `readonly` binds only the compiler; freezing also holds at run time, so a record's hash
    // cannot change while it is in use. All fields are primitives, so a shallow freeze is enough.
    Object.freeze(this);
  }

  /** Parses a "Watchword" object; throws `RecordFormatError` when a member breaks its rule. */
  static fromJson(json: unknown): WatchwordEntity {
    const record = 'WatchwordEntity';
    const object = asJsonObject(json, record);
    // Members are read in the order written, and the first bad one ends the parse. With "id" as
    // "12", "detail_count" as "3" and "name" as the number 5, the record holds 12, 3 and "5". A
    // "detail_count" of "abc" gives null, but the bare number 3 throws, as does a missing "id".
    return new WatchwordEntity({
      watchword_id: readStrictInteger(object, 'id', record),
      watchword_type: readLenientInteger(object, 'watchword_type', record),
      watchword_status: readLenientInteger(object, 'watchword_status', record),
      category_id: readLenientInteger(object, 'category_id', record),
      name: readText(object, 'name', record),
      thumbnail_url: readText(object, 'thumbnail_url', record),
      detail_count: readLenientInteger(object, 'detail_count', record),
      display_period: readLenientInteger(object, 'display_period', record),
      receipt_count: readLenientInteger(object, 'receipt_count', record),
      usecoin_count: readLenientInteger(object, 'usecoin_count', record),
      is_intimeout: readLenientInteger(object, 'is_intimeout', record),
      is_sending: readLenientInteger(object, 'is_sending', record),
    });
  }

  /**
   * A new field belongs here and at the same index in `WATCHWORD_FIELDS`; left out, two records
   * differing only in it would count as equal.
   */
  private _values(): FieldValue[] {
    return [
      this.watchword_id,
      this.watchword_type,
      this.watchword_status,
      this.category_id,
      this.name,
      this.thumbnail_url,
      this.detail_count,
      this.display_period,
      this.receipt_count,
      this.usecoin_count,
      this.is_intimeout,
      this.is_sending,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof WatchwordEntity && fieldsEqual(this._values(), other._values());
  }

  /**
   * Built from the same list as `equals`, so equal records have equal hashes; the reverse does not
   * hold, as 32 bits can collide.
   */
  get hashCode(): number {
    return hashFields('WatchwordEntity', this._values());
  }

  toString(): string {
    return `WatchwordEntity(${fieldsText(WATCHWORD_FIELDS, this._values())})`;
  }
}

export type WatchwordDetailEntityFields = {
  readonly detail_id?: number | null;
  readonly detail_order?: number | null;
  readonly content_type?: string | null;
  readonly content_url?: string | null;
  readonly thumbnail_url?: string | null;
  readonly content_size?: number | null;
};

/** One item of an album, from an element of a server "ContentsDownloadDetail" array. Absent fields are null. */
export class WatchwordDetailEntity {
  /**
   * Null when "id" is missing or is text that is no integer, so it cannot be relied on to tell
   * items apart.
   */
  readonly detail_id: number | null;
  /** Position as uploaded, counted from 1. */
  readonly detail_order: number | null;
  readonly content_type: string | null;
  readonly content_url: string | null;
  readonly thumbnail_url: string | null;
  readonly content_size: number | null;

  constructor(fields: WatchwordDetailEntityFields) {
    this.detail_id = fields.detail_id ?? null;
    this.detail_order = fields.detail_order ?? null;
    this.content_type = fields.content_type ?? null;
    this.content_url = fields.content_url ?? null;
    this.thumbnail_url = fields.thumbnail_url ?? null;
    this.content_size = fields.content_size ?? null;
    Object.freeze(this);
  }

  /** Parses one "ContentsDownloadDetail" element; unlike a watchword, a missing "id" is allowed. */
  static fromJson(json: unknown): WatchwordDetailEntity {
    const record = 'WatchwordDetailEntity';
    const object = asJsonObject(json, record);
    // An "id" of "x7" gives null here, where a watchword would throw; an "id" sent as the number 7
    // still fails the parse.
    return new WatchwordDetailEntity({
      detail_id: readLenientInteger(object, 'id', record),
      detail_order: readLenientInteger(object, 'detail_order', record),
      content_type: readText(object, 'content_type', record),
      content_url: readText(object, 'content_url', record),
      thumbnail_url: readText(object, 'thumbnail_url', record),
      content_size: readLenientInteger(object, 'content_size', record),
    });
  }

  /**
   * Keep in step with `DETAIL_FIELDS`. Since every field takes part, the same item with another
   * `content_url` is not equal.
   */
  private _values(): FieldValue[] {
    return [this.detail_id, this.detail_order, this.content_type, this.content_url, this.thumbnail_url, this.content_size];
  }

  equals(other: unknown): boolean {
    return other instanceof WatchwordDetailEntity && fieldsEqual(this._values(), other._values());
  }

  get hashCode(): number {
    return hashFields('WatchwordDetailEntity', this._values());
  }

  toString(): string {
    return `WatchwordDetailEntity(${fieldsText(DETAIL_FIELDS, this._values())})`;
  }
}
