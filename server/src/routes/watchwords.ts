import type { FastifyInstance } from 'fastify';
import { authenticate, type CredentialHashes, credentialHashes, signedIn } from '../auth';
import { addressKey } from '../client_address';
import type { AppContext } from '../context';
import { detailJson, isWithinValidity, userJson, watchwordJson } from '../entities';
import { ApiError, badRequest, notFound, ok, rateLimited } from '../envelope';
import { asParams, integer, oneOf, text } from '../fields';
import type { Detail, ReceiverAlbum, User, Watchword } from '../store/types';

/** Ten years, in minutes: far beyond any period the app offers, small enough to stay exact. */
const maxDisplayPeriod = 10 * 366 * 24 * 60;
const maxDetailListLength = 4096;

export function watchwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;

  /** The same answer for "no such id" and "someone else's", so ids cannot be probed. */
  async function ownedWatchword(user: User, id: number): Promise<Watchword> {
    const watchword = await store.getWatchword(id);
    if (!watchword || watchword.ownerId !== user.id) throw notFound('No such watchword');
    return watchword;
  }

  /**
   * The account of the credentials and the album `id`, found in one lookup. Downloads are open to
   * the owner and to whoever has looked the watchword up by its text.
   */
  async function receivingAccount(
    { deviceHash, codeHash }: CredentialHashes,
    id: number,
  ): Promise<ReceiverAlbum & { user: User; isPaid: boolean }> {
    const found = await store.findAccountAlbum(deviceHash, codeHash, id);
    const user = await signedIn(found?.user ?? null, store, config.now());
    const album = found?.album;
    if (album && album.watchword.ownerId === user.id) return { ...album, user, isPaid: false };
    // As above: "not looked up" answers like "no such id".
    if (!album || !album.access) throw notFound('No such watchword');
    return { ...album, user, isPaid: album.access.isPaid };
  }

  /** The album's cover picture: the thumbnail of its first stored item, by order. */
  function coverUrl(details: Detail[], receiverId: number): string | undefined {
    const [first] = details;
    return first ? ctx.signer.fileUrl(first.thumbnail.blobId, { receiverId, scope: 'cover' }) : undefined;
  }

  /**
   * Fewer items stored than the watchword counts: its sender's upload has not ended (an upload
   * that ends with items dropped deletes them, which brings the count down to what is held).
   */
  function isBeingSent(watchword: Watchword, details: Detail[]): boolean {
    return details.length < watchword.detailCount;
  }

  app.get('/v1/watchwords/search.json', async (request) => {
    const credentials = credentialHashes(request);
    let watchwordText: string;
    try {
      watchwordText = text(asParams(request.query), 'watchword', config.limits.maxWatchwordLength, { allowNul: true });
    } catch (error) {
      // Unknown credentials are refused first, whatever else the request holds.
      await authenticate(request, store, config.now());
      throw error;
    }
    // The album is read with the account, and used only within the limits.
    const { found, isAllowed } = await ctx.searchLookup(credentials, watchwordText, addressKey(request.ip));
    const user = await signedIn(found?.user ?? null, store, config.now());
    if (!isAllowed) throw rateLimited('Too many watchword searches; try again later');
    const album = found?.album ?? null;
    // Deleted before the access was made: answered as if it had never been found.
    if (!album || (!album.access && !(await store.grantAccess(user.id, album.watchword.id)))) return ok();
    const { watchword, details } = album;
    return ok({ Watchword: watchwordJson(watchword, config.now(), coverUrl(details, user.id), isBeingSent(watchword, details)) });
  });

  app.post('/v1/watchwords/add.json', async (request) => {
    const user = await authenticate(request, store, config.now());
    if (!(await ctx.limiters.watchwordsPerAccount.take(String(user.id)))) {
      throw rateLimited('Too many watchwords registered; try again later');
    }
    const params = asParams(request.body);
    const watchwordText = text(params, 'watchword', config.limits.maxWatchwordLength, { allowNul: true });
    const displayPeriod = integer(params, 'display_period', 1, maxDisplayPeriod);
    const detailCount = integer(params, 'detail_count', 1, config.limits.maxDetailCount);
    const isPublic = oneOf(params, 'is_public', ['0', '1']) === '1';
    const now = config.now();
    const added = await store.addWatchword({
      ownerId: user.id,
      watchword: watchwordText,
      detailCount,
      displayPeriod,
      isPublic,
      now,
      maxHeld: config.limits.watchwordsPerAccount,
    });
    if (added.kind === 'taken') throw new ApiError(409, 'watchword_taken', 'This watchword is already in use');
    if (added.kind === 'quota') {
      throw new ApiError(403, 'quota_exceeded', `An account may hold ${config.limits.watchwordsPerAccount} watchwords`);
    }
    return ok({ Watchword: watchwordJson(added.watchword, now, undefined) });
  });

  app.post('/v1/watchwords/edit.json', async (request) => {
    const user = await authenticate(request, store, config.now());
    const params = asParams(request.body);
    const id = integer(params, 'id', 1);
    // 0 is the owner ending the validity now; receivers then need a key.
    const displayPeriod = integer(params, 'display_period', 0, maxDisplayPeriod);
    await ownedWatchword(user, id);
    const now = config.now();
    const updated = await store.setDisplayPeriod(id, displayPeriod, now);
    if (!updated) throw notFound('No such watchword');
    return ok({ Watchword: watchwordJson(updated, now, coverUrl(await store.listDetails(id), user.id)) });
  });

  app.get('/v1/watchwords/download.json', async (request) => {
    const credentials = credentialHashes(request);
    const params = asParams(request.query);
    const id = integer(params, 'watchword_id', 1);
    const useCoin = oneOf(params, 'use_coin', ['0', '1']) === '1';
    // The items are read with the checks, and shown only once these pass; a purchase below
    // changes no item.
    const album = await receivingAccount(credentials, id);
    const { watchword, isPaid, details } = album;
    let { user } = album;
    // The sender reads its own list to resume an upload; nobody else gets an album half sent,
    // and no key is spent on one.
    const isOwner = watchword.ownerId === user.id;
    if (!isOwner && isBeingSent(watchword, details)) {
      throw new ApiError(409, 'still_sending', 'This album is still being sent; try again later');
    }
    // A receiver who has paid for the album downloads it again for free, however often.
    if (!isOwner && !isPaid && !isWithinValidity(watchword, config.now())) {
      if (!useCoin) throw new ApiError(403, 'watchword_expired', 'This watchword has expired; a key is needed');
      const bought = await store.buyWatchword(user.id, id, config.pointsPerSpentCoin, config.now());
      if (bought.kind === 'gone') throw notFound('No such watchword');
      if (bought.kind === 'insufficient') throw new ApiError(402, 'insufficient_coins', 'No key left');
      user = bought.user;
    }
    return ok({
      User: userJson(user),
      ContentsDownloadDetail: details.map((detail) => detailJson(detail, ctx.signer, user.id)),
    });
  });

  app.get('/v1/watchwords/downloadcomplete.json', async (request) => {
    const credentials = credentialHashes(request);
    const id = integer(asParams(request.query), 'watchword_id', 1);
    const { user } = await receivingAccount(credentials, id);
    await store.countReceipt(user.id, id, config.now());
    return ok();
  });

  app.post('/v1/watchworddetails/delete.json', async (request) => {
    const user = await authenticate(request, store, config.now());
    const params = asParams(request.body);
    const id = integer(params, 'id', 1);
    const list = text(params, 'watchword_detail_ids', maxDetailListLength, { allowEmpty: true });
    const watchword = await ownedWatchword(user, id);
    if (list === '') {
      await ctx.discardBlobs(await store.deleteWatchword(id));
      return ok();
    }
    const orders = parseDetailList(list, watchword.declaredCount);
    await ctx.discardBlobs(await store.removeDetails(id, orders, config.now()));
    return ok();
  });
}

/**
 * "3,5," names the details 3 and 5. A detail's id towards the app is its order, which is what
 * the app sends here when it drops items it could not prepare.
 */
export function parseDetailList(list: string, declaredCount: number): number[] {
  const parts = list.split(',');
  if (parts[parts.length - 1] === '') parts.pop();
  const orders = new Set<number>();
  for (const part of parts) {
    const order = /^\d{1,6}$/.test(part) ? Number(part) : NaN;
    if (!(order >= 1 && order <= declaredCount)) {
      throw badRequest('Parameter "watchword_detail_ids" must list detail ids of this watchword, each followed by a comma');
    }
    orders.add(order);
  }
  if (orders.size === 0) throw badRequest('Parameter "watchword_detail_ids" names no detail');
  return [...orders];
}
