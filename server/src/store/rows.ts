// Rows as both SQL stores read them, and the records they become.
import type { CoinOrder, Detail, FileAccess, FileRef, User, UserCredentials, Watchword } from './types';

/**
 * A null `used_at` marks an account not used yet. `code_salt` is null for an account that has no
 * stored salt, and `isReplayable` refuses such a row.
 */
export type UserRow = {
  id: number;
  invitation_code: string;
  coin_count: number;
  point_total: number;
  code_salt: string | null;
  created_at: number;
  used_at: number | null;
};
/** What signing in needs of an account: not its hashes and salt, which are long texts to read for nothing. */
export const credentialColumns = 'id, invitation_code, coin_count, point_total, used_at';
/**
 * Keep these names in step with `credentialColumns`: the compiler does not check the string
 * against the type, so a column missing there would be undefined at run time.
 */
export type CredentialRow = Pick<UserRow, 'id' | 'invitation_code' | 'coin_count' | 'point_total' | 'used_at'>;

/**
 * `is_public` is a number here, so a query has to yield 1 or 0 and not a boolean. `removed_count`
 * is no column of `watchwords`; the query has to work it out.
 */
export type WatchwordRow = {
  id: number;
  owner_id: number;
  watchword: string;
  detail_count: number;
  display_period: number;
  valid_from: number;
  is_public: number;
  receipt_count: number;
  usecoin_count: number;
  removed_count: number;
};
/**
 * The content and thumbnail fields are not nullable here although their columns are, so this type
 * fits only items that have not been removed.
 */
export type DetailRow = {
  watchword_id: number;
  detail_order: number;
  content_type: string;
  content_blob: string;
  content_size: number;
  content_media_type: string;
  thumbnail_blob: string;
  thumbnail_size: number;
  thumbnail_media_type: string;
};
export type OrderRow = {
  id: number;
  user_id: number;
  coins: number;
  amount: number;
  currency: string;
  provider: string;
  status: string;
  page_token: string | null;
  session_id: string | null;
};
export type BlobRow = { content_blob: string | null; thumbnail_blob: string | null };
export type FileRow = { watchword_id: number; size: number; media_type: string };
/**
 * `has_access` is 1 or 0. `paid_at` is read only when it is 1, and null then means access without
 * a payment.
 */
export type FileAccessRow = FileRow & {
  part: FileRef['part'];
  owner_id: number;
  valid_from: number;
  display_period: number;
  has_access: number;
  paid_at: number | null;
};

export function toUser(row: CredentialRow): User {
  return { id: row.id, invitationCode: row.invitation_code, coinCount: row.coin_count, pointTotal: row.point_total };
}

/** The account that a credential lookup found, with whether it has been used. */
export function toCredentials(row: CredentialRow): UserCredentials {
  return { ...toUser(row), isUsed: row.used_at !== null };
}

/** Whether a device's newest account is handed out again: never used, with a salt, made since `replayFrom`. */
export function isReplayable(row: UserRow | undefined | null, replayFrom: number): row is UserRow & { code_salt: string } {
  // A lookup that found nothing may arrive as undefined or null, and both give false. The time
  // bound is inclusive: with `replayFrom` 1000, an account made at 1000 passes and one made at 999
  // does not.
  return row !== undefined && row !== null && row.used_at === null && row.code_salt !== null && row.created_at >= replayFrom;
}

/**
 * `detailCount` is what is left after removals, `declaredCount` the stored number: 5 declared with
 * 2 removed gives 3 and 5. The clamp keeps the count from going below 0.
 */
export function toWatchword(row: WatchwordRow): Watchword {
  return {
    id: row.id,
    ownerId: row.owner_id,
    watchword: row.watchword,
    detailCount: Math.max(0, row.detail_count - row.removed_count),
    declaredCount: row.detail_count,
    displayPeriod: row.display_period,
    validFrom: row.valid_from,
    isPublic: row.is_public === 1,
    receiptCount: row.receipt_count,
    usecoinCount: row.usecoin_count,
  };
}

export function toDetail(row: DetailRow): Detail {
  return {
    watchwordId: row.watchword_id,
    detailOrder: row.detail_order,
    contentType: row.content_type,
    content: { blobId: row.content_blob, size: row.content_size, mediaType: row.content_media_type },
    thumbnail: { blobId: row.thumbnail_blob, size: row.thumbnail_size, mediaType: row.thumbnail_media_type },
  };
}

/** An item of an album as both stores aggregate them into JSON, in the order of `albumItemColumns`. */
export type AlbumItem = [number, string, string, number, string, string, number, string];
/**
 * The order is a contract with `AlbumItem` and `albumItem`, which read the values by position.
 * Swapping two columns of the same type would mix up their values without a compile error.
 */
export const albumItemColumns = `detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;

/**
 * The array does not carry the watchword's id, so the caller passes it in. Going through
 * `toDetail` keeps the shape of a `Detail` in one place.
 */
export function albumItem(watchwordId: number, v: AlbumItem): Detail {
  return toDetail({
    watchword_id: watchwordId,
    detail_order: v[0],
    content_type: v[1],
    content_blob: v[2],
    content_size: v[3],
    content_media_type: v[4],
    thumbnail_blob: v[5],
    thumbnail_size: v[6],
    thumbnail_media_type: v[7],
  });
}

/** The values an item's row is written with, in both stores' column order, `updated_at` last. */
export type DetailValues = [number, number, string, string, number, string, string, number, string, number];

/**
 * The values bind by position, so a change of order here needs the same change in the column lists
 * of the statements that use them.
 */
export function detailValues(detail: Detail, now: number): DetailValues {
  return [
    detail.watchwordId,
    detail.detailOrder,
    detail.contentType,
    detail.content.blobId,
    detail.content.size,
    detail.content.mediaType,
    detail.thumbnail.blobId,
    detail.thumbnail.size,
    detail.thumbnail.mediaType,
    now,
  ];
}

/**
 * Any provider other than 'stripe' reads as 'development', and any status other than 'paid' as
 * 'pending', so an unknown status never counts as paid.
 */
export function toOrder(row: OrderRow): CoinOrder {
  return {
    id: row.id,
    userId: row.user_id,
    coins: row.coins,
    amount: row.amount,
    currency: row.currency,
    provider: row.provider === 'stripe' ? 'stripe' : 'development',
    status: row.status === 'paid' ? 'paid' : 'pending',
    pageToken: row.page_token,
    sessionId: row.session_id,
  };
}

export function fileRef(blobId: string, row: FileRow, part: FileRef['part']): FileRef {
  return { blobId, size: row.size, mediaType: row.media_type, watchwordId: row.watchword_id, part };
}

/**
 * `access` is null for a user without access, whatever `paid_at` holds. With access, a null
 * `paid_at` gives `isPaid` false and any time gives true.
 */
export function toFileAccess(blobId: string, row: FileAccessRow): FileAccess {
  return {
    ...fileRef(blobId, row, row.part),
    ownerId: row.owner_id,
    validFrom: row.valid_from,
    displayPeriod: row.display_period,
    access: row.has_access === 1 ? { isPaid: row.paid_at !== null } : null,
  };
}

/**
 * Each column is tested by itself, so a row adds zero, one or two ids, content first. Repeated ids
 * are kept.
 */
export function blobsOf(rows: BlobRow[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (row.content_blob !== null) out.push(row.content_blob);
    if (row.thumbnail_blob !== null) out.push(row.thumbnail_blob);
  }
  return out;
}

/** Bytes of the files of these item rows (a removed item has none). */
export function bytesOf(rows: { content_size: number | null; thumbnail_size: number | null }[]): number {
  // No rows give 0, and a null size adds nothing: sizes 1000 and 200 plus a removed item give
  // 1200. The sizes must be numbers, since `+` would join strings.
  return rows.reduce((sum, row) => sum + (row.content_size ?? 0) + (row.thumbnail_size ?? 0), 0);
}
