import Database from 'better-sqlite3';
import type {
  CoinOrder,
  Detail,
  NewCoinOrder,
  NewWatchword,
  SpendResult,
  Store,
  StoredFile,
  User,
  UserCredentials,
  Watchword,
} from './types';

const schemaVersion = 1;

/** The database's file name inside the data directory. */
export const databaseFileName = 'orvanta.db';

const schema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  device_hash TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL,
  invitation_code TEXT NOT NULL UNIQUE,
  coin_count INTEGER NOT NULL DEFAULT 0 CHECK (coin_count >= 0),
  point_total INTEGER NOT NULL DEFAULT 0 CHECK (point_total >= 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE watchwords (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  watchword TEXT NOT NULL UNIQUE,
  detail_count INTEGER NOT NULL,
  display_period INTEGER NOT NULL,
  valid_from INTEGER NOT NULL,
  is_public INTEGER NOT NULL,
  receipt_count INTEGER NOT NULL DEFAULT 0,
  usecoin_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX watchwords_owner ON watchwords (owner_id);
CREATE TABLE details (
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
);
CREATE INDEX details_content_blob ON details (content_blob);
CREATE INDEX details_thumbnail_blob ON details (thumbnail_blob);
CREATE TABLE watchword_access (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  watchword_id INTEGER NOT NULL REFERENCES watchwords (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, watchword_id)
) WITHOUT ROWID;
CREATE INDEX watchword_access_watchword ON watchword_access (watchword_id);
CREATE TABLE coin_orders (
  id INTEGER PRIMARY KEY,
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
);
`;

export type UserRow = { id: number; invitation_code: string; coin_count: number; point_total: number; code_hash: string };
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

export function toUser(row: UserRow): User {
  return { id: row.id, invitationCode: row.invitation_code, coinCount: row.coin_count, pointTotal: row.point_total };
}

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

export function blobsOf(rows: { content_blob: string | null; thumbnail_blob: string | null }[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    if (row.content_blob !== null) out.push(row.content_blob);
    if (row.thumbnail_blob !== null) out.push(row.thumbnail_blob);
  }
  return out;
}

const watchwordColumns = `w.id, w.owner_id, w.watchword, w.detail_count, w.display_period, w.valid_from, w.is_public,
  w.receipt_count, w.usecoin_count,
  (SELECT COUNT(*) FROM details d WHERE d.watchword_id = w.id AND d.is_removed = 1) AS removed_count`;

const detailColumns = `watchword_id, detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;

/** better-sqlite3 is synchronous; the promises only keep the contract open for networked databases. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** True when this open made the schema: there was no database before. */
  readonly isCreated: boolean;

  constructor(file: string) {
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
    } else if (version !== schemaVersion) {
      throw new Error(`database schema version ${String(version)} is not supported`);
    }
  }

  /** Each statement is compiled once and reused. */
  private sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  registerUser(deviceHash: string, codeHash: string, newInvitationCode: () => string, now: number): Promise<User> {
    const insert = this.sql(
      `INSERT INTO users (device_hash, code_hash, invitation_code, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_hash) DO NOTHING`,
    );
    const select = this.sql<[string], UserRow>('SELECT * FROM users WHERE device_hash = ?');
    return Promise.resolve(
      this.db.transaction(() => {
        const existing = select.get(deviceHash);
        if (existing) return toUser(existing);
        for (let attempt = 0; ; attempt++) {
          try {
            insert.run(deviceHash, codeHash, newInvitationCode(), now);
            break;
          } catch (error) {
            // A clash of random invitation codes: draw another.
            const message = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : '';
            const isClash = message.includes('users.invitation_code');
            if (!isClash || attempt >= 5) throw error;
          }
        }
        const row = select.get(deviceHash);
        if (!row) throw new Error('user row vanished');
        return toUser(row);
      }).immediate(),
    );
  }

  findUserByDevice(deviceHash: string): Promise<UserCredentials | null> {
    const row = this.sql<[string], UserRow>('SELECT * FROM users WHERE device_hash = ?').get(deviceHash);
    return Promise.resolve(row ? { ...toUser(row), codeHash: row.code_hash } : null);
  }

  getUser(id: number): Promise<User | null> {
    return Promise.resolve(this.getUserSync(id));
  }

  private getUserSync(id: number): User | null {
    const row = this.sql<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
    return row ? toUser(row) : null;
  }

  exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult> {
    return Promise.resolve(
      this.db.transaction((): SpendResult => {
        const changed = this.db
          .prepare(
            `UPDATE users SET point_total = point_total - ?, coin_count = coin_count + ?
             WHERE id = ? AND point_total >= ?`,
          )
          .run(points, coins, userId, points).changes;
        const user = this.getUserSync(userId);
        if (changed !== 1 || !user) return { kind: 'insufficient' };
        return { kind: 'spent', user };
      }).immediate(),
    );
  }

  addWatchword(input: NewWatchword): Promise<Watchword | null> {
    const result = this.db
      .prepare(
        `INSERT INTO watchwords (owner_id, watchword, detail_count, display_period, valid_from, is_public, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (watchword) DO NOTHING`,
      )
      .run(input.ownerId, input.watchword, input.detailCount, input.displayPeriod, input.now, input.isPublic ? 1 : 0, input.now);
    if (result.changes !== 1) return Promise.resolve(null);
    return Promise.resolve(this.getWatchwordSync(Number(result.lastInsertRowid)));
  }

  getWatchword(id: number): Promise<Watchword | null> {
    return Promise.resolve(this.getWatchwordSync(id));
  }

  private getWatchwordSync(id: number): Watchword | null {
    const row = this.sql<[number], WatchwordRow>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.id = ?`).get(id);
    return row ? toWatchword(row) : null;
  }

  findWatchword(text: string): Promise<Watchword | null> {
    const row = this.db
      .prepare<[string], WatchwordRow>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.watchword = ?`)
      .get(text);
    return Promise.resolve(row ? toWatchword(row) : null);
  }

  grantAccess(userId: number, watchwordId: number): Promise<void> {
    this.db
      .prepare('INSERT INTO watchword_access (user_id, watchword_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(userId, watchwordId);
    return Promise.resolve();
  }

  hasAccess(userId: number, watchwordId: number): Promise<boolean> {
    const row = this.db
      .prepare('SELECT 1 FROM watchword_access WHERE user_id = ? AND watchword_id = ?')
      .get(userId, watchwordId);
    return Promise.resolve(row !== undefined);
  }

  setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null> {
    this.sql('UPDATE watchwords SET display_period = ?, valid_from = ? WHERE id = ?').run(minutes, now, id);
    return Promise.resolve(this.getWatchwordSync(id));
  }

  spendCoinOnWatchword(userId: number, watchwordId: number, ownerPoints: number): Promise<SpendResult> {
    return Promise.resolve(
      this.db.transaction((): SpendResult => {
        const spent = this.db
          .prepare('UPDATE users SET coin_count = coin_count - 1 WHERE id = ? AND coin_count >= 1')
          .run(userId).changes;
        if (spent !== 1) return { kind: 'insufficient' };
        this.sql('UPDATE watchwords SET usecoin_count = usecoin_count + 1 WHERE id = ?').run(watchwordId);
        this.db
          .prepare('UPDATE users SET point_total = point_total + ? WHERE id = (SELECT owner_id FROM watchwords WHERE id = ?)')
          .run(ownerPoints, watchwordId);
        const user = this.getUserSync(userId);
        if (!user) throw new Error('user row vanished');
        return { kind: 'spent', user };
      }).immediate(),
    );
  }

  countReceipt(watchwordId: number): Promise<void> {
    this.sql('UPDATE watchwords SET receipt_count = receipt_count + 1 WHERE id = ?').run(watchwordId);
    return Promise.resolve();
  }

  deleteWatchword(id: number): Promise<string[]> {
    return Promise.resolve(
      this.db.transaction(() => {
        const rows = this.db
          .prepare<[number], { content_blob: string | null; thumbnail_blob: string | null }>(
            'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ?',
          )
          .all(id);
        this.sql('DELETE FROM watchwords WHERE id = ?').run(id);
        return blobsOf(rows);
      }).immediate(),
    );
  }

  listDetails(watchwordId: number): Promise<Detail[]> {
    const rows = this.db
      .prepare<[number], DetailRow>(
        `SELECT ${detailColumns} FROM details WHERE watchword_id = ? AND is_removed = 0 ORDER BY detail_order`,
      )
      .all(watchwordId);
    return Promise.resolve(rows.map(toDetail));
  }

  firstDetail(watchwordId: number): Promise<Detail | null> {
    const row = this.db
      .prepare<[number], DetailRow>(
        `SELECT ${detailColumns} FROM details WHERE watchword_id = ? AND is_removed = 0 ORDER BY detail_order LIMIT 1`,
      )
      .get(watchwordId);
    return Promise.resolve(row ? toDetail(row) : null);
  }

  putDetail(detail: Detail, now: number): Promise<{ replaced: string[] } | null> {
    return Promise.resolve(
      this.db.transaction(() => {
        if (!this.sql('SELECT 1 FROM watchwords WHERE id = ?').get(detail.watchwordId)) return null;
        const old = this.db
          .prepare<[number, number], { content_blob: string | null; thumbnail_blob: string | null }>(
            'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ? AND detail_order = ?',
          )
          .all(detail.watchwordId, detail.detailOrder);
        this.db
          .prepare(
            `INSERT INTO details (watchword_id, detail_order, is_removed, content_type, content_blob, content_size,
               content_media_type, thumbnail_blob, thumbnail_size, thumbnail_media_type, updated_at)
             VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
               is_removed = 0, content_type = excluded.content_type, content_blob = excluded.content_blob,
               content_size = excluded.content_size, content_media_type = excluded.content_media_type,
               thumbnail_blob = excluded.thumbnail_blob, thumbnail_size = excluded.thumbnail_size,
               thumbnail_media_type = excluded.thumbnail_media_type, updated_at = excluded.updated_at`,
          )
          .run(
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
          );
        return { replaced: blobsOf(old) };
      }).immediate(),
    );
  }

  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]> {
    return Promise.resolve(
      this.db.transaction(() => {
        const select = this.sql<[number, number], { content_blob: string | null; thumbnail_blob: string | null }>(
          'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ? AND detail_order = ?',
        );
        // An order that was never uploaded still gets a removed row, so that it leaves the count.
        const mark = this.sql(
          `INSERT INTO details (watchword_id, detail_order, is_removed, updated_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
             is_removed = 1, content_type = NULL, content_blob = NULL, content_size = NULL, content_media_type = NULL,
             thumbnail_blob = NULL, thumbnail_size = NULL, thumbnail_media_type = NULL, updated_at = excluded.updated_at`,
        );
        const blobs: string[] = [];
        for (const order of orders) {
          blobs.push(...blobsOf(select.all(watchwordId, order)));
          mark.run(watchwordId, order, now);
        }
        return blobs;
      }).immediate(),
    );
  }

  findFile(blobId: string): Promise<StoredFile | null> {
    const content = this.db
      .prepare<[string], { size: number; media_type: string }>(
        'SELECT content_size AS size, content_media_type AS media_type FROM details WHERE content_blob = ?',
      )
      .get(blobId);
    if (content) return Promise.resolve({ blobId, size: content.size, mediaType: content.media_type });
    const thumbnail = this.db
      .prepare<[string], { size: number; media_type: string }>(
        'SELECT thumbnail_size AS size, thumbnail_media_type AS media_type FROM details WHERE thumbnail_blob = ?',
      )
      .get(blobId);
    return Promise.resolve(thumbnail ? { blobId, size: thumbnail.size, mediaType: thumbnail.media_type } : null);
  }

  createCoinOrder(order: NewCoinOrder): Promise<CoinOrder> {
    const result = this.db
      .prepare(
        `INSERT INTO coin_orders (user_id, coins, amount, currency, provider, type_name, page_token, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(order.userId, order.coins, order.amount, order.currency, order.provider, order.typeName, order.pageToken, order.now);
    const row = this.sql<[number], OrderRow>('SELECT * FROM coin_orders WHERE id = ?').get(Number(result.lastInsertRowid));
    if (!row) throw new Error('order row vanished');
    return Promise.resolve(toOrder(row));
  }

  setOrderSession(orderId: number, sessionId: string): Promise<void> {
    this.sql('UPDATE coin_orders SET session_id = ? WHERE id = ?').run(sessionId, orderId);
    return Promise.resolve();
  }

  findOrderByPageToken(token: string): Promise<CoinOrder | null> {
    const row = this.sql<[string], OrderRow>('SELECT * FROM coin_orders WHERE page_token = ?').get(token);
    return Promise.resolve(row ? toOrder(row) : null);
  }

  findOrderBySession(sessionId: string): Promise<CoinOrder | null> {
    const row = this.sql<[string], OrderRow>('SELECT * FROM coin_orders WHERE session_id = ?').get(sessionId);
    return Promise.resolve(row ? toOrder(row) : null);
  }

  completeOrder(orderId: number, now: number): Promise<boolean> {
    return Promise.resolve(
      this.db.transaction(() => {
        const changed = this.db
          .prepare(`UPDATE coin_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'`)
          .run(now, orderId).changes;
        if (changed !== 1) return false;
        this.db
          .prepare('UPDATE users SET coin_count = coin_count + (SELECT coins FROM coin_orders WHERE id = ?) WHERE id = (SELECT user_id FROM coin_orders WHERE id = ?)')
          .run(orderId, orderId);
        return true;
      }).immediate(),
    );
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
