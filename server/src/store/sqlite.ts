import Database from 'better-sqlite3';
import fs from 'node:fs';
import { isErrnoException } from '../secrets';
import type { AlbumItem, BlobRow, CredentialRow, DetailRow, DetailValues, FileAccessRow, FileRow, OrderRow, UserRow, WatchwordRow } from './rows';
import { albumItem, albumItemColumns, blobsOf, credentialColumns, bytesOf, detailValues, fileRef, isReplayable, toCredentials, toDetail, toFileAccess, toOrder, toUser, toWatchword } from './rows';
import type {
  AccountAlbum,
  Access,
  AddResult,
  CoinOrder,
  Detail,
  FileAccess,
  FileRef,
  NewCoinOrder,
  NewUser,
  NewWatchword,
  PurchaseResult,
  PutResult,
  ReceiverAlbum,
  SpendResult,
  Store,
  User,
  UserCredentials,
  Watchword,
} from './types';

const schemaVersion = 2;

/** The database's file name inside the data directory. */
export const databaseFileName = 'orvanta.db';

// Ids are AUTOINCREMENT: a plain INTEGER PRIMARY KEY hands the highest id out again once its row
// is deleted, and a request still holding that id would then reach someone else's row.
const tables = {
  users: `CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_hash TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  code_salt TEXT,
  invitation_code TEXT NOT NULL UNIQUE,
  coin_count INTEGER NOT NULL DEFAULT 0 CHECK (coin_count >= 0),
  point_total INTEGER NOT NULL DEFAULT 0 CHECK (point_total >= 0),
  created_at INTEGER NOT NULL,
  used_at INTEGER
)`,
  watchwords: `CREATE TABLE watchwords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  watchword TEXT NOT NULL UNIQUE,
  detail_count INTEGER NOT NULL,
  display_period INTEGER NOT NULL,
  valid_from INTEGER NOT NULL,
  is_public INTEGER NOT NULL,
  receipt_count INTEGER NOT NULL DEFAULT 0,
  usecoin_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
)`,
  details: `CREATE TABLE details (
  id INTEGER PRIMARY KEY,
  watchword_id INTEGER NOT NULL REFERENCES watchwords (id) ON DELETE CASCADE,
  detail_order INTEGER NOT NULL,
  is_removed INTEGER NOT NULL DEFAULT 0,
  content_type TEXT,
  content_blob TEXT,
  content_size INTEGER,
  content_media_type TEXT,
  thumbnail_blob TEXT,
  thumbnail_size INTEGER,
  thumbnail_media_type TEXT,
  updated_at INTEGER NOT NULL,
  UNIQUE (watchword_id, detail_order)
)`,
  watchword_access: `CREATE TABLE watchword_access (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  watchword_id INTEGER NOT NULL REFERENCES watchwords (id) ON DELETE CASCADE,
  paid_at INTEGER,
  received_at INTEGER,
  PRIMARY KEY (user_id, watchword_id)
) WITHOUT ROWID`,
  coin_orders: `CREATE TABLE coin_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  coins INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  currency TEXT NOT NULL,
  provider TEXT NOT NULL,
  type_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  page_token TEXT UNIQUE,
  session_id TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
)`,
};

/** When a watchword's validity ends, in milliseconds; indexed for retention. */
const validUntil = 'valid_from + display_period * 60000';

const indexes: Record<keyof typeof tables, string[]> = {
  users: ['CREATE UNIQUE INDEX users_credentials ON users (device_hash, code_hash)'],
  watchwords: [
    'CREATE INDEX watchwords_owner ON watchwords (owner_id)',
    `CREATE INDEX watchwords_valid_until ON watchwords (${validUntil})`,
  ],
  details: [
    'CREATE INDEX details_content_blob ON details (content_blob)',
    'CREATE INDEX details_thumbnail_blob ON details (thumbnail_blob)',
  ],
  watchword_access: ['CREATE INDEX watchword_access_watchword ON watchword_access (watchword_id)'],
  coin_orders: [],
};

const schema = Object.entries(tables)
  .flatMap(([name, table]) => [table, ...indexes[name as keyof typeof tables]])
  .map((statement) => `${statement};`)
  .join('\n');

/**
 * The database file is made readable by its owner only before SQLite opens it; SQLite gives its
 * -wal and -shm files the database's own mode. Files made before this get the same mode.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (error) {
      if (!isErrnoException(error) || error.code !== 'ENOENT') throw error;
    }
  }
}

const watchwordOwnColumns = `w.id, w.owner_id, w.watchword, w.detail_count, w.display_period, w.valid_from, w.is_public,
  w.receipt_count, w.usecoin_count`;
const watchwordColumns = `${watchwordOwnColumns},
  (SELECT COUNT(*) FROM details d WHERE d.watchword_id = w.id AND d.is_removed = 1) AS removed_count`;

/**
 * A receiver's album over the watchword `w` and its access `a`: one read, where the watchword, the
 * access and the items each apart cost three, and JSON is cheaper to take apart than a row per item.
 * One pass over the watchword's rows gives both its count of removed items and its stored items,
 * as `[removed, items]`. The items come in the order of the (watchword_id, detail_order) index
 * they are read by; an ORDER BY in the aggregate would sort them again.
 */
const albumColumns = `${watchwordOwnColumns},
  (SELECT json_array(COUNT(*) FILTER (WHERE is_removed = 1),
     json_group_array(json_array(${albumItemColumns})) FILTER (WHERE is_removed = 0))
   FROM details WHERE watchword_id = w.id) AS items,
  a.user_id IS NOT NULL AS has_access, a.paid_at`;

/**
 * An account by its credentials and, with it as the receiver, the album of one watchword (its
 * key's value first, then the two hashes): one read where the account and the album apart cost
 * two, and each read of a database that other processes share takes its shared-memory lock. The
 * album's columns are null when there is no such watchword.
 */
const accountAlbumSelect = (key: 'id' | 'watchword'): string => `SELECT u.id, u.invitation_code, u.coin_count, u.point_total, u.used_at,
  ${albumColumns}
  FROM users u
  LEFT JOIN watchwords w ON w.${key} = ?
  LEFT JOIN watchword_access a ON a.user_id = u.id AND a.watchword_id = w.id
  WHERE u.device_hash = ? AND u.code_hash = ?`;

const detailColumns = `watchword_id, detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;

// The hot lookups read their rows as arrays: better-sqlite3 builds a row object one property at a
// time, which costs more than the query itself. Each tuple is in its statement's column order.
type CredentialTuple = [number, string, number, number, number | null];
type WatchwordOwnTuple = [number, number, string, number, number, number, number, number, number];
type WatchwordTuple = [...WatchwordOwnTuple, number];
/** A watchword's own columns, then `[removed, items]` in JSON, whether the receiver has access, and when it paid. */
type AlbumTuple = [...WatchwordOwnTuple, string, number, number | null];
type Nulls<T extends unknown[]> = { [K in keyof T]: null };
/** An album's columns where the outer join found no watchword. */
type NoAlbumTuple = Nulls<AlbumTuple>;
/** An account's columns, then its album's. */
type AccountAlbumTuple = [...CredentialTuple, ...AlbumTuple] | [...CredentialTuple, ...NoAlbumTuple];
type DetailTuple = [number, number, string, string, number, string, string, number, string];
type FileAccessTuple = [number, number, string, FileRef['part'], number, number, number, number, number | null];

const credentialRow = (v: CredentialTuple): CredentialRow => ({ id: v[0], invitation_code: v[1], coin_count: v[2], point_total: v[3], used_at: v[4] });

const watchwordRow = (v: readonly [...WatchwordOwnTuple, ...unknown[]], removedCount: number): WatchwordRow => ({
  id: v[0],
  owner_id: v[1],
  watchword: v[2],
  detail_count: v[3],
  display_period: v[4],
  valid_from: v[5],
  is_public: v[6],
  receipt_count: v[7],
  usecoin_count: v[8],
  removed_count: removedCount,
});

/** A receiver's album from its columns; null when they found no watchword. */
function receiverAlbum(v: AlbumTuple | NoAlbumTuple): ReceiverAlbum | null {
  if (v[0] === null) return null;
  const [removed, items] = JSON.parse(v[9]) as [number, AlbumItem[]];
  const watchword = toWatchword(watchwordRow(v, removed));
  // In the order of the index they are read by; sorted only should another plan have been chosen.
  const isInOrder = items.every((item, index) => index === 0 || (items[index - 1]?.[0] ?? 0) < item[0]);
  if (!isInOrder) items.sort((a, b) => a[0] - b[0]);
  return { watchword, access: v[10] === 1 ? { isPaid: v[11] !== null } : null, details: items.map((item) => albumItem(watchword.id, item)) };
}

function accountAlbum(v: AccountAlbumTuple | undefined): AccountAlbum | null {
  if (!v) return null;
  const [id, invitation_code, coin_count, point_total, used_at, ...album] = v;
  return { user: toCredentials({ id, invitation_code, coin_count, point_total, used_at }), album: receiverAlbum(album) };
}

const detailRow = (v: DetailTuple): DetailRow => ({
  watchword_id: v[0],
  detail_order: v[1],
  content_type: v[2],
  content_blob: v[3],
  content_size: v[4],
  content_media_type: v[5],
  thumbnail_blob: v[6],
  thumbnail_size: v[7],
  thumbnail_media_type: v[8],
});

const fileAccessRow = (v: FileAccessTuple): FileAccessRow => ({
  watchword_id: v[0],
  size: v[1],
  media_type: v[2],
  part: v[3],
  owner_id: v[4],
  valid_from: v[5],
  display_period: v[6],
  has_access: v[7],
  paid_at: v[8],
});

/** Every statement of the store, compiled once when the database is opened. */
function prepareStatements(db: Database.Database) {
  const sql = <P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> => db.prepare<P, R>(source);
  const tuples = <P extends unknown[], T>(source: string): Database.Statement<P, T> => db.prepare<P, T>(source).raw();
  return {
    syncNormal: sql('PRAGMA synchronous = NORMAL'),
    syncFull: sql('PRAGMA synchronous = FULL'),

    newestOfDevice: sql<[string], UserRow>('SELECT * FROM users WHERE device_hash = ? ORDER BY id DESC LIMIT 1'),
    insertUser: sql<[string, string, string, string, number]>(
      'INSERT INTO users (device_hash, code_hash, code_salt, invitation_code, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    userByCredentials: tuples<[string, string], CredentialTuple>(
      `SELECT ${credentialColumns} FROM users WHERE device_hash = ? AND code_hash = ?`,
    ),
    markUsed: sql<[number, number]>('UPDATE users SET used_at = ? WHERE id = ? AND used_at IS NULL'),
    userById: sql<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByInvitation: sql<[string], UserRow>('SELECT * FROM users WHERE invitation_code = ?'),
    exchangePoints: sql<[number, number, number, number]>(
      'UPDATE users SET point_total = point_total - ?, coin_count = coin_count + ? WHERE id = ? AND point_total >= ?',
    ),
    addBalance: sql<[number, number, number]>('UPDATE users SET coin_count = coin_count + ?, point_total = point_total + ? WHERE id = ?'),
    clearBalance: sql<[number]>('UPDATE users SET coin_count = 0, point_total = 0 WHERE id = ?'),
    spendCoin: sql<[number]>('UPDATE users SET coin_count = coin_count - 1 WHERE id = ? AND coin_count >= 1'),
    creditOwner: sql<[number, number]>(
      'UPDATE users SET point_total = point_total + ? WHERE id = (SELECT owner_id FROM watchwords WHERE id = ?)',
    ),

    heldBy: sql<[number], number>('SELECT COUNT(*) FROM watchwords WHERE owner_id = ?').pluck(),
    textTaken: sql<[string]>('SELECT 1 FROM watchwords WHERE watchword = ?'),
    insertWatchword: sql<[number, string, number, number, number, number, number]>(
      `INSERT INTO watchwords (owner_id, watchword, detail_count, display_period, valid_from, is_public, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    watchwordById: tuples<[number], WatchwordTuple>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.id = ?`),
    watchwordByText: tuples<[string], WatchwordTuple>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.watchword = ?`),
    accountAlbumById: tuples<[number, string, string], AccountAlbumTuple>(accountAlbumSelect('id')),
    accountAlbumByText: tuples<[string, string, string], AccountAlbumTuple>(accountAlbumSelect('watchword')),
    watchwordExists: sql<[number]>('SELECT 1 FROM watchwords WHERE id = ?'),
    ownedBy: sql<[number, number]>('SELECT 1 FROM watchwords WHERE id = ? AND owner_id = ?'),
    setDisplayPeriod: sql<[number, number, number]>('UPDATE watchwords SET display_period = ?, valid_from = ? WHERE id = ?'),
    countUsecoin: sql<[number]>('UPDATE watchwords SET usecoin_count = usecoin_count + 1 WHERE id = ?'),
    countReceipt: sql<[number]>('UPDATE watchwords SET receipt_count = receipt_count + 1 WHERE id = ?'),
    deleteWatchword: sql<[number]>('DELETE FROM watchwords WHERE id = ?'),
    endedIds: sql<[number, number], number>(`SELECT id FROM watchwords WHERE ${validUntil} < ? ORDER BY ${validUntil} LIMIT ?`).pluck(),

    /** Undefined without access, else when it was paid for (null: not paid). */
    paidAt: sql<[number, number], number | null>('SELECT paid_at FROM watchword_access WHERE user_id = ? AND watchword_id = ?').pluck(),
    grant: sql<[number, number]>('INSERT INTO watchword_access (user_id, watchword_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    markPaid: sql<[number, number, number]>(
      `INSERT INTO watchword_access (user_id, watchword_id, paid_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, watchword_id) DO UPDATE SET paid_at = excluded.paid_at`,
    ),
    markReceived: sql<[number, number, number]>(
      `INSERT INTO watchword_access (user_id, watchword_id, received_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, watchword_id) DO UPDATE SET received_at = excluded.received_at WHERE received_at IS NULL`,
    ),

    listDetails: tuples<[number], DetailTuple>(
      `SELECT ${detailColumns} FROM details WHERE watchword_id = ? AND is_removed = 0 ORDER BY detail_order`,
    ),
    blobsOfWatchword: sql<[number], BlobRow>('SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ?'),
    blobsAt: sql<[number, number], BlobRow>('SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ? AND detail_order = ?'),
    sizedAt: sql<[number, number], BlobRow & { content_size: number | null; thumbnail_size: number | null }>(
      'SELECT content_blob, thumbnail_blob, content_size, thumbnail_size FROM details WHERE watchword_id = ? AND detail_order = ?',
    ),
    bytesStored: sql<[number], number>(
      `SELECT COALESCE(SUM(d.content_size + d.thumbnail_size), 0) FROM details d
       JOIN watchwords w ON w.id = d.watchword_id WHERE w.owner_id = ? AND d.is_removed = 0`,
    ).pluck(),
    putDetail: sql<DetailValues>(
      `INSERT INTO details (watchword_id, detail_order, is_removed, content_type, content_blob, content_size,
         content_media_type, thumbnail_blob, thumbnail_size, thumbnail_media_type, updated_at)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
         is_removed = 0, content_type = excluded.content_type, content_blob = excluded.content_blob,
         content_size = excluded.content_size, content_media_type = excluded.content_media_type,
         thumbnail_blob = excluded.thumbnail_blob, thumbnail_size = excluded.thumbnail_size,
         thumbnail_media_type = excluded.thumbnail_media_type, updated_at = excluded.updated_at`,
    ),
    // An order that was never uploaded still gets a removed row, so that it leaves the count.
    markRemoved: sql<[number, number, number]>(
      `INSERT INTO details (watchword_id, detail_order, is_removed, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
         is_removed = 1, content_type = NULL, content_blob = NULL, content_size = NULL, content_media_type = NULL,
         thumbnail_blob = NULL, thumbnail_size = NULL, thumbnail_media_type = NULL, updated_at = excluded.updated_at`,
    ),
    contentFile: sql<[string], FileRow>(
      'SELECT watchword_id, content_size AS size, content_media_type AS media_type FROM details WHERE content_blob = ?',
    ),
    thumbnailFile: sql<[string], FileRow>(
      'SELECT watchword_id, thumbnail_size AS size, thumbnail_media_type AS media_type FROM details WHERE thumbnail_blob = ?',
    ),
    fileAccess: tuples<[string, string, number], FileAccessTuple>(
      `SELECT f.watchword_id, f.size, f.media_type, f.part, w.owner_id, w.valid_from, w.display_period,
         a.user_id IS NOT NULL AS has_access, a.paid_at
       FROM (SELECT watchword_id, content_size AS size, content_media_type AS media_type, 'content' AS part
               FROM details WHERE content_blob = ?
             UNION ALL
             SELECT watchword_id, thumbnail_size, thumbnail_media_type, 'thumbnail' FROM details WHERE thumbnail_blob = ?) f
       JOIN watchwords w ON w.id = f.watchword_id
       LEFT JOIN watchword_access a ON a.watchword_id = f.watchword_id AND a.user_id = ?
       LIMIT 1`,
    ),

    insertOrder: sql<[number, number, number, string, string, string, string | null, number]>(
      `INSERT INTO coin_orders (user_id, coins, amount, currency, provider, type_name, page_token, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    orderById: sql<[number], OrderRow>('SELECT * FROM coin_orders WHERE id = ?'),
    orderByToken: sql<[string], OrderRow>('SELECT * FROM coin_orders WHERE page_token = ?'),
    orderBySession: sql<[string], OrderRow>('SELECT * FROM coin_orders WHERE session_id = ?'),
    setSession: sql<[string, number]>('UPDATE coin_orders SET session_id = ? WHERE id = ?'),
    markOrderPaid: sql<[number, number]>(`UPDATE coin_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`),
    creditOrder: sql<[number, number]>(
      `UPDATE users SET coin_count = coin_count + (SELECT coins FROM coin_orders WHERE id = ?)
       WHERE id = (SELECT user_id FROM coin_orders WHERE id = ?)`,
    ),
  };
}

type PendingGrant = { userId: number; watchwordId: number; resolve: (granted: boolean) => void; reject: (error: unknown) => void };

/** better-sqlite3 is synchronous; the promises only keep the contract open for networked databases. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareStatements>;
  /** Access grants waiting for the batch that the next turn of the event loop commits. */
  private grants: PendingGrant[] = [];
  /** True when this open made the schema: there was no database before. */
  readonly isCreated: boolean;

  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // An answered upload or credited order must survive a power loss, not only a killed process.
    this.db.pragma('synchronous = FULL');
    const version = this.db.pragma('user_version', { simple: true });
    this.isCreated = version === 0;
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(schema);
        this.db.pragma(`user_version = ${schemaVersion}`);
      })();
    } else if (version === 1) {
      this.migrateFromVersion1();
    } else if (version !== schemaVersion) {
      throw new Error(`database schema version ${String(version)} is not supported`);
    }
    this.q = prepareStatements(this.db);
  }
  /**
   * Version 2: AUTOINCREMENT ids (SQLite can only add that by copying the table), accounts that
   * know their first use, and purchases and receipts per receiver. Accounts from before count as
   * used, so their device ids no longer hand their codes out.
   */
  private migrateFromVersion1(): void {
    const rebuild = (name: 'users' | 'watchwords' | 'coin_orders', columns: string): void => {
      this.db.exec(tables[name].replace(`CREATE TABLE ${name} (`, `CREATE TABLE ${name}_new (`));
      this.db.exec(`INSERT INTO ${name}_new SELECT ${columns} FROM ${name}`);
      this.db.exec(`DROP TABLE ${name}`);
      this.db.exec(`ALTER TABLE ${name}_new RENAME TO ${name}`);
      for (const index of indexes[name]) this.db.exec(index);
    };
    // Tables that others reference can only be swapped with the references unchecked meanwhile.
    this.db.pragma('foreign_keys = OFF');
    try {
      this.db.transaction(() => {
        rebuild('users', 'id, device_hash, code_hash, NULL, invitation_code, coin_count, point_total, created_at, created_at');
        rebuild('watchwords', '*');
        rebuild('coin_orders', '*');
        this.db.exec('ALTER TABLE watchword_access ADD COLUMN paid_at INTEGER');
        this.db.exec('ALTER TABLE watchword_access ADD COLUMN received_at INTEGER');
        if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('the database has broken references');
        this.db.pragma(`user_version = ${schemaVersion}`);
      }).immediate();
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
  }

  registerUser(input: NewUser): Promise<{ user: User; codeSalt: string }> {
    return Promise.resolve(
      this.db.transaction(() => {
        const existing = this.q.newestOfDevice.get(input.deviceHash);
        if (isReplayable(existing, input.replayFrom)) {
          return { user: toUser(existing), codeSalt: existing.code_salt };
        }
        for (let attempt = 0; ; attempt++) {
          try {
            const { lastInsertRowid } = this.q.insertUser.run(
              input.deviceHash,
              input.codeHash,
              input.codeSalt,
              input.newInvitationCode(),
              input.now,
            );
            return { user: this.userSync(Number(lastInsertRowid)), codeSalt: input.codeSalt };
          } catch (error) {
            // A clash of random invitation codes: draw another.
            const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
            const isClash = message.includes('users.invitation_code');
            if (!isClash || attempt >= 5) throw error;
          }
        }
      }).immediate(),
    );
  }

  findUserByCredentials(deviceHash: string, codeHash: string): Promise<UserCredentials | null> {
    const values = this.q.userByCredentials.get(deviceHash, codeHash);
    if (!values) return Promise.resolve(null);
    return Promise.resolve(toCredentials(credentialRow(values)));
  }

  findAccountAlbum(deviceHash: string, codeHash: string, id: number): Promise<AccountAlbum | null> {
    return Promise.resolve(accountAlbum(this.q.accountAlbumById.get(id, deviceHash, codeHash)));
  }

  findAccountAlbumByText(deviceHash: string, codeHash: string, text: string): Promise<AccountAlbum | null> {
    return Promise.resolve(accountAlbum(this.q.accountAlbumByText.get(text, deviceHash, codeHash)));
  }

  markUserUsed(userId: number, now: number): Promise<void> {
    this.q.markUsed.run(now, userId);
    return Promise.resolve();
  }

  getUser(id: number): Promise<User | null> {
    const row = this.q.userById.get(id);
    return Promise.resolve(row ? toUser(row) : null);
  }

  /** An account that must exist, read inside a transaction that changed it. */
  private userSync(id: number): User {
    const row = this.q.userById.get(id);
    if (!row) throw new Error('user row vanished');
    return toUser(row);
  }

  exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult> {
    return Promise.resolve(
      this.db.transaction((): SpendResult => {
        if (this.q.exchangePoints.run(points, coins, userId, points).changes !== 1) return { kind: 'insufficient' };
        return { kind: 'spent', user: this.userSync(userId) };
      }).immediate(),
    );
  }

  moveBalance(fromInvitationCode: string, toInvitationCode: string): Promise<{ from: User; to: User } | null> {
    return Promise.resolve(
      this.db.transaction(() => {
        const from = this.q.userByInvitation.get(fromInvitationCode);
        const to = this.q.userByInvitation.get(toInvitationCode);
        if (!from || !to || from.id === to.id) return null;
        this.q.addBalance.run(from.coin_count, from.point_total, to.id);
        this.q.clearBalance.run(from.id);
        return { from: this.userSync(from.id), to: this.userSync(to.id) };
      }).immediate(),
    );
  }

  addWatchword(input: NewWatchword): Promise<AddResult> {
    return Promise.resolve(
      this.db.transaction((): AddResult => {
        if ((this.q.heldBy.get(input.ownerId) ?? 0) >= input.maxHeld) return { kind: 'quota' };
        // Asked first: an insert that does nothing would still use up an id.
        if (this.q.textTaken.get(input.watchword)) return { kind: 'taken' };
        const { lastInsertRowid } = this.q.insertWatchword.run(
          input.ownerId,
          input.watchword,
          input.detailCount,
          input.displayPeriod,
          input.now,
          input.isPublic ? 1 : 0,
          input.now,
        );
        const watchword = this.watchwordSync(Number(lastInsertRowid));
        if (!watchword) throw new Error('watchword row vanished');
        return { kind: 'added', watchword };
      }).immediate(),
    );
  }

  getWatchword(id: number): Promise<Watchword | null> {
    return Promise.resolve(this.watchwordSync(id));
  }

  private watchwordSync(id: number): Watchword | null {
    const values = this.q.watchwordById.get(id);
    return values ? toWatchword(watchwordRow(values, values[9])) : null;
  }

  findWatchword(text: string): Promise<Watchword | null> {
    const values = this.q.watchwordByText.get(text);
    return Promise.resolve(values ? toWatchword(watchwordRow(values, values[9])) : null);
  }

  /**
   * Read first: a receiver searching again writes nothing. A new grant waits for the batch that
   * the next turn of the event loop commits, so that a burst of first searches shares one commit.
   */
  grantAccess(userId: number, watchwordId: number): Promise<boolean> {
    if (this.q.paidAt.get(userId, watchwordId) !== undefined) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      if (this.grants.length === 0) {
        setImmediate(() => {
          this.commitGrants();
        });
      }
      this.grants.push({ userId, watchwordId, resolve, reject });
    });
  }

  /**
   * A grant is made again by searching again, so its batch does not wait for the disk
   * (synchronous = NORMAL): a killed process loses none, a power loss at most the grants since
   * the last commit that did wait. Everything else stays FULL.
   */
  private commitGrants(): void {
    const batch = this.grants;
    this.grants = [];
    if (batch.length === 0) return;
    let granted: boolean[];
    this.q.syncNormal.run();
    try {
      granted = this.db.transaction(() =>
        batch.map(({ userId, watchwordId }) => {
          // The watchword may have been deleted since it was found.
          if (!this.q.watchwordExists.get(watchwordId)) return false;
          this.q.grant.run(userId, watchwordId);
          return true;
        }),
      ).immediate();
    } catch (error) {
      for (const grant of batch) grant.reject(error);
      return;
    } finally {
      this.q.syncFull.run();
    }
    batch.forEach((grant, index) => {
      grant.resolve(granted[index] === true);
    });
  }

  findAccess(userId: number, watchwordId: number): Promise<Access | null> {
    const paidAt = this.q.paidAt.get(userId, watchwordId);
    return Promise.resolve(paidAt === undefined ? null : { isPaid: paidAt !== null });
  }

  setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null> {
    this.q.setDisplayPeriod.run(minutes, now, id);
    return Promise.resolve(this.watchwordSync(id));
  }

  buyWatchword(userId: number, watchwordId: number, ownerPoints: number, now: number): Promise<PurchaseResult> {
    return Promise.resolve(
      this.db.transaction((): PurchaseResult => {
        if (!this.q.watchwordExists.get(watchwordId)) return { kind: 'gone' };
        const paidAt = this.q.paidAt.get(userId, watchwordId);
        if (paidAt !== undefined && paidAt !== null) return { kind: 'owned', user: this.userSync(userId) };
        if (this.q.spendCoin.run(userId).changes !== 1) return { kind: 'insufficient' };
        this.q.markPaid.run(userId, watchwordId, now);
        this.q.countUsecoin.run(watchwordId);
        this.q.creditOwner.run(ownerPoints, watchwordId);
        return { kind: 'bought', user: this.userSync(userId) };
      }).immediate(),
    );
  }

  countReceipt(userId: number, watchwordId: number, now: number): Promise<void> {
    this.db.transaction(() => {
      if (!this.q.watchwordExists.get(watchwordId)) return;
      if (this.q.markReceived.run(userId, watchwordId, now).changes === 1) this.q.countReceipt.run(watchwordId);
    }).immediate();
    return Promise.resolve();
  }

  deleteWatchword(id: number): Promise<string[]> {
    return Promise.resolve(this.db.transaction(() => this.deleteWatchwordSync(id)).immediate());
  }

  private deleteWatchwordSync(id: number): string[] {
    const rows = this.q.blobsOfWatchword.all(id);
    this.q.deleteWatchword.run(id);
    return blobsOf(rows);
  }

  removeEndedWatchwords(endedBefore: number, limit: number): Promise<{ removed: number; blobs: string[] }> {
    return Promise.resolve(
      this.db.transaction(() => {
        const ids = this.q.endedIds.all(endedBefore, limit);
        const blobs: string[] = [];
        for (const id of ids) blobs.push(...this.deleteWatchwordSync(id));
        return { removed: ids.length, blobs };
      }).immediate(),
    );
  }

  listDetails(watchwordId: number): Promise<Detail[]> {
    return Promise.resolve(this.q.listDetails.all(watchwordId).map((values) => toDetail(detailRow(values))));
  }

  bytesStored(ownerId: number): Promise<number> {
    return Promise.resolve(this.q.bytesStored.get(ownerId) ?? 0);
  }

  putDetail(detail: Detail, ownerId: number, maxBytes: number, now: number): Promise<PutResult> {
    return Promise.resolve(
      this.db.transaction((): PutResult => {
        // The owner again, here: an upload checked against the watchword when it began may end
        // after the watchword was deleted.
        if (!this.q.ownedBy.get(detail.watchwordId, ownerId)) return { kind: 'gone' };
        const old = this.q.sizedAt.all(detail.watchwordId, detail.detailOrder);
        const bytes = (this.q.bytesStored.get(ownerId) ?? 0) - bytesOf(old) + detail.content.size + detail.thumbnail.size;
        if (bytes > maxBytes) return { kind: 'quota' };
        this.q.putDetail.run(...detailValues(detail, now));
        return { kind: 'stored', replaced: blobsOf(old) };
      }).immediate(),
    );
  }

  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]> {
    return Promise.resolve(
      this.db.transaction(() => {
        // Deleted meanwhile: its items went with it.
        if (!this.q.watchwordExists.get(watchwordId)) return [];
        const blobs: string[] = [];
        for (const order of orders) {
          blobs.push(...blobsOf(this.q.blobsAt.all(watchwordId, order)));
          this.q.markRemoved.run(watchwordId, order, now);
        }
        return blobs;
      }).immediate(),
    );
  }

  findFile(blobId: string): Promise<FileRef | null> {
    const content = this.q.contentFile.get(blobId);
    if (content) return Promise.resolve(fileRef(blobId, content, 'content'));
    const thumbnail = this.q.thumbnailFile.get(blobId);
    return Promise.resolve(thumbnail ? fileRef(blobId, thumbnail, 'thumbnail') : null);
  }

  findFileAccess(blobId: string, receiverId: number): Promise<FileAccess | null> {
    const values = this.q.fileAccess.get(blobId, blobId, receiverId);
    return Promise.resolve(values ? toFileAccess(blobId, fileAccessRow(values)) : null);
  }

  createCoinOrder(order: NewCoinOrder): Promise<CoinOrder> {
    const { lastInsertRowid } = this.q.insertOrder.run(
      order.userId,
      order.coins,
      order.amount,
      order.currency,
      order.provider,
      order.typeName,
      order.pageToken,
      order.now,
    );
    const row = this.q.orderById.get(Number(lastInsertRowid));
    if (!row) throw new Error('order row vanished');
    return Promise.resolve(toOrder(row));
  }

  setOrderSession(orderId: number, sessionId: string): Promise<void> {
    this.q.setSession.run(sessionId, orderId);
    return Promise.resolve();
  }

  findOrderByPageToken(token: string): Promise<CoinOrder | null> {
    const row = this.q.orderByToken.get(token);
    return Promise.resolve(row ? toOrder(row) : null);
  }

  findOrderBySession(sessionId: string): Promise<CoinOrder | null> {
    const row = this.q.orderBySession.get(sessionId);
    return Promise.resolve(row ? toOrder(row) : null);
  }

  completeOrder(orderId: number, now: number): Promise<boolean> {
    return Promise.resolve(
      this.db.transaction(() => {
        if (this.q.markOrderPaid.run(now, orderId).changes !== 1) return false;
        this.q.creditOrder.run(orderId, orderId);
        return true;
      }).immediate(),
    );
  }

  close(): Promise<void> {
    this.commitGrants();
    this.db.close();
    return Promise.resolve();
  }
}
