// Shared pieces of the contract tests: the outcome of a request operation, and the small media
// files of an album item.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import * as jpeg from 'jpeg-js';

import { ApiRequestManager } from '../../src/common/api/api_request';
import { failureText } from '../../src/common/logger';
import type { CancelToken } from '../../src/common/api/cancel_token';
import { ContentRecord } from '../../src/data/album';

export type Outcome<T> = { kind: 'succeeded'; result: T } | { kind: 'failed'; failure: Error };

export type RequestActions<T = void> = {
  onFailed: (failure: Error) => void;
  onSucceeded: (result: T) => void;
  onCancelToken: (token: CancelToken) => void;
};

/**
 * Runs a request operation with recording actions and gives the one action it called, and how
 * many cancel handles it handed out. Fails the test when it called none of the two, or both.
 */
export async function settle<T = void>(run: (actions: RequestActions<T>) => Promise<void>): Promise<Outcome<T> & { tokens: number }> {
  const outcomes: Outcome<T>[] = [];
  let tokens = 0;
  await run({
    onFailed: (failure) => {
      outcomes.push({ kind: 'failed', failure });
    },
    onSucceeded: (result) => {
      outcomes.push({ kind: 'succeeded', result });
    },
    onCancelToken: () => {
      tokens += 1;
    },
  });
  if (outcomes.length !== 1) throw new Error(`expected exactly one of onFailed and onSucceeded, got ${outcomes.length}`);
  return { ...outcomes[0], tokens };
}

/** The failure's text form, or a word that fails any match on it when the operation succeeded. */
export function failureTextOf<T>(outcome: Outcome<T>): string {
  return outcome.kind === 'failed' ? failureText(outcome.failure) : '(succeeded)';
}

export async function succeeded<T = void>(run: (actions: RequestActions<T>) => Promise<void>): Promise<T> {
  const outcome = await settle(run);
  if (outcome.kind === 'failed') throw new Error(`expected onSucceeded, got onFailed: ${failureText(outcome.failure)}`);
  return outcome.result;
}

export async function failed<T = void>(run: (actions: RequestActions<T>) => Promise<void>): Promise<Error> {
  const outcome = await settle(run);
  if (outcome.kind === 'succeeded') throw new Error('expected onFailed, got onSucceeded');
  return outcome.failure;
}

/** Pays on the development checkout page at `address`, as its web view would. */
export async function payCheckout(address: string): Promise<void> {
  const paid = await fetch(`${address}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  if (!paid.ok) throw new Error(`the checkout page answered ${paid.status}`);
}

/** `count` keys more for the current device, bought and paid for without the screens. */
export async function buyKeys(count: number): Promise<void> {
  const { paymentUrl } = await ApiRequestManager.instance.requestStartPurchase(count);
  await payCheckout(paymentUrl ?? '');
}

/** A real baseline JPEG of random pixels. */
export function smallJpeg(width: number, height: number): Buffer {
  return jpeg.encode({ width, height, data: randomBytes(width * height * 4) }, 80).data;
}

function atom(type: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + payload.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, payload]);
}

/**
 * Bytes laid out as QuickTime atoms (nobody here plays them). The payload opens with a CR LF and
 * dashes, which a careless multipart encoder or parser would take for a boundary.
 */
export function smallQuickTime(payloadBytes: number): Buffer {
  const ftyp = atom('ftyp', Buffer.concat([Buffer.from('qt  ', 'latin1'), Buffer.alloc(4), Buffer.from('qt  ', 'latin1')]));
  const payload = Buffer.concat([Buffer.from('\r\n--orvanta-\r\n'), randomBytes(payloadBytes)]);
  return Buffer.concat([ftyp, atom('mdat', payload)]);
}

export type SentItem = { record: ContentRecord; thumbnail: Buffer; content: Buffer };

/**
 * A sent album item with its thumbnail and content written where the record looks for them
 * (under the current device's documents directory).
 */
export async function sentItem(
  albumId: number,
  contentOrder: number,
  media: { kind: 'photo' } | { kind: 'video'; seconds: number; bytes: number },
): Promise<SentItem> {
  const isVideo = media.kind === 'video';
  const record = new ContentRecord({
    albumId,
    contentId: contentOrder + 1,
    contentOrder,
    contentType: isVideo ? `video/quicktime;duration=${media.seconds}` : 'image/jpeg',
    contentUrl: null,
    thumbnailUrl: null,
    duration: isVideo ? media.seconds : 0,
  });
  const thumbnail = smallJpeg(8, 8);
  const content = isVideo ? smallQuickTime(media.bytes) : smallJpeg(32, 24);
  const thumbnailPath = await record.thumbnailPath(true);
  mkdirSync(path.dirname(thumbnailPath), { recursive: true });
  writeFileSync(thumbnailPath, thumbnail);
  writeFileSync(record.contentPath(), content);
  return { record, thumbnail, content };
}
