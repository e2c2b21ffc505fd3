import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import type { SearchFound, SearchLimits, SearchLookup } from '../search_lookup';
import { searchScopes } from '../search_lookup';
import { batched, byCall } from './batch';
import { answerTakes, countTakes } from './postgres_counts';
import { migrations } from './postgres_schema';
import type { AlbumItem, BlobRow, CredentialRow, DetailRow, FileAccessRow, FileRow, OrderRow, UserRow, WatchwordRow } from './rows';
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
  SpendResult,
  Store,
  User,
  UserCredentials,
  Watchword,
} from './types';

/** Keys of the advisory locks that the processes of one database share. */
export const advisoryLocks = { migrations: 0x6f72_7601, periodicJobs: 0x6f72_7602, registration: 0x6f72_7603 } as const;

/** A bigint as a number: every value we store is a safe integer. */
function safeInteger(n: number): number {
  if (!Number.isSafeInteger(n)) throw new Error('a bigint beyond the safe integers');
  return n;
}

/** bigint columns (ids, times, sizes, counts) as numbers. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text: string) => safeInteger(Number(text)));

type SizedBlobRow = BlobRow & { content_size: number | null; thumbnail_size: number | null };
type PgWatchwordRow = Omit<WatchwordRow, 'watchword'> & { watchword: Buffer };
/** A row of a batched lookup, with the number of the call it answers. */
type Numbered<R> = R & { i: number };

const watchwordOf = (row: PgWatchwordRow): Watchword => toWatchword({ ...row, watchword: row.watchword.toString('utf8') });
const watchwordBytes = (text: string): Buffer => Buffer.from(text, 'utf8');

/** A watchword's own columns, as JSON has them: its text is bytea in hex ("\\x…"). */
type WatchwordOwnTuple = [number, string, number, number, number, number, number, number];
type Nulls<T extends unknown[]> = { [K in keyof T]: null };
/**
 * A call's account and album, in the order of `accountAlbumColumns`: the account's columns null
 * when the credentials match none; the album's id null when there is no such watchword, and its
 * own columns and items null (its removed count 0) on the rows of the batch's later calls of it.
 */
type AccountAlbumTuple = [
  ...([number, string, number, number, number | null] | Nulls<[number, string, number, number, number]>),
  number | null,
  ...(WatchwordOwnTuple | Nulls<WatchwordOwnTuple>),
  number | null,
  AlbumItem[] | null,
  boolean,
  number | null,
];

/**
 * The columns of a receiver's album, over the watchword `w` joined by `albumJoins` for the calls
 * `t`: the watchword's own columns on the row of its first call only (`t.with_items`), whose
 * album the batch's other calls of the watchword share; those rows carry its id and their access.
 */
const albumColumns = [
  'w.id',
  ...['owner_id', 'watchword', 'detail_count', 'display_period', 'valid_from', 'is_public::int', 'receipt_count', 'usecoin_count'].map(
    (column) => `CASE WHEN t.with_items THEN w.${column} END`,
  ),
  'd.removed_count',
  'd.items',
  'a.watchword_id IS NOT NULL',
  'a.paid_at',
];
/**
 * The receiver's access to `w`, and `w`'s items in one scan of its details where `withItems` holds
 * (a removed count of 0 and no items elsewhere).
 */
const albumJoins = (receiver: string, withItems: string): string => `
  LEFT JOIN LATERAL (SELECT watchword_id, paid_at FROM watchword_access
                     WHERE user_id = ${receiver} AND watchword_id = w.id) a ON true
  CROSS JOIN LATERAL (
    SELECT count(*) FILTER (WHERE is_removed) AS removed_count,
      json_agg(json_build_array(${albumItemColumns}) ORDER BY detail_order) FILTER (WHERE NOT is_removed) AS items
    FROM details WHERE watchword_id = w.id AND ${withItems}) d`;

/**
 * For each call, the first call of the batch with the same key. The calls of one album read its
 * items once, on that call's row, and share them.
 */
function firstCalls(keys: readonly (string | number)[]): number[] {
  const firsts = new Map<string | number, number>();
  return keys.map((key, index) => {
    const first = firsts.get(key);
    if (first !== undefined) return first;
    firsts.set(key, index);
    return index;
  });
}

type AlbumCall<K> = { deviceHash: string; codeHash: string; key: K };

/**
 * A call's account and album over `accountAlbumFrom`, as one JSON array (`AccountAlbumTuple`): a
 * batch's rows come as one JSON text, which the client parses at once rather than column by column.
 */
const accountAlbumColumns = `json_build_array(u.user_id, u.invitation_code, u.coin_count, u.point_total, u.used_at, ${albumColumns.join(', ')})`;
/**
 * A row per call ($1 to $4, and $5 the addresses of a search's takes): the account of the
 * credentials, its columns null when they match none, and the album of the watchword whose
 * `column` is the call's key, its columns null when there is no such watchword.
 */
const accountAlbumFrom = (column: 'id' | 'watchword', type: 'bigint' | 'bytea', withAddress: boolean): string => `
  unnest($1::text[], $2::text[], $3::${type}[], $4::boolean[]${withAddress ? ', $5::text[]' : ''})
    WITH ORDINALITY AS t (device_hash, code_hash, k, with_items${withAddress ? ', address' : ''}, i)
  LEFT JOIN LATERAL (SELECT id AS user_id, invitation_code, coin_count, point_total, used_at
                     FROM users WHERE device_hash = t.device_hash AND code_hash = t.code_hash) u ON true
  LEFT JOIN LATERAL (SELECT * FROM watchwords WHERE ${column} = t.k) w ON true
  ${albumJoins('u.user_id', 't.with_items')}`;

/** The values of `accountAlbumFrom`'s first four arrays; each album's items are read on its first call's row only. */
const accountAlbumValues = <K>(calls: readonly AlbumCall<K>[], firsts: readonly number[]): unknown[] => [
  calls.map((call) => call.deviceHash),
  calls.map((call) => call.codeHash),
  calls.map((call) => call.key),
  firsts.map((first, index) => first === index),
];

/** The entries of a batch's JSON array, `[call number, …]` each, by call. */
function entriesByCall<E extends [number, ...unknown[]]>(entries: readonly E[] | null, calls: number): (E | undefined)[] {
  const found: (E | undefined)[] = Array.from({ length: calls }, () => undefined);
  for (const entry of entries ?? []) found[entry[0] - 1] = entry;
  return found;
}

/** Each call's account and album, from its tuple; the album's watchword and items from its first call's. */
function accountAlbums(found: readonly (AccountAlbumTuple | undefined)[], firsts: readonly number[]): (AccountAlbum | null)[] {
  return found.map((v, index) => {
    if (!v || v[0] === null) return null;
    const user = toCredentials({ id: safeInteger(v[0]), invitation_code: v[1], coin_count: v[2], point_total: v[3], used_at: v[4] });
    const w = found[firsts[index] ?? index];
    if (v[5] === null || !w || w[5] === null || w[6] === null) return { user, album: null };
    const id = safeInteger(w[5]);
    const watchword = toWatchword({
      id,
      owner_id: w[6],
      watchword: Buffer.from(w[7].slice(2), 'hex').toString('utf8'),
      detail_count: w[8],
      display_period: w[9],
      valid_from: w[10],
      is_public: w[11],
      receipt_count: w[12],
      usecoin_count: w[13],
      removed_count: w[14] ?? 0,
    });
    return {
      user,
      album: {
        watchword,
        access: v[16] ? { isPaid: v[17] !== null } : null,
        details: (w[15] ?? []).map((item) => albumItem(id, item)),
      },
    };
  });
}

const watchwordColumns = `w.id, w.owner_id, w.watchword, w.detail_count, w.display_period, w.valid_from,
  w.is_public::int AS is_public, w.receipt_count, w.usecoin_count,
  (SELECT count(*) FROM details d WHERE d.watchword_id = w.id AND d.is_removed) AS removed_count`;

/** When a watchword's validity ends, in milliseconds; the same expression as its index. */
const validUntil = '(valid_from + display_period::bigint * 60000)';

const detailColumns = `watchword_id, detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;

const statementNames = new Map<string, string>();

/**
 * The query as a named statement: each connection parses and plans a text once, on its first use,
 * and then only binds values to it.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `orvanta_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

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

/**
 * Records in PostgreSQL, shared by every process of the service. Every read-then-write on a
 * watchword locks its row FOR UPDATE first. Accounts are locked FOR NO KEY UPDATE: their keys never
 * change, and the weaker lock does not hold up the reference checks of inserts that name them.
 * Locks are taken watchword first, then accounts in id order, so that no two steps deadlock.
 */
export class PostgresStore implements Store {
  private constructor(readonly pool: pg.Pool) {}

  // The lookups that every search and download list makes: those of one event-loop turn go to
  // the database as one statement. They run outside any transaction, so one statement for many
  // answers each as a statement of its own at that moment would.
  private readonly credentialLookups = batched(async (calls: { deviceHash: string; codeHash: string }[]) => {
    const rows = await this.rows<Numbered<CredentialRow>>(
      `SELECT t.i, u.* FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t (device_hash, code_hash, i)
       CROSS JOIN LATERAL (SELECT ${credentialColumns} FROM users WHERE device_hash = t.device_hash AND code_hash = t.code_hash) u`,
      [calls.map((call) => call.deviceHash), calls.map((call) => call.codeHash)],
    );
    return byCall(rows, calls.length).map(([row]) => row ?? null);
  });

  private readonly watchwordsById = this.watchwordLookups('id', 'bigint');
  private readonly watchwordsByText = this.watchwordLookups('watchword', 'bytea');

  private readonly accessLookups = batched(async (calls: { userId: number; watchwordId: number }[]) => {
    const rows = await this.rows<Numbered<{ paid_at: number | null }>>(
      `SELECT t.i, a.paid_at FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS t (user_id, watchword_id, i)
       CROSS JOIN LATERAL (SELECT paid_at FROM watchword_access WHERE user_id = t.user_id AND watchword_id = t.watchword_id) a`,
      [calls.map((call) => call.userId), calls.map((call) => call.watchwordId)],
    );
    return byCall(rows, calls.length).map(([row]): Access | null => (row ? { isPaid: row.paid_at !== null } : null));
  });

  private readonly detailLookups = batched(async (watchwordIds: number[]) => {
    const rows = await this.rows<Numbered<DetailRow>>(
      `SELECT t.i, d.* FROM unnest($1::bigint[]) WITH ORDINALITY AS t (id, i)
       CROSS JOIN LATERAL (SELECT ${detailColumns} FROM details WHERE watchword_id = t.id AND NOT is_removed) d
       ORDER BY t.i, d.detail_order`,
      [watchwordIds],
    );
    return byCall(rows, watchwordIds.length).map((group) => group.map(toDetail));
  });

  private readonly accountAlbumsById = this.accountAlbumLookups('id', 'bigint');
  private readonly accountAlbumsByText = this.accountAlbumLookups('watchword', 'bytea');

  /**
   * The account of each call's credentials, and the album of the watchword with the id or text:
   * the watchword, the receiver's access, and the items, in one JSON value for the batch.
   */
  private accountAlbumLookups(column: 'id' | 'watchword', type: 'bigint' | 'bytea'): (call: AlbumCall<number | Buffer>) => Promise<AccountAlbum | null> {
    const sql = `SELECT json_agg(json_build_array(t.i, ${accountAlbumColumns})) AS calls FROM ${accountAlbumFrom(column, type, false)}`;
    return batched(async (calls: AlbumCall<number | Buffer>[]) => {
      const firsts = firstCalls(calls.map(({ key }) => (typeof key === 'number' ? key : key.toString('latin1'))));
      const row = await this.row<{ calls: [number, AccountAlbumTuple][] | null }>(sql, accountAlbumValues(calls, firsts));
      return accountAlbums(entriesByCall(row?.calls ?? null, calls.length).map((entry) => entry?.[1]), firsts);
    });
  }

  /**
   * Searches: the lookups by text, each counted in the same statement against the limits of its
   * account and of its address when the account is found, so that a search costs one round trip.
   * The counts go to the rate limiter's rows of the two scopes as its own statements add them, in
   * key order. Unlike the limiter's, these statements may run side by side: one that meets a key
   * of another waits for it, which costs less than a process holding its searches to one
   * statement at a time.
   */
  searchLookup(limits: SearchLimits, now: () => number): SearchLookup {
    /** A call's number, account and album, and the counts its account and address reached. */
    type Entry = [number, AccountAlbumTuple, number | null, number | null];
    const sql = `WITH found AS MATERIALIZED (
           SELECT t.i, t.address, u.user_id, ${accountAlbumColumns} AS account_album FROM ${accountAlbumFrom('watchword', 'bytea', true)}),
         takes AS (
           SELECT $7::text AS scope, user_id::text AS key, $8::bigint AS window_ms, count(*)::int AS takes
           FROM found WHERE user_id IS NOT NULL GROUP BY user_id
           UNION ALL
           SELECT $9::text, address, $10::bigint, count(*)::int FROM found WHERE user_id IS NOT NULL GROUP BY address),
         counted AS (${countTakes('takes', '$6')})
         SELECT json_agg(json_build_array(f.i, f.account_album, dc.count, ac.count)) AS calls FROM found f
         LEFT JOIN counted dc ON dc.scope = $7 AND dc.key = f.user_id::text
         LEFT JOIN counted ac ON ac.scope = $9 AND ac.key = f.address`;
    const lookup = batched(async (calls: (AlbumCall<Buffer> & { address: string })[]): Promise<SearchFound[]> => {
      const firsts = firstCalls(calls.map(({ key }) => key.toString('latin1')));
      const row = await this.row<{ calls: Entry[] | null }>(sql, [
        ...accountAlbumValues(calls, firsts),
        calls.map((call) => call.address),
        now(),
        searchScopes.perDevice,
        limits.perDevice.windowMs,
        searchScopes.perAddress,
        limits.perAddress.windowMs,
      ]);
      const found = entriesByCall(row?.calls ?? null, calls.length);
      const counted = calls.flatMap(({ address }, index) => {
        const entry = found[index];
        const userId = entry?.[1][0];
        return entry && userId !== null && userId !== undefined ? [{ userId, entry, address, index }] : [];
      });
      const byDevice = answerTakes(counted.map(({ userId, entry }) => ({ key: String(userId), reached: entry[2], max: limits.perDevice.max })));
      const byAddress = answerTakes(counted.map(({ entry, address }) => ({ key: address, reached: entry[3], max: limits.perAddress.max })));
      const isAllowed = new Set(counted.filter((_take, n) => byDevice[n] && byAddress[n]).map(({ index }) => index));
      return accountAlbums(found.map((entry) => entry?.[1]), firsts).map((account, index) => ({ found: account, isAllowed: isAllowed.has(index) }));
    });
    return ({ deviceHash, codeHash }, text, address) => lookup({ deviceHash, codeHash, key: watchwordBytes(text), address });
  }

  private watchwordLookups(column: 'id' | 'watchword', type: 'bigint' | 'bytea'): (key: number | Buffer) => Promise<Watchword | null> {
    return batched(async (keys: (number | Buffer)[]) => {
      const rows = await this.rows<Numbered<PgWatchwordRow>>(
        `SELECT t.i, r.* FROM unnest($1::${type}[]) WITH ORDINALITY AS t (k, i)
         CROSS JOIN LATERAL (SELECT ${watchwordColumns} FROM watchwords w WHERE w.${column} = t.k) r`,
        [keys],
      );
      return byCall(rows, keys.length).map(([row]) => (row ? watchwordOf(row) : null));
    });
  }

  /** Connects and brings the schema up to date. */
  static async open(connectionString: string, options: { maxConnections?: number } = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString,
      types,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 10_000,
      // Idle connections stay open for minutes rather than pg's 10 s: traffic that comes back after
      // a quiet spell would otherwise wait for new database processes, each of which parses and
      // plans every statement again (p99 under load about twice as long in the first seconds).
      idleTimeoutMillis: 300_000,
      // Every statement here looks rows up by keys, most by arrays of them. Left to choose, the
      // planner plans each run of those anew for the arrays' lengths, which took a third of the
      // database's time under load; the generic plan of a lookup by key serves every run. Set
      // before the pool hands the connection out, so that no query waits behind it (the pool
      // waits for the promise, which its types leave out).
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      onConnect: async (client) => {
        await client.query('SET plan_cache_mode = force_generic_plan').catch(() => undefined);
      },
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

  private run<R extends QueryResultRow>(sql: string, values: unknown[], client?: PoolClient): Promise<pg.QueryResult<R>> {
    return (client ?? this.pool).query<R>(prepared(sql, values));
  }

  private async rows<R extends QueryResultRow>(sql: string, values: unknown[] = [], client?: PoolClient): Promise<R[]> {
    return (await this.run<R>(sql, values, client)).rows;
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

  /** Locks the watchword's row until the transaction ends; its owner, or null when there is none. */
  private async lockWatchword(client: PoolClient, id: number): Promise<number | null> {
    return (await this.row<{ owner_id: number }>('SELECT owner_id FROM watchwords WHERE id = $1 FOR UPDATE', [id], client))?.owner_id ?? null;
  }

  private async userById(id: number, client?: PoolClient): Promise<User | null> {
    const row = await this.row<UserRow>('SELECT * FROM users WHERE id = $1', [id], client);
    return row ? toUser(row) : null;
  }

  registerUser(input: NewUser): Promise<{ user: User; codeSalt: string }> {
    return this.transaction(async (client) => {
      // One registration of a device at a time, so that one sent again finds the account the first made.
      await this.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [advisoryLocks.registration, input.deviceHash], client);
      const newest = await this.row<UserRow>('SELECT * FROM users WHERE device_hash = $1 ORDER BY id DESC LIMIT 1', [input.deviceHash], client);
      if (isReplayable(newest, input.replayFrom)) return { user: toUser(newest), codeSalt: newest.code_salt };
      for (let attempt = 0; ; attempt++) {
        await client.query('SAVEPOINT invitation');
        let row: UserRow | null;
        try {
          row = await this.row<UserRow>(
            `INSERT INTO users (device_hash, code_hash, code_salt, invitation_code, created_at) VALUES ($1, $2, $3, $4, $5)
             RETURNING *`,
            [input.deviceHash, input.codeHash, input.codeSalt, input.newInvitationCode(), input.now],
            client,
          );
        } catch (error) {
          await client.query('ROLLBACK TO SAVEPOINT invitation');
          // A clash of random invitation codes: draw another.
          if (!isUniqueViolation(error, 'users_invitation_code_key') || attempt >= 5) throw error;
          continue;
        }
        await client.query('RELEASE SAVEPOINT invitation');
        if (!row) throw new Error('user row vanished');
        return { user: toUser(row), codeSalt: input.codeSalt };
      }
    });
  }

  async findUserByCredentials(deviceHash: string, codeHash: string): Promise<UserCredentials | null> {
    const row = await this.credentialLookups({ deviceHash, codeHash });
    return row ? toCredentials(row) : null;
  }

  async markUserUsed(userId: number, now: number): Promise<void> {
    await this.run('UPDATE users SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [now, userId]);
  }

  getUser(id: number): Promise<User | null> {
    return this.userById(id);
  }

  async exchangePoints(userId: number, points: number, coins: number): Promise<SpendResult> {
    const row = await this.row<UserRow>(
      `UPDATE users SET point_total = point_total - $1, coin_count = coin_count + $2
       WHERE id = $3 AND point_total >= $1 RETURNING *`,
      [points, coins, userId],
    );
    return row ? { kind: 'spent', user: toUser(row) } : { kind: 'insufficient' };
  }

  moveBalance(fromInvitationCode: string, toInvitationCode: string): Promise<{ from: User; to: User } | null> {
    return this.transaction(async (client) => {
      const rows = await this.rows<UserRow>(
        'SELECT * FROM users WHERE invitation_code = ANY($1) ORDER BY id FOR NO KEY UPDATE',
        [[fromInvitationCode, toInvitationCode]],
        client,
      );
      const from = rows.find((row) => row.invitation_code === fromInvitationCode);
      const to = rows.find((row) => row.invitation_code === toInvitationCode);
      if (!from || !to || from.id === to.id) return null;
      const moved = await this.row<UserRow>(
        'UPDATE users SET coin_count = coin_count + $1, point_total = point_total + $2 WHERE id = $3 RETURNING *',
        [from.coin_count, from.point_total, to.id],
        client,
      );
      const emptied = await this.row<UserRow>('UPDATE users SET coin_count = 0, point_total = 0 WHERE id = $1 RETURNING *', [from.id], client);
      if (!moved || !emptied) throw new Error('user row vanished');
      return { from: toUser(emptied), to: toUser(moved) };
    });
  }

  addWatchword(input: NewWatchword): Promise<AddResult> {
    return this.transaction(async (client): Promise<AddResult> => {
      // The owner's row, locked, makes the count and the insert one step for that owner.
      await this.run('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [input.ownerId], client);
      const held = await this.row<{ held: number }>('SELECT count(*) AS held FROM watchwords WHERE owner_id = $1', [input.ownerId], client);
      if ((held?.held ?? 0) >= input.maxHeld) return { kind: 'quota' };
      const row = await this.row<{ id: number }>(
        `INSERT INTO watchwords (owner_id, watchword, detail_count, display_period, valid_from, is_public, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $5) ON CONFLICT (watchword) DO NOTHING RETURNING id`,
        [input.ownerId, watchwordBytes(input.watchword), input.detailCount, input.displayPeriod, input.now, input.isPublic],
        client,
      );
      if (!row) return { kind: 'taken' };
      const watchword = await this.watchwordById(row.id, client);
      if (!watchword) throw new Error('watchword row vanished');
      return { kind: 'added', watchword };
    });
  }

  private async watchwordById(id: number, client: PoolClient): Promise<Watchword | null> {
    const row = await this.row<PgWatchwordRow>(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.id = $1`, [id], client);
    return row ? watchwordOf(row) : null;
  }

  getWatchword(id: number): Promise<Watchword | null> {
    return this.watchwordsById(id);
  }

  findWatchword(text: string): Promise<Watchword | null> {
    return this.watchwordsByText(watchwordBytes(text));
  }

  /**
   * Read first: a receiver searching again writes nothing. A grant is made again by searching
   * again, so its commit does not wait for the disk: a crash of the database may lose the last few.
   */
  async grantAccess(userId: number, watchwordId: number): Promise<boolean> {
    if (await this.findAccess(userId, watchwordId)) return true;
    return this.transaction(async (client) => {
      await client.query('SET LOCAL synchronous_commit = off');
      // Held until the commit, so that a deletion cannot come between the check and the insert.
      if (!(await this.row('SELECT 1 FROM watchwords WHERE id = $1 FOR KEY SHARE', [watchwordId], client))) return false;
      await this.run('INSERT INTO watchword_access (user_id, watchword_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [userId, watchwordId], client);
      return true;
    });
  }

  findAccess(userId: number, watchwordId: number): Promise<Access | null> {
    return this.accessLookups({ userId, watchwordId });
  }

  findAccountAlbum(deviceHash: string, codeHash: string, id: number): Promise<AccountAlbum | null> {
    return this.accountAlbumsById({ deviceHash, codeHash, key: id });
  }

  findAccountAlbumByText(deviceHash: string, codeHash: string, text: string): Promise<AccountAlbum | null> {
    return this.accountAlbumsByText({ deviceHash, codeHash, key: watchwordBytes(text) });
  }

  async setDisplayPeriod(id: number, minutes: number, now: number): Promise<Watchword | null> {
    await this.run('UPDATE watchwords SET display_period = $1, valid_from = $2 WHERE id = $3', [minutes, now, id]);
    return this.getWatchword(id);
  }

  buyWatchword(userId: number, watchwordId: number, ownerPoints: number, now: number): Promise<PurchaseResult> {
    return this.transaction(async (client): Promise<PurchaseResult> => {
      const ownerId = await this.lockWatchword(client, watchwordId);
      if (ownerId === null) return { kind: 'gone' };
      await this.run('SELECT 1 FROM users WHERE id = ANY($1) ORDER BY id FOR NO KEY UPDATE', [[userId, ownerId]], client);
      const access = await this.row<{ paid_at: number | null }>(
        'SELECT paid_at FROM watchword_access WHERE user_id = $1 AND watchword_id = $2',
        [userId, watchwordId],
        client,
      );
      const buyer = async (): Promise<User> => {
        const user = await this.userById(userId, client);
        if (!user) throw new Error('user row vanished');
        return user;
      };
      if (access !== null && access.paid_at !== null) return { kind: 'owned', user: await buyer() };
      const spent = await this.run('UPDATE users SET coin_count = coin_count - 1 WHERE id = $1 AND coin_count >= 1', [userId], client);
      if (spent.rowCount !== 1) return { kind: 'insufficient' };
      await this.run(
        `INSERT INTO watchword_access (user_id, watchword_id, paid_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, watchword_id) DO UPDATE SET paid_at = excluded.paid_at`,
        [userId, watchwordId, now],
        client,
      );
      await this.run('UPDATE watchwords SET usecoin_count = usecoin_count + 1 WHERE id = $1', [watchwordId], client);
      await this.run('UPDATE users SET point_total = point_total + $1 WHERE id = $2', [ownerPoints, ownerId], client);
      return { kind: 'bought', user: await buyer() };
    });
  }

  countReceipt(userId: number, watchwordId: number, now: number): Promise<void> {
    return this.transaction(async (client) => {
      if ((await this.lockWatchword(client, watchwordId)) === null) return;
      const first = await this.run(
        `INSERT INTO watchword_access (user_id, watchword_id, received_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, watchword_id) DO UPDATE SET received_at = excluded.received_at
         WHERE watchword_access.received_at IS NULL`,
        [userId, watchwordId, now],
        client,
      );
      if (first.rowCount === 1) await this.run('UPDATE watchwords SET receipt_count = receipt_count + 1 WHERE id = $1', [watchwordId], client);
    });
  }

  deleteWatchword(id: number): Promise<string[]> {
    return this.transaction(async (client) => {
      if ((await this.lockWatchword(client, id)) === null) return [];
      const rows = await this.rows<BlobRow>('SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = $1', [id], client);
      await this.run('DELETE FROM watchwords WHERE id = $1', [id], client);
      return blobsOf(rows);
    });
  }

  removeEndedWatchwords(endedBefore: number, limit: number): Promise<{ removed: number; blobs: string[] }> {
    return this.transaction(async (client) => {
      // A watchword whose validity is set again meanwhile is checked again under the lock, and kept.
      const ids = (
        await this.rows<{ id: number }>(
          `SELECT id FROM watchwords WHERE ${validUntil} < $1 ORDER BY ${validUntil} LIMIT $2 FOR UPDATE`,
          [endedBefore, limit],
          client,
        )
      ).map((row) => row.id);
      if (ids.length === 0) return { removed: 0, blobs: [] };
      const rows = await this.rows<BlobRow>('SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = ANY($1)', [ids], client);
      await this.run('DELETE FROM watchwords WHERE id = ANY($1)', [ids], client);
      return { removed: ids.length, blobs: blobsOf(rows) };
    });
  }

  listDetails(watchwordId: number): Promise<Detail[]> {
    return this.detailLookups(watchwordId);
  }

  private async ownerBytes(ownerId: number, client?: PoolClient): Promise<number> {
    const row = await this.row<{ bytes: number }>(
      `SELECT COALESCE(sum(d.content_size + d.thumbnail_size), 0)::bigint AS bytes FROM details d
       JOIN watchwords w ON w.id = d.watchword_id WHERE w.owner_id = $1 AND NOT d.is_removed`,
      [ownerId],
      client,
    );
    return row?.bytes ?? 0;
  }

  bytesStored(ownerId: number): Promise<number> {
    return this.ownerBytes(ownerId);
  }

  putDetail(detail: Detail, ownerId: number, maxBytes: number, now: number): Promise<PutResult> {
    return this.transaction(async (client): Promise<PutResult> => {
      // The owner again, here: an upload checked against the watchword when it began may end
      // after the watchword was deleted.
      if ((await this.lockWatchword(client, detail.watchwordId)) !== ownerId) return { kind: 'gone' };
      // And the owner's account, so that uploads to the owner's other watchwords wait for this quota check.
      await this.run('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [ownerId], client);
      const old = await this.rows<SizedBlobRow>(
        'SELECT content_blob, thumbnail_blob, content_size, thumbnail_size FROM details WHERE watchword_id = $1 AND detail_order = $2',
        [detail.watchwordId, detail.detailOrder],
        client,
      );
      const bytes = (await this.ownerBytes(ownerId, client)) - bytesOf(old) + detail.content.size + detail.thumbnail.size;
      if (bytes > maxBytes) return { kind: 'quota' };
      await this.run(
        `INSERT INTO details (watchword_id, detail_order, is_removed, content_type, content_blob, content_size,
           content_media_type, thumbnail_blob, thumbnail_size, thumbnail_media_type, updated_at)
         VALUES ($1, $2, false, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
           is_removed = false, content_type = excluded.content_type, content_blob = excluded.content_blob,
           content_size = excluded.content_size, content_media_type = excluded.content_media_type,
           thumbnail_blob = excluded.thumbnail_blob, thumbnail_size = excluded.thumbnail_size,
           thumbnail_media_type = excluded.thumbnail_media_type, updated_at = excluded.updated_at`,
        detailValues(detail, now),
        client,
      );
      return { kind: 'stored', replaced: blobsOf(old) };
    });
  }

  removeDetails(watchwordId: number, orders: number[], now: number): Promise<string[]> {
    return this.transaction(async (client) => {
      if ((await this.lockWatchword(client, watchwordId)) === null) return [];
      const old = await this.rows<BlobRow>(
        'SELECT content_blob, thumbnail_blob FROM details WHERE watchword_id = $1 AND detail_order = ANY($2)',
        [watchwordId, orders],
        client,
      );
      // An order that was never uploaded still gets a removed row, so that it leaves the count.
      await this.run(
        `INSERT INTO details (watchword_id, detail_order, is_removed, updated_at)
         SELECT DISTINCT $1::bigint, detail_order, true, $3::bigint FROM unnest($2::int[]) AS detail_order
         ON CONFLICT (watchword_id, detail_order) DO UPDATE SET
           is_removed = true, content_type = NULL, content_blob = NULL, content_size = NULL, content_media_type = NULL,
           thumbnail_blob = NULL, thumbnail_size = NULL, thumbnail_media_type = NULL, updated_at = excluded.updated_at`,
        [watchwordId, orders, now],
        client,
      );
      return blobsOf(old);
    });
  }

  async findFile(blobId: string): Promise<FileRef | null> {
    const row = await this.row<FileRow & { part: FileRef['part'] }>(
      `(SELECT watchword_id, content_size AS size, content_media_type AS media_type, 'content' AS part
          FROM details WHERE content_blob = $1 LIMIT 1)
       UNION ALL
       (SELECT watchword_id, thumbnail_size, thumbnail_media_type, 'thumbnail' FROM details WHERE thumbnail_blob = $1 LIMIT 1)
       LIMIT 1`,
      [blobId],
    );
    return row ? fileRef(blobId, row, row.part) : null;
  }

  async findFileAccess(blobId: string, receiverId: number): Promise<FileAccess | null> {
    const row = await this.row<FileAccessRow>(
      `SELECT f.watchword_id, f.size, f.media_type, f.part, w.owner_id, w.valid_from, w.display_period,
         (a.user_id IS NOT NULL)::int AS has_access, a.paid_at
       FROM ((SELECT watchword_id, content_size AS size, content_media_type AS media_type, 'content' AS part
                FROM details WHERE content_blob = $1 LIMIT 1)
             UNION ALL
             (SELECT watchword_id, thumbnail_size, thumbnail_media_type, 'thumbnail' FROM details WHERE thumbnail_blob = $1 LIMIT 1)) f
       JOIN watchwords w ON w.id = f.watchword_id
       LEFT JOIN watchword_access a ON a.watchword_id = f.watchword_id AND a.user_id = $2
       LIMIT 1`,
      [blobId, receiverId],
    );
    return row ? toFileAccess(blobId, row) : null;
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
    await this.run('UPDATE coin_orders SET session_id = $1 WHERE id = $2', [sessionId, orderId]);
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
      await this.run('UPDATE users SET coin_count = coin_count + $1 WHERE id = $2', [order.coins, order.user_id], client);
      return true;
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
