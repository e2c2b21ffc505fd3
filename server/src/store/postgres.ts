import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import { migrations } from './postgres_schema';
import type { DetailRow, OrderRow, UserRow, WatchwordRow } from './sqlite';
import { blobsOf, toDetail, toOrder, toUser, toWatchword } from './sqlite';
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

/** Keys of the advisory locks that the processes of one database share. */
export const advisoryLocks = { migrations: 0x6f72_7601, periodicJobs: 0x6f72_7602 } as const;

/** bigint columns (ids, times, sizes, counts) as numbers: every value we store is a safe integer. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text: string) => {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Error('a bigint beyond the safe integers');
  return n;
});

type BlobRow = { content_blob: string | null; thumbnail_blob: string | null };
type PgWatchwordRow = Omit<WatchwordRow, 'watchword'> & { watchword: Buffer };

const watchwordOf = (row: PgWatchwordRow): Watchword => toWatchword({ ...row, watchword: row.watchword.toString('utf8') });
const watchwordBytes = (text: string): Buffer => Buffer.from(text, 'utf8');

const watchwordColumns = `w.id, w.owner_id, w.watchword, w.detail_count, w.display_period, w.valid_from,
  w.is_public::int AS is_public, w.receipt_count, w.usecoin_count,
  (SELECT count(*) FROM details d WHERE d.watchword_id = w.id AND d.is_removed) AS removed_count`;

const detailColumns = `watchword_id, detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;

function isUniqueViolation(error: unknown, constraint: string): boolean {
  return error instanceof pg.DatabaseError && error.code === '23505' && error.constraint === constraint;
}

/** Applies the steps the database lacks, one process at a time. */
async function migrate(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [advisoryLocks.migrations]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > migrations.length) {
      throw new Error(`the database schema (version ${newest}) is newer than this server (version ${migrations.length})`);
    }
    for (const [index, step] of migrations.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [advisoryLocks.migrations]);
  }
}

/** Records in PostgreSQL, shared by every process of the service. */
export class PostgresStore implements Store {
  private constructor(readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date. */
  static async open(connectionString: string, options: { maxConnections?: number } = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString,
      types,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the database ended: the pool drops it and opens another when needed.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  private async rows<R extends QueryResultRow>(sql: string, values: unknown[] = [], client?: PoolClient): Promise<R[]> {
    return (await (client ?? this.pool).query<R>(sql, values)).rows;
  }

  private async row<R extends QueryResultRow>(sql: string, values: unknown[] = [], client?: PoolClient): Promise<R | null> {
    return (await this.rows<R>(sql, values, client))[0] ?? null;
  }

  /** Runs `work` in one transaction; any failure rolls it back. */
  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
      });
      throw error;
    } finally {
      // A connection that could not roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  /** Locks the watchword's row until the transaction ends; false when there is none. */
  private async lockWatchword(client: PoolClient, id: number): Promise<boolean> {
    return (await this.row('SELECT 1 FROM watchwords WHERE id = $1 FOR UPDATE', [id], client)) !== null;
  }

  registerUser(deviceHash: string, codeHash: string, newInvitationCode: () => string, now: number): Promise<User> {
    return this.transaction(async (client) => {
      const existing = await this.row<UserRow>('SELECT * FROM users WHERE device_hash = $1', [deviceHash], client);
      if (existing) return toUser(existing);
      for (let attempt = 0; ; attempt++) {
        await client.query('SAVEPOINT invitation');
        try {
          await client.query(
            `INSERT INTO users (device_hash, code_hash, invitation_code, created_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (device_hash) DO NOTHING`,
            [deviceHash, codeHash, newInvitationCode(), now],
          );
          await client.query('RELEASE SAVEPOINT invitation');
          break;
        } catch (error) {
          await client.query('ROLLBACK TO SAVEPOINT invitation');
          // A clash of random invitation codes: draw another.
          if (!isUniqueViolation(error, 'users_invitation_code_key') || attempt >= 5) throw error;
        }
      }
      // Ours, or the row of a registration of the same device that committed first.
      const row = await this.row<UserRow>('SELECT * FROM users WHERE device_hash = $1', [deviceHash], client);
      if (!row) throw new Error('user row vanished');
      return toUser(row);
    });
  }

  async findUserByDevice(deviceHash: string): Promise<UserCredentials | null> {
    const row = await this.row<UserRow>('SELECT * FROM users WHERE device_hash = $1', [deviceHash]);
    return row ? { ...toUser(row), codeHash: row.code_hash } : null;
  }

  async getUser(id: number): Promise<User | null> {
    const row = await this.row<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return row ? toUser(row) : null;
  }

  async exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult> {
    const row = await this.row<UserRow>(
      `UPDATE users SET point_total = point_total - $1, coin_count = coin_count + $2
       WHERE id = $3 AND point_total >= $1 RETURNING *`,
      [points, coins, userId],
    );
    return row ? { kind: 'spent', user: toUser(row) } : { kind: 'insufficient' };
  }

  async addWatchword(input: NewWatchword): Promise<Watchword | null> {
    const row = await this.row<{ id: number }>(
      `INSERT INTO watchwords (owner_id, watchword, detail_count, display_period, valid_from, is_public, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $5) ON CONFLICT (watchword) DO NOTHING RETURNING id`,
      [input.ownerId, watchwordBytes(input.watchword), input.detailCount, input.displayPeriod, input.now, input.isPublic],
    );
    return row ? this.getWatchword(row.id) : null;
  }

  async getWatchword(id: number): Promise<Watchword | null> {
    const row = await this.row<PgWatchwordRow>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.id = $1`, [id]);
    return row ? watchwordOf(row) : null;
  }

  async findWatchword(text: string): Promise<Watchword | null> {
    const row = await this.row<PgWatchwordRow>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.watchword = $1`, [
      watchwordBytes(text),
    ]);
    return row ? watchwordOf(row) : null;
  }

  async grantAccess(userId: number, watchwordId: number): Promise<void> {
    await this.pool.query('INSERT INTO watchword_access (user_id, watchword_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      userId,
      watchwordId,
    ]);
  }

  async hasAccess(userId: number, watchwordId: number): Promise<boolean> {
    return (await this.row('SELECT 1 FROM watchword_access WHERE user_id = $1 AND watchword_id = $2', [userId, watchwordId])) !== null;
  }

  async setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null> {
    await this.pool.query('UPDATE watchwords SET display_period = $1, valid_from = $2 WHERE id = $3', [minutes, now, id]);
    return this.getWatchword(id);
  }

  spendCoinOnWatchword(userId: number, watchwordId: number, ownerPoints: number): Promise<SpendResult> {
    return this.transaction(async (client): Promise<SpendResult> => {
      const watchword = await this.row<{ owner_id: number }>(
        'SELECT owner_id FROM watchwords WHERE id = $1 FOR UPDATE',
        [watchwordId],
        client,
      );
      if (!watchword) return { kind: 'insufficient' };
      // Both accounts in id order, so that two spends between the same two users cannot deadlock.
      await client.query('SELECT 1 FROM users WHERE id = ANY($1) ORDER BY id FOR UPDATE', [[userId, watchword.owner_id]]);
      const spent = await this.row<UserRow>(
        'UPDATE users SET coin_count = coin_count - 1 WHERE id = $1 AND coin_count >= 1 RETURNING *',
        [userId],
        client,
      );
      if (!spent) return { kind: 'insufficient' };
      await client.query('UPDATE watchwords SET usecoin_count = usecoin_count + 1 WHERE id = $1', [watchwordId]);
      await client.query('UPDATE users SET point_total = point_total + $1 WHERE id = $2', [ownerPoints, watchword.owner_id]);
      const user = await this.row<UserRow>('SELECT * FROM users WHERE id = $1', [userId], client);
      if (!user) throw new Error('user row vanished');
      return { kind: 'spent', user: toUser(user) };
    });
  }

  async countReceipt(watchwordId: number): Promise<void> {
    await this.pool.query('UPDATE watchwords SET receipt_count = receipt_count + 1 WHERE id = $1', [watchwordId]);
  }

  deleteWatchword(id: number): Promise<string[]> {
    return this.transaction(async (client) => {
      if (!(await this.lockWatchword(client, id))) return [];
      const rows = await this.rows<BlobRow>('SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = $1', [id], client);
      await client.query('DELETE FROM watchwords WHERE id = $1', [id]);
      return blobsOf(rows);
    });
  }

  async listDetails(watchwordId: number): Promise<Detail[]> {
    const rows = await this.rows<DetailRow>(
      `SELECT ${detailColumns} FROM details WHERE watchword_id = $1 AND NOT is_removed ORDER BY detail_order`,
      [watchwordId],
    );
    return rows.map(toDetail);
  }

  async firstDetail(watchwordId: number): Promise<Detail | null> {
    const row = await this.row<DetailRow>(
      `SELECT ${detailColumns} FROM details WHERE watchword_id = $1 AND NOT is_removed ORDER BY detail_order LIMIT 1`,
      [watchwordId],
    );
    return row ? toDetail(row) : null;
  }

  putDetail(detail: Detail, now: number): Promise<{ replaced: string[] } | null> {
    return this.transaction(async (client) => {
      if (!(await this.lockWatchword(client, detail.watchwordId))) return null;
      const old = await this.rows<BlobRow>(
        'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = $1 AND detail_order = $2',
        [detail.watchwordId, detail.detailOrder],
        client,
      );
      await client.query(
        `INSERT INTO details (watchword_id, detail_order, is_removed, content_type, content_blob, content_size,
           content_media_type, thumbnail_blob, thumbnail_size, thumbnail_media_type, updated_at)
         VALUES ($1, $2, false, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
           is_removed = false, content_type = excluded.content_type, content_blob = excluded.content_blob,
           content_size = excluded.content_size, content_media_type = excluded.content_media_type,
           thumbnail_blob = excluded.thumbnail_blob, thumbnail_size = excluded.thumbnail_size,
           thumbnail_media_type = excluded.thumbnail_media_type, updated_at = excluded.updated_at`,
        [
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
        ],
      );
      return { replaced: blobsOf(old) };
    });
  }

  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]> {
    return this.transaction(async (client) => {
      if (!(await this.lockWatchword(client, watchwordId))) return [];
      const old = await this.rows<BlobRow>(
        'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = $1 AND detail_order = ANY($2)',
        [watchwordId, orders],
        client,
      );
      // An order that was never uploaded still gets a removed row, so that it leaves the count.
      await client.query(
        `INSERT INTO details (watchword_id, detail_order, is_removed, updated_at)
         SELECT DISTINCT $1::bigint, detail_order, true, $3::bigint FROM unnest($2::int[]) AS detail_order
         ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
           is_removed = true, content_type = NULL, content_blob = NULL, content_size = NULL, content_media_type = NULL,
           thumbnail_blob = NULL, thumbnail_size = NULL, thumbnail_media_type = NULL, updated_at = excluded.updated_at`,
        [watchwordId, orders, now],
      );
      return blobsOf(old);
    });
  }

  async findFile(blobId: string): Promise<StoredFile | null> {
    const row = await this.row<{ size: number; media_type: string }>(
      `(SELECT content_size AS size, content_media_type AS media_type FROM details WHERE content_blob = $1 LIMIT 1)
       UNION ALL
       (SELECT thumbnail_size, thumbnail_media_type FROM details WHERE thumbnail_blob = $1 LIMIT 1)
       LIMIT 1`,
      [blobId],
    );
    return row ? { blobId, size: row.size, mediaType: row.media_type } : null;
  }

  /** Those of `blobIds` that no item references. */
  async unreferencedBlobs(blobIds: string[]): Promise<string[]> {
    if (blobIds.length === 0) return [];
    const rows = await this.rows<{ blob: string }>(
      `SELECT blob FROM unnest($1::text[]) AS blob
       WHERE NOT EXISTS (SELECT 1 FROM details WHERE content_blob = blob)
         AND NOT EXISTS (SELECT 1 FROM details WHERE thumbnail_blob = blob)`,
      [blobIds],
    );
    return rows.map((row) => row.blob);
  }

  async createCoinOrder(order: NewCoinOrder): Promise<CoinOrder> {
    const row = await this.row<OrderRow>(
      `INSERT INTO coin_orders (user_id, coins, amount, currency, provider, type_name, page_token, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [order.userId, order.coins, order.amount, order.currency, order.provider, order.typeName, order.pageToken, order.now],
    );
    if (!row) throw new Error('order row vanished');
    return toOrder(row);
  }

  async setOrderSession(orderId: number, sessionId: string): Promise<void> {
    await this.pool.query('UPDATE coin_orders SET session_id = $1 WHERE id = $2', [sessionId, orderId]);
  }

  async findOrderByPageToken(token: string): Promise<CoinOrder | null> {
    const row = await this.row<OrderRow>('SELECT * FROM coin_orders WHERE page_token = $1', [token]);
    return row ? toOrder(row) : null;
  }

  async findOrderBySession(sessionId: string): Promise<CoinOrder | null> {
    const row = await this.row<OrderRow>('SELECT * FROM coin_orders WHERE session_id = $1', [sessionId]);
    return row ? toOrder(row) : null;
  }

  completeOrder(orderId: number, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const order = await this.row<{ user_id: number; coins: number }>(
        `UPDATE coin_orders SET status = 'paid', paid_at = $1 WHERE id = $2 AND status = 'pending' RETURNING user_id, coins`,
        [now, orderId],
        client,
      );
      if (!order) return false;
      await client.query('UPDATE users SET coin_count = coin_count + $1 WHERE id = $2', [order.coins, order.user_id]);
      return true;
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
