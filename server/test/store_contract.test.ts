// One suite for every Store: the SQLite file of one machine and the PostgreSQL of several.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from '../src/store/postgres';
import { migrations } from '../src/store/postgres_schema';
import { SqliteStore } from '../src/store/sqlite';
import type { AddResult, Detail, NewUser, NewWatchword, Store, Watchword } from '../src/store/types';
import { tempDir } from './helpers';
import { scratchDatabase } from './support/services';

/** A store, and another process's view of the same database. */
type Opened = { store: Store; another: () => Promise<Store>; close: () => Promise<void> };

/**
 * Each entry holds a name for the suite's title and a function that opens the database, so nothing
 * is opened until that suite's beforeAll runs.
 */
const kinds: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    () => {
      const root = tempDir();
      const file = path.join(root, 'orvanta.db');
      const store = new SqliteStore(file);
      return Promise.resolve({
        store,
        // A second connection to the same file shares no memory with the first store, so it sees
        // only what was really written to the database. The constructor is synchronous; the
        // promise is there to fit the type.
        another: () => Promise.resolve(new SqliteStore(file)),
        close: async () => {
          // The store lets go of its file before the folder around it is deleted.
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
        another: () => PostgresStore.open(database.name),
        close: async () => {
          await store.close();
          // The order matters: PostgreSQL refuses an ordinary drop of a database that still has
          // connections, so stores made by another must be closed by then too.
          await database.drop();
        },
      };
    },
  ],
];

const minute = 60_000;
/**
 * Date.UTC counts months from 0, so this is 1 December 2026. The tests pass times in explicitly
 * and do not depend on the day they run.
 */
const now = Date.UTC(2026, 11, 1);
/** The longest validity the server accepts: ten years, in minutes. */
const longestPeriod = 10 * 366 * 24 * 60;
/**
 * A byte limit that no test's uploads come near, for tests that are not about the limit.
 */
const noQuota = Number.MAX_SAFE_INTEGER;
const blob = () => crypto.randomBytes(16).toString('hex');
/**
 * Shared by freshCode and newUser, so a number used for a code is not used for a salt and neither
 * repeats within the process.
 */
let serial = 0;
/**
 * In process 41 the first call might give code-41-1; the process id keeps test processes running
 * side by side apart.
 */
const freshCode = () => `code-${process.pid}-${++serial}`;
/**
 * Lets a test rebuild the code hash from the salt the store returned: salt-3 gives hash-of-salt-3.
 * That matters when the store answers with an earlier registration's salt and not the one just
 * offered.
 */
const hashOf = (salt: string) => `hash-of-${salt}`;

/** A registration of `device` at `at`; the code hash follows from the salt, as the server's does. */
function newUser(device: string, at = now): NewUser {
  const codeSalt = `salt-${++serial}`;
  // An unused account made at or after replayFrom may be given back to its device, so this sets a
  // window of ten minutes before the registration. The code generator is passed as a function
  // because the store may have to draw more than once.
  return { deviceHash: `device-${device}`, codeSalt, codeHash: hashOf(codeSalt), newInvitationCode: freshCode, now: at, replayFrom: at - 10 * minute };
}

/** An item of `bytes` bytes in all, its content and its thumbnail. */
function detail(watchwordId: number, detailOrder: number, bytes = 1000 + detailOrder): Detail {
  // The thumbnail takes 10 bytes and the content the rest: order 2 with the default size gives 992
  // + 10 = 1002. Both blob ids are new on each call, so a second item for the same order brings
  // different files.
  return {
    watchwordId,
    detailOrder,
    contentType: 'image/jpeg',
    content: { blobId: blob(), size: bytes - 10, mediaType: 'image/jpeg' },
    thumbnail: { blobId: blob(), size: 10, mediaType: 'image/jpeg' },
  };
}

async function added(result: Promise<AddResult>): Promise<Watchword> {
  const outcome = await result;
  // Set-up that ends in 'taken' or 'quota' stops here with the reason, not later in an expectation
  // about something else.
  if (outcome.kind !== 'added') throw new Error(`not added: ${outcome.kind}`);
  return outcome.watchword;
}

describe.each(kinds)('the %s store', (_name, open) => {
  // One database serves all the tests of a kind and is not emptied between them. Each test
  // therefore makes its own accounts and texts, and must not count rows it did not create.
  let opened: Opened;
  let store: Store;

  beforeAll(async () => {
    opened = await open();
    store = opened.store;
  });

  afterAll(async () => {
    await opened.close();
  });

  // The random device keeps a test from being given an unused account that another test registered
  // within the replay window.
  const user = async (device = crypto.randomUUID()) => (await store.registerUser(newUser(device))).user;
  // The overrides are spread last and so win over the defaults. It returns the raw result, so a
  // test can look at 'taken' and 'quota'; wrap it in added when success is expected.
  const add = (ownerId: number, overrides: Partial<NewWatchword> = {}) =>
    store.addWatchword({
      ownerId,
      watchword: `album ${crypto.randomUUID()}`,
      detailCount: 3,
      displayPeriod: 60,
      isPublic: false,
      now,
      maxHeld: 100,
      ...overrides,
    });
  const watchword = async (detailCount = 3) => {
    // The owner is a new account each time, so its points and stored bytes start at nothing.
    const owner = await user();
    return { owner, watchword: await added(add(owner.id, { detailCount })) };
  };
  /** A new account as its credentials find it, with their hashes. */
  const account = async () => {
    const device = crypto.randomUUID();
    const { user: registered, codeSalt } = await store.registerUser(newUser(device));
    // Registration does not return balances or the used mark, while a lookup by credentials does.
    // They are filled in here with a new account's values so that whole answers can be compared.
    return { user: { ...registered, coinCount: 0, pointTotal: 0, isUsed: false }, deviceHash: `device-${device}`, codeHash: hashOf(codeSalt) };
  };
  type Account = Awaited<ReturnType<typeof account>>;
  // Keys are credited by completing a paid order, the same way the store credits a purchase, so no
  // test writes a balance directly.
  const giveCoins = async (userId: number, coins: number) => {
    const order = await store.createCoinOrder({
      userId, coins, amount: coins * 100, currency: 'jpy', provider: 'development', pageToken: blob(), typeName: 'android', now,
    });
    await store.completeOrder(order.id, now);
  };

  describe('accounts', () => {
    test('a device registering again before its account is used gets that account, also many times at once; once used, or later, a new one', async () => {
      const device = crypto.randomUUID();
      // Twelve registrations race for one device. Looking for an account and then inserting one in
      // separate, unguarded steps would let several of them insert.
      const registrations = await Promise.all(Array.from({ length: 12 }, () => store.registerUser(newUser(device))));
      const [first] = registrations;
      if (!first) throw new Error('no registration');
      expect(typeof first.user.id).toBe('number');
      // The salt must agree as well as the id: a caller left with its own unused salt would derive
      // a code that does not open the account.
      expect(registrations.every((r) => r.user.id === first.user.id && r.codeSalt === first.codeSalt)).toBe(true);
      const credentials = await store.findUserByCredentials(`device-${device}`, hashOf(first.codeSalt));
      expect(credentials).toEqual({ ...first.user, coinCount: 0, pointTotal: 0, isUsed: false });
      // The device hash alone is not enough; the code hash has to match the same account.
      expect(await store.findUserByCredentials(`device-${device}`, hashOf('another salt'))).toBeNull();

      // From here on the account is no longer given back to its device, although it is still well
      // inside the ten-minute window.
      await store.markUserUsed(first.user.id, now);
      expect(await store.findUserByCredentials(`device-${device}`, hashOf(first.codeSalt))).toMatchObject({ isUsed: true });
      const afterUse = await store.registerUser(newUser(device));
      expect(afterUse.user.id).toBeGreaterThan(first.user.id);
      expect(afterUse.codeSalt).not.toBe(first.codeSalt);
      // The used account still signs in with its own code.
      expect((await store.findUserByCredentials(`device-${device}`, hashOf(first.codeSalt)))?.id).toBe(first.user.id);

      // Registering at 11 minutes puts replayFrom at now + 1 minute. The previous account was made
      // at now, before that, so it is not given back even though nobody used it.
      const late = await store.registerUser(newUser(device, now + 11 * minute));
      expect(late.user.id).toBeGreaterThan(afterUse.user.id);
    });

    test('an invitation code that is already held is drawn again', async () => {
      const first = await user();
      // The first two draws clash with a code already held, so the store has to ask a third time.
      // Giving up after one retry would fail here.
      const drawn = [first.invitationCode, first.invitationCode, 'fresh-after-clash'];
      const second = await store.registerUser({ ...newUser(crypto.randomUUID()), newInvitationCode: () => drawn.shift() ?? freshCode() });
      expect(second.user.invitationCode).toBe('fresh-after-clash');
    });

    test('points become keys only when they suffice', async () => {
      const { owner, watchword: bought } = await watchword();
      const buyer = await user();
      await giveCoins(buyer.id, 1);
      // The buyer's one key brings the owner 150 points, which the two exchanges below draw on.
      await store.buyWatchword(buyer.id, bought.id, 150, now);
      // 200 points are more than the 150 held. The refusal must take nothing, or the next exchange
      // could not leave 50.
      expect(await store.exchangePoints(owner.id, 200, 2)).toEqual({ kind: 'insufficient' });
      // 150 - 100 leaves 50 points, and the one key is added to a balance of 0.
      expect(await store.exchangePoints(owner.id, 100, 1)).toMatchObject({ kind: 'spent', user: { coinCount: 1, pointTotal: 50 } });
    });

    test('a balance moves whole from one account to another; an unknown or the same account changes nothing', async () => {
      const [from, to] = [await user(), await user()];
      await giveCoins(from.id, 6);
      await giveCoins(to.id, 1);
      expect(await store.moveBalance(from.invitationCode, 'NOSUCHACCT')).toBeNull();
      // Moving to oneself must be refused: adding the balance and then emptying the source would
      // wipe it out.
      expect(await store.moveBalance(from.invitationCode, from.invitationCode)).toBeNull();
      expect(await store.getUser(from.id)).toMatchObject({ coinCount: 6 });
      // The 6 keys join the 1 already there to make 7. Both accounts come back as they stand after
      // the move.
      expect(await store.moveBalance(from.invitationCode, to.invitationCode)).toEqual({
        from: { ...from, coinCount: 0, pointTotal: 0 },
        to: { ...to, coinCount: 7, pointTotal: 0 },
      });
    });
  });

  describe('watchwords', () => {
    test('a text is held once, compared exactly', async () => {
      const owner = await user();
      // The text starts with a full-width W, has an accented letter and ends in a random part, so
      // it is new in the shared database and offers something to each kind of folding tried below.
      const base = `Ｗatch é ${crypto.randomUUID()}`;
      const addText = (text: string) => add(owner.id, { watchword: text, detailCount: 1, displayPeriod: 5, isPublic: true });
      const first = await added(addText(base));
      expect(first).toMatchObject({ ownerId: owner.id, detailCount: 1, declaredCount: 1, isPublic: true, validFrom: now });
      expect(await addText(base)).toEqual({ kind: 'taken' });
      // Other forms of the same letters are other watchwords.
      for (const other of [base.replace('Ｗ', 'W'), base.replace('é', 'e\u0301'), base.toLowerCase(), `${base} `]) {
        // The four variants are the ones that compatibility folding, accent composition, case
        // folding and trimming would merge with the first text. Each must be added as a watchword
        // of its own.
        expect((await addText(other)).kind).toBe('added');
      }
      // Any character at all, U+0000 too.
      const odd = `a\u0000b ${base}`;
      // PostgreSQL's text type cannot hold U+0000, and code that treats text as zero-terminated
      // would cut it after the first letter. The whole text has to come back.
      expect((await added(addText(odd))).watchword).toBe(odd);
      expect((await store.findWatchword(odd))?.watchword).toBe(odd);
      expect(await store.findWatchword(`a ${base}`)).toBeNull();
      expect((await store.findWatchword(base))?.id).toBe(first.id);
      expect(await store.findWatchword(base.toUpperCase())).toBeNull();
    });

    test('an owner holds at most so many watchwords, also when adding many at once; deleting one makes room', async () => {
      const owner = await user();
      // Six additions race for three places. The count and the insert must act as one step, or
      // several additions would see the same free place. The results are sorted because which
      // three win is left open.
      const results = await Promise.all(Array.from({ length: 6 }, () => add(owner.id, { maxHeld: 3 })));
      expect(results.map((result) => result.kind).sort()).toEqual(['added', 'added', 'added', 'quota', 'quota', 'quota']);
      // The conditional both drops the refusals and tells the type checker that a watchword is
      // present.
      const held = results.flatMap((result) => (result.kind === 'added' ? [result.watchword] : []));
      // A text someone holds is taken, whoever asks.
      expect(await add((await user()).id, { watchword: held[0]?.watchword })).toEqual({ kind: 'taken' });
      // After the expectation above there is a first element; the fallback 0 is there for the type
      // checker.
      await store.deleteWatchword(held[0]?.id ?? 0);
      expect((await add(owner.id, { maxHeld: 3 })).kind).toBe('added');
    });

    test('validity, access, and receipts counted once per receiver', async () => {
      const { watchword: shared } = await watchword();
      const [receiver, other] = [await user(), await user()];
      // The period and the start of validity are set together, and the changed watchword is
      // returned.
      expect(await store.setDisplayPeriod(shared.id, 0, now + 5000)).toMatchObject({ displayPeriod: 0, validFrom: now + 5000 });
      // An id a million further on belongs to no watchword here, and that gives null, not an
      // error.
      expect(await store.setDisplayPeriod(shared.id + 1_000_000, 5, now)).toBeNull();

      expect(await store.findAccess(receiver.id, shared.id)).toBeNull();
      await store.grantAccess(receiver.id, shared.id);
      // Granting a second time must neither fail on the row that exists nor change it.
      await store.grantAccess(receiver.id, shared.id);
      expect(await store.findAccess(receiver.id, shared.id)).toEqual({ isPaid: false });

      await Promise.all(Array.from({ length: 5 }, () => store.countReceipt(receiver.id, shared.id, now)));
      await store.countReceipt(other.id, shared.id, now);
      // Five counts from one receiver make 1 and the other receiver adds 1, hence 2.
      expect((await store.getWatchword(shared.id))?.receiptCount).toBe(2);
      // Counting a receipt grants nothing to pay for.
      expect(await store.findAccess(other.id, shared.id)).toEqual({ isPaid: false });
    });

    test("a receiver's album by the watchword's exact text, with the account, the receiver's access and the stored items by order, also many at once", async () => {
      const owner = await user();
      const full = await added(add(owner.id, { watchword: `春の旅行 🌸 ${crypto.randomUUID()}` }));
      const { watchword: empty } = await watchword(1);
      // Stored as 2, 1, 3, so a lookup that returns items in insertion order would fail below.
      for (const order of [2, 1, 3]) await store.putDetail(detail(full.id, order), owner.id, noQuota, now);
      await store.removeDetails(full.id, [3], now);
      const [looker, payer, stranger] = [await account(), await account(), await account()];
      await store.grantAccess(looker.user.id, full.id);
      await giveCoins(payer.user.id, 1);
      // The payer was not granted access first; the purchase alone has to create the paid entry.
      expect(await store.buyWatchword(payer.user.id, full.id, 10, now)).toMatchObject({ kind: 'bought' });
      // Read again after the removal and the purchase, because the object returned when the album
      // was added still has the counts of that moment.
      const [fullNow, items] = [await store.getWatchword(full.id), await store.listDetails(full.id)];
      expect(items.map((item) => item.detailOrder)).toEqual([1, 2]);

      // Looks up as one account, by its device and code hashes; the wrong-code case below is
      // written out because it needs a mismatched pair.
      const byText = (who: Account, text: string) => store.findAccountAlbumByText(who.deviceHash, who.codeHash, text);
      // The album's first lookup of the batch matches no account; the others still get its items.
      const answers = await Promise.all([
        store.findAccountAlbumByText(looker.deviceHash, hashOf('another salt'), full.watchword),
        byText(looker, full.watchword),
        byText(payer, full.watchword),
        byText(stranger, full.watchword),
        byText(looker, empty.watchword),
        byText(looker, `${full.watchword} `),
        byText(looker, full.watchword.toUpperCase()),
      ]);
      // A null answer becomes undefined through the ?. access. The last three answers belong to
      // the looker, whose account is found whatever the text leads to.
      expect(answers.map((answer) => answer?.user.id)).toEqual([undefined, looker.user.id, payer.user.id, stranger.user.id, ...Array<number>(3).fill(looker.user.id)]);
      // Two kinds of miss are kept apart: undefined here stands for no account at all, null for a
      // valid account with no watchword of that exact text. The trailing space and the upper-case
      // form are such misses.
      expect(answers.map((answer) => answer?.album)).toEqual([
        undefined,
        { watchword: fullNow, access: { isPaid: false }, details: items },
        { watchword: fullNow, access: { isPaid: true }, details: items },
        { watchword: fullNow, access: null, details: items },
        { watchword: empty, access: null, details: [] },
        null,
        null,
      ]);
    });

    test('an account by its credentials with its album in one lookup, also many at once; null for credentials of no account', async () => {
      // The album declares three items; after the third is removed below, two remain to be listed.
      const { owner, watchword: album } = await watchword(3);
      // Stored out of order: the items still come by their order.
      for (const order of [2, 3, 1]) await store.putDetail(detail(album.id, order), owner.id, noQuota, now);
      await store.removeDetails(album.id, [3], now);
      // Taken once all changes to the album are made, as the expected content for both accounts
      // that find it.
      const shown = { watchword: await store.getWatchword(album.id), details: await store.listDetails(album.id) };
      const [receiver, stranger] = [await account(), await account()];
      await store.grantAccess(receiver.user.id, album.id);

      // The album's first lookup of the batch matches no account; the others still get its items.
      const answers = await Promise.all([
        store.findAccountAlbum(receiver.deviceHash, hashOf('another salt'), album.id),
        store.findAccountAlbum(receiver.deviceHash, receiver.codeHash, album.id),
        store.findAccountAlbum(receiver.deviceHash, receiver.codeHash, 2 ** 40),
        store.findAccountAlbum(stranger.deviceHash, stranger.codeHash, album.id),
      ]);
      expect(shown.details.map((item) => item.detailOrder)).toEqual([1, 2]);
      // The id 2 ** 40 belongs to no watchword and does not fit in 32 bits. It gives a user with a
      // null album, while wrong credentials give null for the whole answer. The stranger sees the
      // album too, with null access; refusing it is left to the caller.
      expect(answers).toEqual([
        null,
        { user: receiver.user, album: { ...shown, access: { isPaid: false } } },
        { user: receiver.user, album: null },
        { user: stranger.user, album: { ...shown, access: null } },
      ]);
    });

    test('a receiver who searched may download right after, in this process and in another, also when many search at once', async () => {
      const { watchword: shared } = await watchword();
      const receivers = await Promise.all(Array.from({ length: 20 }, () => user()));
      // Stands for a second server process on the same database. It is closed in the finally
      // block, before afterAll removes the database.
      const other = await opened.another();
      try {
        await Promise.all(
          receivers.map(async (receiver) => {
            // Once this promise resolves the grant must be committed, because the next two lines
            // read it back at once, the second of them over a different connection.
            expect(await store.grantAccess(receiver.id, shared.id)).toBe(true);
            expect(await store.findAccess(receiver.id, shared.id)).toEqual({ isPaid: false });
            expect(await other.findAccess(receiver.id, shared.id)).toEqual({ isPaid: false });
          }),
        );
        // Searching again changes nothing, a purchase included.
        const [first] = receivers;
        if (!first) throw new Error('no receiver');
        await giveCoins(first.id, 1);
        await store.buyWatchword(first.id, shared.id, 15, now);
        // Granting after the purchase still answers true, and it must not write isPaid back to
        // false; the other store checks that on the next line.
        expect(await store.grantAccess(first.id, shared.id)).toBe(true);
        expect(await other.findAccess(first.id, shared.id)).toEqual({ isPaid: true });
      } finally {
        await other.close();
      }
    });

    test('a watchword deleted after it was found: no access, no purchase, no receipt, nothing to remove, and the others in its batch go on', async () => {
      const [{ watchword: deleted }, { watchword: kept }] = [await watchword(), await watchword()];
      const receiver = await user();
      await giveCoins(receiver.id, 1);
      // This access exists before the deletion, so the lookup further down shows that it
      // disappears with the watchword.
      await store.grantAccess(receiver.id, deleted.id);
      await store.deleteWatchword(deleted.id);
      const other = await user();
      // Both grants start together and may be written as one batch. The one for the deleted
      // watchword answers false, and it must not make the other fail with it.
      expect(await Promise.all([store.grantAccess(other.id, deleted.id), store.grantAccess(other.id, kept.id)])).toEqual([false, true]);
      expect(await store.findAccess(other.id, deleted.id)).toBeNull();
      // The purchase finds no watchword and answers 'gone'; the key must not be taken, so the
      // balance checked next is still 1.
      expect(await store.buyWatchword(receiver.id, deleted.id, 15, now)).toEqual({ kind: 'gone' });
      expect(await store.getUser(receiver.id)).toMatchObject({ coinCount: 1 });
      // This has to resolve quietly. An error here would fail a download whose watchword was
      // deleted in the meantime.
      await store.countReceipt(receiver.id, deleted.id, now);
      expect(await store.findAccess(receiver.id, deleted.id)).toBeNull();
      expect(await store.removeDetails(deleted.id, [1], now)).toEqual([]);
    });

    test('a receiver buys a watchword once: parallel purchases spend one key and credit the owner once', async () => {
      const { owner, watchword: bought } = await watchword();
      const receiver = await user();
      await store.grantAccess(receiver.id, bought.id);
      // Without a key nothing is bought, and the next line shows that the access entry stays
      // unpaid.
      expect(await store.buyWatchword(receiver.id, bought.id, 15, now)).toEqual({ kind: 'insufficient' });
      expect(await store.findAccess(receiver.id, bought.id)).toEqual({ isPaid: false });

      await giveCoins(receiver.id, 3);
      const results = await Promise.all(Array.from({ length: 8 }, () => store.buyWatchword(receiver.id, bought.id, 15, now)));
      // One call wins and the other seven find the watchword already owned. Which one wins is
      // open, hence the sorting.
      expect(results.map((result) => result.kind).sort()).toEqual(['bought', ...Array<string>(7).fill('owned')]);
      // Each caller is told the balance after the one purchase, 3 - 1 = 2, also those that paid
      // nothing.
      expect(results.every((result) => (result.kind === 'bought' || result.kind === 'owned') && result.user.coinCount === 2)).toBe(true);
      expect(await store.findAccess(receiver.id, bought.id)).toEqual({ isPaid: true });
      // 15 points, not 8 x 15 = 120: the owner is credited by the winning call alone.
      expect(await store.getUser(owner.id)).toMatchObject({ pointTotal: 15 });
      expect((await store.getWatchword(bought.id))?.usecoinCount).toBe(1);

      // Another watchword is another purchase.
      const { watchword: next } = await watchword();
      // The earlier purchase covers one watchword, so this one takes another key: 2 - 1 = 1.
      expect(await store.buyWatchword(receiver.id, next.id, 15, now)).toMatchObject({ kind: 'bought', user: { coinCount: 1 } });
    });

    test('two users buying each other’s watchwords at once all succeed', async () => {
      const [a, b] = [await user(), await user()];
      const albums = async (ownerId: number) => Promise.all(Array.from({ length: 5 }, () => added(add(ownerId))));
      const [ofA, ofB] = [await albums(a.id), await albums(b.id)];
      await giveCoins(a.id, 5);
      await giveCoins(b.id, 5);
      // The purchases are interleaved, A from B and then B from A. Each one changes the buyer's
      // keys and the owner's points, so taking the two account rows in buyer-then-owner order
      // could leave two purchases waiting for each other.
      const results = await Promise.all(
        ofA.flatMap((album, i) => [store.buyWatchword(a.id, ofB[i]?.id ?? 0, 15, now), store.buyWatchword(b.id, album.id, 15, now)]),
      );
      expect(results.every((result) => result.kind === 'bought')).toBe(true);
      // Five keys spent leave 0, and five sales at 15 points make 75, the same on both sides.
      expect(await store.getUser(a.id)).toMatchObject({ coinCount: 0, pointTotal: 75 });
      expect(await store.getUser(b.id)).toMatchObject({ coinCount: 0, pointTotal: 75 });
    });

    test('albums whose validity ended go in batches, oldest first, with their files, and free their texts', async () => {
      const owner = await user();
      // A year before the other tests' albums begin. The sweeps below reckon at ten minutes after
      // this time, so they cannot pick up albums of other tests in the shared database.
      const past = now - 365 * 24 * 60 * minute;
      const ended = [];
      for (const [index, period] of [1, 2, 3].entries()) {
        // Periods of 1, 2 and 3 minutes make the albums end in the order they are created, all of
        // them before the tenth minute.
        const album = await added(add(owner.id, { displayPeriod: period, now: past, watchword: `ended ${index} ${crypto.randomUUID()}` }));
        expect(await store.putDetail(detail(album.id, 1), owner.id, noQuota, past)).toMatchObject({ kind: 'stored' });
        ended.push(album);
      }
      // Starts at the same moment but is valid for ten years, so the sweep must judge by the end
      // of validity and not by age.
      const kept = await added(add(owner.id, { displayPeriod: longestPeriod, now: past }));
      const [oldest, middle, newest] = ended.map((album) => album.id);
      const filesOf = async (id: number | undefined) =>
        (await store.listDetails(id ?? 0)).flatMap((item) => [item.content.blobId, item.thumbnail.blobId]).sort();
      // Collected beforehand, since the items can no longer be listed once their albums are
      // removed.
      const [oldestFiles, middleFiles] = [await filesOf(oldest), await filesOf(middle)];

      // Three albums have ended but the limit is 2, so the newest of them must wait for the next
      // call.
      const first = await store.removeEndedWatchwords(past + 10 * minute, 2);
      expect(first.removed).toBe(2);
      // The blob ids are returned so that the caller can delete the files. Each album has one item
      // with two files, so the first batch names four.
      expect(first.blobs.sort()).toEqual([...oldestFiles, ...middleFiles].sort());
      expect(await store.getWatchword(oldest ?? 0)).toBeNull();
      expect(await store.findFile(oldestFiles[0] ?? '')).toBeNull();
      expect(await store.getWatchword(newest ?? 0)).not.toBeNull();

      expect((await store.removeEndedWatchwords(past + 10 * minute, 2)).removed).toBe(1);
      // With nothing left to remove the answer is a zero and an empty list, which a caller looping
      // over batches can stop on.
      expect(await store.removeEndedWatchwords(past + 10 * minute, 2)).toEqual({ removed: 0, blobs: [] });
      expect(await store.getWatchword(kept.id)).not.toBeNull();
      // The text of a removed album can be taken again, even by the same owner, but under a new
      // id.
      const again = await added(add(owner.id, { watchword: ended[0]?.watchword }));
      expect(again.id).toBeGreaterThan(kept.id);
    });

    test('ids are never handed out again, not even the newest after its row was deleted', async () => {
      const owner = await user();
      const first = await added(add(owner.id));
      await store.deleteWatchword(first.id);
      const second = await added(add(owner.id));
      // The deleted row was the newest of its table, so taking the highest remaining id plus one
      // would hand its id out again.
      expect(second.id).toBeGreaterThan(first.id);
      expect(await store.getWatchword(first.id)).toBeNull();
    });
  });

  describe('items', () => {
    test('put, replace, list, remove and delete, each naming the files that nothing references any more', async () => {
      const { owner, watchword: album } = await watchword(3);
      const put = (item: Detail) => store.putDetail(item, owner.id, noQuota, now);
      const first = detail(album.id, 2);
      // Nothing was stored under this order before, so there is no file for the caller to delete.
      expect(await put(first)).toEqual({ kind: 'stored', replaced: [] });
      const second = detail(album.id, 1);
      await put(second);
      // One lookup serves both kinds of file; part tells whether the blob is the item's content or
      // its thumbnail.
      expect(await store.findFile(first.content.blobId)).toEqual({ ...first.content, watchwordId: album.id, part: 'content' });
      expect(await store.findFile(first.thumbnail.blobId)).toEqual({ ...first.thumbnail, watchwordId: album.id, part: 'thumbnail' });

      // With what decides a download: the owner, the validity, and the receiver's access as it is now.
      const receiver = await user();
      const validity = { ownerId: owner.id, validFrom: now, displayPeriod: 60 };
      // Asks for the same receiver each time, so the answers below change only with the access:
      // null, then unpaid, then paid. An answer remembered from an earlier call would fail.
      const fileOf = async (blobId: string) => store.findFileAccess(blobId, receiver.id);
      expect(await fileOf(first.content.blobId)).toEqual({ ...first.content, watchwordId: album.id, part: 'content', ...validity, access: null });
      await store.grantAccess(receiver.id, album.id);
      expect(await fileOf(first.thumbnail.blobId)).toMatchObject({ part: 'thumbnail', access: { isPaid: false } });
      await giveCoins(receiver.id, 1);
      await store.buyWatchword(receiver.id, album.id, 15, now);
      expect(await fileOf(first.content.blobId)).toMatchObject({ part: 'content', access: { isPaid: true } });
      expect(await store.findFileAccess(blob(), receiver.id)).toBeNull();
      // The item with order 1 was stored second but comes first.
      expect((await store.listDetails(album.id))[0]?.detailOrder).toBe(1);

      const replacement = detail(album.id, 2);
      const replaced = await put(replacement);
      // The kind check narrows the type; any other outcome makes the value false, which is not
      // equal to the list. Both files of the old item are named, since a caller who is not told of
      // them could not delete them.
      expect(replaced.kind === 'stored' && replaced.replaced.sort()).toEqual([first.content.blobId, first.thumbnail.blobId].sort());
      expect(await store.findFile(first.content.blobId)).toBeNull();
      expect(await store.listDetails(album.id)).toEqual([second, replacement]);

      // Order 3 was never uploaded: it leaves the count all the same.
      const removed = await store.removeDetails(album.id, [1, 3], now);
      expect(removed.sort()).toEqual([second.content.blobId, second.thumbnail.blobId].sort());
      // 3 - 2 = 1, while declaredCount keeps what was announced when the watchword was added.
      expect(await store.getWatchword(album.id)).toMatchObject({ detailCount: 1, declaredCount: 3 });
      expect((await store.listDetails(album.id))[0]?.detailOrder).toBe(2);

      // An item uploaded again after its removal counts again.
      await put(detail(album.id, 1));
      // The count goes from 1 back to 2. Replacing an item that is present does not raise it, as
      // the replacement above showed.
      expect(await store.getWatchword(album.id)).toMatchObject({ detailCount: 2 });

      const deleted = await store.deleteWatchword(album.id);
      // Two items remain, each with a content and a thumbnail file, so four ids are named.
      expect(deleted).toHaveLength(4);
      expect(deleted).toContain(replacement.content.blobId);
      expect(await store.getWatchword(album.id)).toBeNull();
      expect(await store.listDetails(album.id)).toEqual([]);
      expect(await store.findFile(replacement.thumbnail.blobId)).toBeNull();
      // Deleting again is harmless and names nothing, so no file is handed out for deletion twice.
      expect(await store.deleteWatchword(album.id)).toEqual([]);
    });

    test('an item is stored only for the owner the upload was checked against, and not once its watchword is gone', async () => {
      const { owner, watchword: album } = await watchword(1);
      const other = await user();
      const item = detail(album.id, 1);
      // The store compares the owner itself, within the write. A caller whose earlier check has
      // gone stale gets 'gone' and leaves no row or file entry behind.
      expect(await store.putDetail(item, other.id, noQuota, now)).toEqual({ kind: 'gone' });
      expect(await store.listDetails(album.id)).toEqual([]);
      expect(await store.findFile(item.content.blobId)).toBeNull();

      await store.deleteWatchword(album.id);
      expect(await store.putDetail(item, owner.id, noQuota, now)).toEqual({ kind: 'gone' });
      // The next watchword, whoever's, has another id: the held upload cannot land in it.
      const next = await added(add(other.id));
      expect(next.id).not.toBe(album.id);
    });

    test('the owner’s stored bytes stay within the limit: a replaced or removed item no longer counts, and parallel uploads cannot both pass', async () => {
      const owner = await user();
      const [a, b] = [await added(add(owner.id)), await added(add(owner.id))];
      // Each upload in this test is held to 3000 bytes, content and thumbnail together, over all
      // the owner's watchwords.
      const put = (item: Detail) => store.putDetail(item, owner.id, 3000, now);
      expect((await put(detail(a.id, 1, 1400))).kind).toBe('stored');
      expect((await put(detail(a.id, 2, 1200))).kind).toBe('stored');
      // 1400 + 1200 = 2600, which leaves 400 bytes.
      expect(await store.bytesStored(owner.id)).toBe(2600);
      const refused = detail(b.id, 1, 600);
      // 2600 + 600 = 3200 is over the limit. The bytes lie in the owner's other watchword, so a
      // sum taken for each watchword would let this through.
      expect(await put(refused)).toEqual({ kind: 'quota' });
      expect(await store.findFile(refused.content.blobId)).toBeNull();
      // The item it replaces is taken off first: 2600 - 1200 + 1200 = 2600. Without that the sum
      // would be 3800 and the upload refused.
      expect((await put(detail(a.id, 2, 1200))).kind).toBe('stored');

      // Either upload alone makes 2900 and fits; both together make 3200. They go to different
      // watchwords, so locking the watchword is not enough: the check must be serialised for the
      // owner.
      const racing = await Promise.all([put(detail(a.id, 3, 300)), put(detail(b.id, 1, 300))]);
      expect(racing.map((result) => result.kind).sort()).toEqual(['quota', 'stored']);
      expect(await store.bytesStored(owner.id)).toBe(2900);

      await store.removeDetails(a.id, [1], now);
      // 2900 - 1400 = 1500 once the first item is removed.
      expect(await store.bytesStored(owner.id)).toBe(1500);
      // An owner without items gets 0, where a bare SQL sum over no rows would give null.
      expect(await store.bytesStored((await user()).id)).toBe(0);
    });

    test('uploads of one item at once lose no replaced file', async () => {
      const { owner, watchword: album } = await watchword(1);
      // Ten items for the same place, each with two new files, 20 ids in all.
      const puts = Array.from({ length: 10 }, () => detail(album.id, 1));
      const results = await Promise.all(puts.map((item) => store.putDetail(item, owner.id, noQuota, now)));
      const [kept] = await store.listDetails(album.id);
      const replaced = results.flatMap((result) => (result.kind === 'stored' ? result.replaced : []));
      // The last upload keeps 2 files and the other nine must each be named as replaced, 18 in
      // all. A file named by nobody would stay on disk, and one named twice would make this list
      // too long.
      const all = puts.flatMap((item) => [item.content.blobId, item.thumbnail.blobId]);
      // Every file is either the one kept or named exactly once as replaced.
      expect([...replaced, kept?.content.blobId, kept?.thumbnail.blobId].sort()).toEqual(all.sort());
    });

    test('lookups made all at once each get their own answer', async () => {
      const { owner, watchword: full } = await watchword(2);
      const { watchword: empty } = await watchword(1);
      const items = [detail(full.id, 1), detail(full.id, 0)];
      for (const item of items) await store.putDetail(item, owner.id, noQuota, now);
      const device = crypto.randomUUID();
      const receiver = await store.registerUser(newUser(device));
      await store.grantAccess(receiver.user.id, empty.id);
      // Hits and misses of several kinds of lookup start together, so that any that are batched
      // into one query have to be handed back to the right caller.
      const answers = await Promise.all([
        store.listDetails(full.id),
        store.findWatchword(empty.watchword),
        store.findAccess(receiver.user.id, full.id),
        store.listDetails(empty.id),
        store.findUserByCredentials(`device-${crypto.randomUUID()}`, hashOf(receiver.codeSalt)),
        store.getWatchword(full.id),
        store.findAccess(receiver.user.id, empty.id),
        store.findWatchword(`${empty.watchword} `),
        store.findUserByCredentials(`device-${device}`, hashOf(receiver.codeSalt)),
        store.listDetails(2 ** 40),
        store.getWatchword(empty.id),
      ]);
      // In the order of the calls above. A text with a trailing space, an unknown device and an
      // unknown id each yield their own null or empty list without disturbing their neighbours.
      expect(answers).toEqual([
        [items[1], items[0]],
        empty,
        null,
        [],
        null,
        full,
        { isPaid: false },
        null,
        { ...receiver.user, isUsed: false },
        [],
        empty,
      ]);
    });
  });

  describe('key orders', () => {
    test('found by page token and session; completed once, however often it is called', async () => {
      const buyer = await user();
      const pageToken = blob();
      const order = await store.createCoinOrder({
        userId: buyer.id, coins: 5, amount: 500, currency: 'jpy', provider: 'stripe', pageToken, typeName: 'android', now,
      });
      // A new order has no session yet; it is attached in a separate step once the payment session
      // exists.
      expect(order).toMatchObject({ userId: buyer.id, coins: 5, status: 'pending', sessionId: null, pageToken });
      const session = `cs_${blob()}`;
      await store.setOrderSession(order.id, session);
      expect((await store.findOrderByPageToken(pageToken))?.id).toBe(order.id);
      expect((await store.findOrderBySession(session))?.id).toBe(order.id);
      expect(await store.findOrderBySession('cs_none')).toBeNull();

      const completions = await Promise.all(Array.from({ length: 6 }, () => store.completeOrder(order.id, now)));
      // The result is truthy only for the call that completed the order, so a caller can tell its
      // own completion from a repeat.
      expect(completions.filter(Boolean)).toHaveLength(1);
      // Five keys and not 30: the change of status and the credit must happen together and once.
      expect(await store.getUser(buyer.id)).toMatchObject({ coinCount: 5 });
      expect((await store.findOrderBySession(session))?.status).toBe('paid');
    });
  });
});

describe('the PostgreSQL schema', () => {
  test('processes starting together apply each step once', async () => {
    const database = await scratchDatabase();
    // Four stores open the same empty database at once, and each of them tries to bring its schema
    // up to date.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(database.name)));
    try {
      const { rows } = await stores[0]?.pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version') ?? { rows: [] };
      // Step i of the list is recorded as version i + 1, so this expects one row for each step,
      // without gaps or repeats.
      expect(rows).toEqual(migrations.map((_step, index) => ({ version: index + 1 })));
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    }
  });

  test('a version-1 database is carried over: accounts keep their balances but count as used, and no id is given twice', async () => {
    const database = await scratchDatabase();
    // A plain client, because opening a PostgresStore would bring the schema up to date before the
    // old rows are in.
    const old = new pg.Client({ connectionString: database.name });
    await old.connect();
    let ids: { user: number; watchword: number; order: number };
    try {
      await old.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      // Only the first step is applied and then recorded as version 1, so the store opened later
      // starts from the second.
      await old.query(migrations[0] ?? '');
      await old.query('INSERT INTO schema_migrations (version) VALUES (1)');
      // The driver returns 64-bit integers as strings, hence the string type here and the Number
      // calls when the ids are collected.
      const user = await old.query<{ id: string }>(
        `INSERT INTO users (device_hash, code_hash, invitation_code, coin_count, point_total, created_at)
         VALUES ('old-device', 'old-code', 'OLDPHONE22', 3, 45, 0) RETURNING id`,
      );
      const userId = user.rows[0]?.id;
      const watchword = await old.query<{ id: string }>(
        `INSERT INTO watchwords (owner_id, watchword, detail_count, display_period, valid_from, is_public, receipt_count, created_at)
         VALUES ($1, convert_to('old album', 'UTF8'), 2, $2, $3, false, 4, 0) RETURNING id`,
        [userId, longestPeriod, now],
      );
      await old.query('INSERT INTO watchword_access (user_id, watchword_id) VALUES ($1, $2)', [userId, watchword.rows[0]?.id]);
      const order = await old.query<{ id: string }>(
        `INSERT INTO coin_orders (user_id, coins, amount, currency, provider, type_name, status, created_at)
         VALUES ($1, 6, 800, 'jpy', 'development', 'android', 'paid', 0) RETURNING id`,
        [userId],
      );
      ids = { user: Number(userId), watchword: Number(watchword.rows[0]?.id), order: Number(order.rows[0]?.id) };
    } finally {
      await old.end();
    }

    const store = await PostgresStore.open(database.name);
    try {
      // The balances are unchanged and the old code still signs in, but isUsed is true on an
      // account that nothing here has marked.
      expect(await store.findUserByCredentials('old-device', 'old-code')).toEqual({
        id: ids.user,
        invitationCode: 'OLDPHONE22',
        coinCount: 3,
        pointTotal: 45,
        isUsed: true,
      });
      // The old device hash replaces the one newUser makes. Since the carried-over account counts
      // as used, the device is given a new account.
      const again = await store.registerUser({ ...newUser('unused'), deviceHash: 'old-device' });
      expect(again.user.id).toBeGreaterThan(ids.user);
      expect(await store.findAccess(ids.user, ids.watchword)).toEqual({ isPaid: false });
      await store.countReceipt(again.user.id, ids.watchword, now);
      // The old count of 4 goes to 5, as the new account had not received this watchword before.
      // The lookup also finds the text stored as bytes by the version-1 insert.
      expect(await store.findWatchword('old album')).toMatchObject({ id: ids.watchword, receiptCount: 5 });
      // Its validity ends ten years on: long periods do not overflow the retention's reckoning.
      expect(await store.removeEndedWatchwords(now + minute, 10)).toEqual({ removed: 0, blobs: [] });
      const added = await store.addWatchword({
        ownerId: ids.user, watchword: 'new album', detailCount: 1, displayPeriod: 60, isPublic: false, now, maxHeld: 10,
      });
      // The kind check yields false for any other outcome, which fails the comparison.
      expect(added.kind === 'added' && added.watchword.id).toBeGreaterThan(ids.watchword);
      const order = await store.createCoinOrder({
        userId: ids.user, coins: 1, amount: 100, currency: 'jpy', provider: 'development', pageToken: blob(), typeName: 'android', now,
      });
      // Orders have an id sequence of their own, so it is checked separately from those of users
      // and watchwords.
      expect(order.id).toBeGreaterThan(ids.order);
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
