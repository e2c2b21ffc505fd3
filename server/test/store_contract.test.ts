// One suite for every Store: the SQLite file of one machine and the PostgreSQL of several.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Detail, Store } from '../src/store/types';
import { tempDir } from './helpers';
import { scratchDatabase } from './support/services';

type Opened = { store: Store; close: () => Promise<void> };

const kinds: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    () => {
      const root = tempDir();
      const store = new SqliteStore(path.join(root, 'orvanta.db'));
      return Promise.resolve({
        store,
        close: async () => {
          await store.close();
          fs.rmSync(root, { recursive: true, force: true });
        },
      });
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await scratchDatabase();
      const store = await PostgresStore.open(database.name);
      return {
        store,
        close: async () => {
          await store.close();
          await database.drop();
        },
      };
    },
  ],
];

const now = Date.UTC(2026, 11, 1);
const blob = () => crypto.randomBytes(16).toString('hex');
let codes = 0;
const freshCode = () => `code-${process.pid}-${++codes}`;

function detail(watchwordId: number, detailOrder: number): Detail {
  return {
    watchwordId,
    detailOrder,
    contentType: 'image/jpeg',
    content: { blobId: blob(), size: 1000 + detailOrder, mediaType: 'image/jpeg' },
    thumbnail: { blobId: blob(), size: 10 + detailOrder, mediaType: 'image/jpeg' },
  };
}

describe.each(kinds)('the %s store', (_name, open) => {
  let opened: Opened;
  let store: Store;

  beforeAll(async () => {
    opened = await open();
    store = opened.store;
  });

  afterAll(async () => {
    await opened.close();
  });

  const user = (device = crypto.randomUUID()) => store.registerUser(`device-${device}`, 'code-hash', freshCode, now);
  const watchword = async (detailCount = 3) => {
    const owner = await user();
    const added = await store.addWatchword({
      ownerId: owner.id,
      watchword: `album ${crypto.randomUUID()}`,
      detailCount,
      displayPeriod: 60,
      isPublic: false,
      now,
    });
    if (!added) throw new Error('not added');
    return { owner, watchword: added };
  };

  describe('accounts', () => {
    test('registration is once per device, also when the same device registers many times at once', async () => {
      const device = crypto.randomUUID();
      const users = await Promise.all(Array.from({ length: 12 }, () => user(device)));
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
      expect(typeof users[0]?.id).toBe('number');
      const credentials = await store.findUserByDevice(`device-${device}`);
      expect(credentials).toMatchObject({ id: users[0]?.id, codeHash: 'code-hash', coinCount: 0, pointTotal: 0 });
      expect((await user()).id).not.toBe(users[0]?.id);
    });

    test('an invitation code that is already held is drawn again', async () => {
      const first = await user();
      const drawn = [first.invitationCode, first.invitationCode, 'fresh-after-clash'];
      const second = await store.registerUser(`device-${crypto.randomUUID()}`, 'h', () => drawn.shift() ?? freshCode(), now);
      expect(second.invitationCode).toBe('fresh-after-clash');
    });

    test('points become keys only when they suffice', async () => {
      const { owner, watchword: added } = await watchword();
      const buyer = await user();
      const order = await store.createCoinOrder({
        userId: buyer.id, coins: 1, amount: 100, currency: 'jpy', provider: 'development', pageToken: blob(), typeName: 'android', now,
      });
      await store.completeOrder(order.id, now);
      await store.spendCoinOnWatchword(buyer.id, added.id, 150);
      expect(await store.exchangePoints(owner.id, 200, 2)).toEqual({ kind: 'insufficient' });
      expect(await store.exchangePoints(owner.id, 100, 1)).toMatchObject({ kind: 'spent', user: { coinCount: 1, pointTotal: 50 } });
    });
  });

  describe('watchwords', () => {
    test('a text is held once, compared exactly', async () => {
      const owner = await user();
      const base = `Ｗatch é ${crypto.randomUUID()}`;
      const add = (text: string) =>
        store.addWatchword({ ownerId: owner.id, watchword: text, detailCount: 1, displayPeriod: 5, isPublic: true, now });
      const first = await add(base);
      expect(first).toMatchObject({ ownerId: owner.id, detailCount: 1, declaredCount: 1, isPublic: true, validFrom: now });
      expect(await add(base)).toBeNull();
      // Other forms of the same letters are other watchwords.
      for (const other of [base.replace('Ｗ', 'W'), base.replace('é', 'e\u0301'), base.toLowerCase(), `${base} `]) {
        expect(await add(other)).not.toBeNull();
      }
      // Any character at all, U+0000 too.
      const odd = `a\u0000b ${base}`;
      expect((await add(odd))?.watchword).toBe(odd);
      expect((await store.findWatchword(odd))?.watchword).toBe(odd);
      expect(await store.findWatchword(`a ${base}`)).toBeNull();
      expect((await store.findWatchword(base))?.id).toBe(first?.id);
      expect(await store.findWatchword(base.toUpperCase())).toBeNull();
    });

    test('validity, receipts and access', async () => {
      const { watchword: added } = await watchword();
      const receiver = await user();
      expect(await store.setDisplayPeriod(added.id, 0, now + 5000)).toMatchObject({ displayPeriod: 0, validFrom: now + 5000 });
      await store.countReceipt(added.id);
      await store.countReceipt(added.id);
      expect((await store.getWatchword(added.id))?.receiptCount).toBe(2);
      expect(await store.hasAccess(receiver.id, added.id)).toBe(false);
      await store.grantAccess(receiver.id, added.id);
      await store.grantAccess(receiver.id, added.id);
      expect(await store.hasAccess(receiver.id, added.id)).toBe(true);
      expect(await store.setDisplayPeriod(added.id + 1_000_000, 5, now)).toBeNull();
    });

    test('a key is spent once per key held, even when spent many times at once', async () => {
      const { owner, watchword: added } = await watchword();
      const receiver = await user();
      const order = await store.createCoinOrder({
        userId: receiver.id, coins: 3, amount: 300, currency: 'jpy', provider: 'stripe', pageToken: null, typeName: 'android', now,
      });
      const spends = await Promise.all(Array.from({ length: 8 }, () => store.spendCoinOnWatchword(receiver.id, added.id, 15)));
      expect(spends.every((spent) => spent.kind === 'insufficient')).toBe(true);
      await store.completeOrder(order.id, now);
      const results = await Promise.all(Array.from({ length: 8 }, () => store.spendCoinOnWatchword(receiver.id, added.id, 15)));
      expect(results.filter((spent) => spent.kind === 'spent')).toHaveLength(3);
      expect(await store.getUser(receiver.id)).toMatchObject({ coinCount: 0 });
      expect(await store.getUser(owner.id)).toMatchObject({ pointTotal: 45 });
      expect((await store.getWatchword(added.id))?.usecoinCount).toBe(3);
    });

    test('two users spending on each other’s watchwords at once both succeed', async () => {
      const a = await watchword();
      const b = await watchword();
      for (const who of [a.owner, b.owner]) {
        const order = await store.createCoinOrder({
          userId: who.id, coins: 5, amount: 1, currency: 'jpy', provider: 'development', pageToken: blob(), typeName: 'android', now,
        });
        await store.completeOrder(order.id, now);
      }
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          i % 2 === 0 ? store.spendCoinOnWatchword(a.owner.id, b.watchword.id, 15) : store.spendCoinOnWatchword(b.owner.id, a.watchword.id, 15),
        ),
      );
      expect(results.every((spent) => spent.kind === 'spent')).toBe(true);
      expect(await store.getUser(a.owner.id)).toMatchObject({ coinCount: 0, pointTotal: 75 });
    });
  });

  describe('items', () => {
    test('put, replace, list, remove and delete, each naming the files that nothing references any more', async () => {
      const { watchword: added } = await watchword(3);
      const first = detail(added.id, 2);
      expect(await store.putDetail(first, now)).toEqual({ replaced: [] });
      const second = detail(added.id, 1);
      await store.putDetail(second, now);
      expect(await store.findFile(first.content.blobId)).toEqual(first.content);
      expect(await store.findFile(first.thumbnail.blobId)).toEqual(first.thumbnail);
      expect((await store.firstDetail(added.id))?.detailOrder).toBe(1);

      const replacement = detail(added.id, 2);
      expect((await store.putDetail(replacement, now))?.replaced.sort()).toEqual([first.content.blobId, first.thumbnail.blobId].sort());
      expect(await store.findFile(first.content.blobId)).toBeNull();
      expect((await store.listDetails(added.id)).map((d) => d.detailOrder)).toEqual([1, 2]);
      expect(await store.listDetails(added.id)).toEqual([second, replacement]);

      // Order 3 was never uploaded: it leaves the count all the same.
      const removed = await store.removeDetails(added.id, [1, 3], now);
      expect(removed.sort()).toEqual([second.content.blobId, second.thumbnail.blobId].sort());
      expect(await store.getWatchword(added.id)).toMatchObject({ detailCount: 1, declaredCount: 3 });
      expect((await store.firstDetail(added.id))?.detailOrder).toBe(2);

      // An item uploaded again after its removal counts again.
      await store.putDetail(detail(added.id, 1), now);
      expect(await store.getWatchword(added.id)).toMatchObject({ detailCount: 2 });

      const deleted = await store.deleteWatchword(added.id);
      expect(deleted).toHaveLength(4);
      expect(deleted).toContain(replacement.content.blobId);
      expect(await store.getWatchword(added.id)).toBeNull();
      expect(await store.listDetails(added.id)).toEqual([]);
      expect(await store.findFile(replacement.thumbnail.blobId)).toBeNull();
      expect(await store.putDetail(detail(added.id, 1), now)).toBeNull();
      expect(await store.deleteWatchword(added.id)).toEqual([]);
    });

    test('uploads of one item at once lose no replaced file', async () => {
      const { watchword: added } = await watchword(1);
      const puts = Array.from({ length: 10 }, () => detail(added.id, 1));
      const results = await Promise.all(puts.map((put) => store.putDetail(put, now)));
      const [kept] = await store.listDetails(added.id);
      const replaced = results.flatMap((result) => result?.replaced ?? []);
      const all = puts.flatMap((put) => [put.content.blobId, put.thumbnail.blobId]);
      // Every file is either the one kept or named exactly once as replaced.
      expect([...replaced, kept?.content.blobId, kept?.thumbnail.blobId].sort()).toEqual(all.sort());
    });
  });

  describe('key orders', () => {
    test('found by page token and session; completed once, however often it is called', async () => {
      const buyer = await user();
      const pageToken = blob();
      const order = await store.createCoinOrder({
        userId: buyer.id, coins: 5, amount: 500, currency: 'jpy', provider: 'stripe', pageToken, typeName: 'android', now,
      });
      expect(order).toMatchObject({ userId: buyer.id, coins: 5, status: 'pending', sessionId: null, pageToken });
      const session = `cs_${blob()}`;
      await store.setOrderSession(order.id, session);
      expect((await store.findOrderByPageToken(pageToken))?.id).toBe(order.id);
      expect((await store.findOrderBySession(session))?.id).toBe(order.id);
      expect(await store.findOrderBySession('cs_none')).toBeNull();

      const completions = await Promise.all(Array.from({ length: 6 }, () => store.completeOrder(order.id, now)));
      expect(completions.filter(Boolean)).toHaveLength(1);
      expect(await store.getUser(buyer.id)).toMatchObject({ coinCount: 5 });
      expect((await store.findOrderBySession(session))?.status).toBe('paid');
    });
  });
});

describe('the PostgreSQL store alone', () => {
  test('processes starting together apply the schema once; ids are never reused', async () => {
    const database = await scratchDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(database.name)));
    try {
      const [store] = stores;
      if (!store) throw new Error('no store');
      const { rows } = await store.pool.query<{ version: number }>('SELECT version FROM schema_migrations');
      expect(rows).toEqual([{ version: 1 }]);

      const owner = await store.registerUser('device-ids', 'h', () => 'code-ids', now);
      const add = (text: string) => store.addWatchword({ ownerId: owner.id, watchword: text, detailCount: 1, displayPeriod: 5, isPublic: false, now });
      const first = await add('first');
      if (!first) throw new Error('not added');
      await store.deleteWatchword(first.id);
      const second = await add('second');
      expect(second?.id).toBeGreaterThan(first.id);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    }
  });
});
