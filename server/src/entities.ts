import type { Json } from './envelope';
import type { UrlSigner } from './signed_url';
import type { Detail, User, Watchword } from './store/types';

// The records of the answers. Numbers go out as strings: the app refuses JSON numbers.

/** The user code is left out: only registration hands it out. */
export function userJson(user: User): Json {
  return {
    id: String(user.id),
    point_total: String(user.pointTotal),
    coin_count: String(user.coinCount),
    invitation_code: user.invitationCode,
  };
}

export function isWithinValidity(watchword: Pick<Watchword, 'validFrom' | 'displayPeriod'>, now: number): boolean {
  return now < watchword.validFrom + watchword.displayPeriod * 60_000;
}

/** `isSending`: the search tells receivers that the album is still being sent ("is_sending" "1"). */
export function watchwordJson(
  watchword: Watchword,
  now: number,
  thumbnailUrl: string | undefined,
  isSending?: boolean,
): Json {
  return {
    id: String(watchword.id),
    watchword_type: '0',
    watchword_status: '1',
    category_id: '0',
    name: watchword.watchword,
    thumbnail_url: thumbnailUrl,
    detail_count: String(watchword.detailCount),
    display_period: String(watchword.displayPeriod),
    receipt_count: String(watchword.receiptCount),
    usecoin_count: String(watchword.usecoinCount),
    is_intimeout: isWithinValidity(watchword, now) ? '1' : '0',
    is_public: watchword.isPublic ? '1' : '0',
    is_sending: isSending === undefined ? undefined : isSending ? '1' : '0',
  };
}

/** The item's addresses work for `receiverId` only, and only while that user may download the album. */
export function detailJson(detail: Detail, signer: UrlSigner, receiverId: number): Json {
  const grant = { receiverId, scope: 'item' } as const;
  return {
    id: String(detail.detailOrder),
    detail_order: String(detail.detailOrder),
    content_type: detail.contentType,
    content_url: signer.fileUrl(detail.content.blobId, grant),
    thumbnail_url: signer.fileUrl(detail.thumbnail.blobId, grant),
    content_size: String(detail.content.size),
  };
}
