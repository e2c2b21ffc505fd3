// The load benchmark's equal-work baseline: bare node:http answering the search and the download
// list over the server's own database and signing secret, doing the work the server must do for
// them (the credential lookup, the search limits, the same queries, the access check, the file
// addresses signed for the receiver, the same JSON and headers) with nothing else: statements
// prepared once, the access row read before it is written, one origin.
//   node equal_work.js <data dir> <origin of the signed addresses> <search limit per window>
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const querystring = require('node:querystring');
const Database = require('better-sqlite3');

const [dataDir, origin, limitText] = process.argv.slice(2);
/**
 * A missing or non-numeric limit becomes NaN, and `count <= NaN` is false, so each key would get
 * one search per window and then 429.
 */
const searchLimit = Number(limitText);
const windowMs = 60_000;
const fileUrlTtlSeconds = 24 * 60 * 60;
const filePathPrefix = '/v1/files/';

/**
 * Stored as hex text. Buffer.from stops silently at the first character that is not hex, so
 * without the trim leading whitespace would leave an empty secret.
 */
const secret = Buffer.from(fs.readFileSync(path.join(dataDir, 'signing-secret'), 'utf8').trim(), 'hex');
/**
 * The file-address key is an HMAC of the secret under a fixed label, not the secret itself;
 * changing the label changes every signature fileUrl makes.
 */
const fileUrlKey = crypto.createSecretKey(crypto.createHmac('sha256', secret).update('orvanta:file-url').digest());

const db = new Database(path.join(dataDir, 'orvanta.db'));
db.pragma('journal_mode = WAL');
// A statement that meets another connection's lock waits up to 5 s instead of failing at once. The
// driver is synchronous, so that wait holds up every request here.
db.pragma('busy_timeout = 5000');
const watchwordColumns = `w.id, w.owner_id, w.watchword, w.detail_count, w.display_period, w.valid_from, w.is_public,
  w.receipt_count, w.usecoin_count,
  (SELECT COUNT(*) FROM details d WHERE d.watchword_id = w.id AND d.is_removed = 1) AS removed_count`;
const detailColumns = `watchword_id, detail_order, content_type, content_blob, content_size, content_media_type,
  thumbnail_blob, thumbnail_size, thumbnail_media_type`;
const userByCredentials = db.prepare(
  'SELECT id, invitation_code, coin_count, point_total, used_at FROM users WHERE device_hash = ? AND code_hash = ?',
);
const markUsed = db.prepare('UPDATE users SET used_at = ? WHERE id = ? AND used_at IS NULL');
const watchwordByText = db.prepare(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.watchword = ?`);
const watchwordById = db.prepare(`SELECT ${watchwordColumns} FROM watchwords w WHERE w.id = ?`);
const accessOf = db.prepare('SELECT paid_at FROM watchword_access WHERE user_id = ? AND watchword_id = ?');
/**
 * The conflict clause makes the insert harmless when another connection adds the same row between
 * the read in search and this write.
 */
const grant = db.prepare('INSERT INTO watchword_access (user_id, watchword_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
/**
 * The order matters beyond display: search takes the first row's thumbnail as the cover.
 */
const details = db.prepare(`SELECT ${detailColumns} FROM details WHERE watchword_id = ? AND is_removed = 0 ORDER BY detail_order`);

const sha256 = (text) => crypto.hash('sha256', text, 'hex');

/** An address that works for this receiver only, for an item or for the cover picture. */
function fileUrl(blobId, receiverId, scope) {
  // The signature covers path, expiry, receiver and scope, joined by newlines in this order; for
  // blob `abc`, receiver 7 and scope `item` that is `/v1/files/abc`, the expiry in Unix seconds,
  // `7`, `item`. The origin is left out of it. The base64url form needs no escaping in the query.
  const filePath = filePathPrefix + blobId;
  const expires = String(Math.floor(Date.now() / 1000) + fileUrlTtlSeconds);
  const receiver = String(receiverId);
  const signature = crypto
    .createHmac('sha256', fileUrlKey)
    .update(`${filePath}\n${expires}\n${receiver}\n${scope}`)
    .digest('base64url');
  return `${origin}${filePath}?expires=${expires}&receiver=${receiver}&scope=${scope}&signature=${signature}`;
}

/** Fixed windows, as the server counts searches per account and per address. */
function limiter() {
  const windows = new Map();
  return (key) => {
    const now = Date.now();
    const current = windows.get(key);
    // A window opens at the key's first request, not on a clock boundary. With a limit of 2,
    // requests at 0, 10 and 20 s give yes, yes, no, and one at 60 s opens a new window. Refused
    // requests are counted but do not prolong it.
    if (!current || now - current.start >= windowMs) {
      windows.set(key, { start: now, count: 1 });
      return true;
    }
    current.count += 1;
    return current.count <= searchLimit;
  };
}
const perDevice = limiter();
const perAddress = limiter();

function authenticated(request) {
  const deviceId = request.headers['x-orvanta-devid'];
  const userCode = request.headers['x-orvanta-usercode'];
  if (typeof deviceId !== 'string' || typeof userCode !== 'string' || deviceId === '' || userCode === '') return null;
  if (deviceId.length > 128 || userCode.length > 128) return null;
  const user = userByCredentials.get(sha256(deviceId), sha256(userCode));
  // The null test spares a write on every later request; the statement's own `used_at IS NULL`
  // keeps the first time if another connection has set it meanwhile.
  if (user && user.used_at === null) markUsed.run(Date.now(), user.id);
  return user ?? null;
}

/**
 * The period is in minutes and `valid_from` in milliseconds: 1440 gives 86,400,000 ms, and the row
 * has already expired at exactly that instant.
 */
const isWithinValidity = (row, now) => now < row.valid_from + row.display_period * 60_000;

/** Items announced, less those deleted. */
const detailCount = (row) => Math.max(0, row.detail_count - row.removed_count);

/**
 * Numbers and flags go out as strings. An undefined `thumbnailUrl` makes JSON.stringify drop the
 * key altogether.
 */
function watchwordJson(row, now, thumbnailUrl, isSending) {
  return {
    id: String(row.id),
    watchword_type: '0',
    watchword_status: '1',
    category_id: '0',
    name: row.watchword,
    thumbnail_url: thumbnailUrl,
    detail_count: String(detailCount(row)),
    display_period: String(row.display_period),
    receipt_count: String(row.receipt_count),
    usecoin_count: String(row.usecoin_count),
    is_intimeout: isWithinValidity(row, now) ? '1' : '0',
    is_public: row.is_public === 1 ? '1' : '0',
    is_sending: isSending ? '1' : '0',
  };
}

function search(request, query) {
  const user = authenticated(request);
  if (!user) return [401, null];
  // Both limiters run before either result is tested; joining the calls with && would leave the
  // address uncounted whenever the account is refused. Malformed searches count too, since the
  // text is checked afterwards.
  const isDeviceAllowed = perDevice(String(user.id));
  const isAddressAllowed = perAddress(request.socket.remoteAddress);
  if (!isDeviceAllowed || !isAddressAllowed) return [429, null];
  const text = query.watchword;
  // A repeated parameter parses to an array and fails the type test. Under the u flag a surrogate
  // pair reads as one character, so emoji pass and only lone surrogates are refused.
  if (typeof text !== 'string' || text === '' || text.length > 256 || /[\uD800-\uDFFF]/u.test(text)) return [400, null];
  const row = watchwordByText.get(text);
  if (!row) return [200, {}];
  // This row is what later lets someone other than the owner through downloadList.
  if (accessOf.get(user.id, row.id) === undefined) grant.run(user.id, row.id);
  const items = details.all(row.id);
  const cover = items.length > 0 ? fileUrl(items[0].thumbnail_blob, user.id, 'cover') : undefined;
  // Still sending while fewer rows exist than expected: 5 announced, 1 removed and 3 present gives
  // 3 < 4, so '1'.
  return [200, { Watchword: watchwordJson(row, Date.now(), cover, items.length < detailCount(row)) }];
}

function downloadList(request, query) {
  const user = authenticated(request);
  if (!user) return [401, null];
  const idText = query.watchword_id;
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (typeof idText !== 'string' || !/^\d{1,15}$/.test(idText) || Number(idText) < 1) return [400, null];
  if (query.use_coin !== '0' && query.use_coin !== '1') return [400, null];
  const id = Number(idText);
  const row = watchwordById.get(id);
  if (!row) return [404, null];
  const isOwner = row.owner_id === user.id;
  // The owner needs no access row. Anyone else without one gets the same 404 as for an unknown id.
  const access = isOwner ? { paid_at: null } : accessOf.get(user.id, id);
  if (access === undefined) return [404, null];
  const items = details.all(id);
  // Only the owner may list an album whose items have not all arrived.
  if (!isOwner && items.length < detailCount(row)) return [409, null];
  // The bench's watchword is valid for a day: the key-spending branch is the server's alone.
  if (!isOwner && access.paid_at === null && !isWithinValidity(row, Date.now())) return [403, null];
  return [
    200,
    {
      User: {
        id: String(user.id),
        point_total: String(user.point_total),
        coin_count: String(user.coin_count),
        invitation_code: user.invitation_code,
      },
      ContentsDownloadDetail: items.map((detail) => ({
        id: String(detail.detail_order),
        detail_order: String(detail.detail_order),
        content_type: detail.content_type,
        content_url: fileUrl(detail.content_blob, user.id, 'item'),
        thumbnail_url: fileUrl(detail.thumbnail_blob, user.id, 'item'),
        content_size: String(detail.content_size),
      })),
    },
  ];
}

const routes = new Map([
  ['/v1/watchwords/search.json', search],
  ['/v1/watchwords/download.json', downloadList],
]);

const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  const mark = url.indexOf('?');
  const route = routes.get(mark === -1 ? url : url.slice(0, mark));
  // Handlers run synchronously to the end, so requests never interleave inside one and the limiter
  // counts need no locking.
  const [status, data] = route ? route(request, querystring.parse(mark === -1 ? '' : url.slice(mark + 1))) : [404, null];
  // Null data marks a failure, while an empty object is a success: a search that finds nothing
  // answers 200 with "success" true.
  const body = Buffer.from(JSON.stringify(data === null ? { success: false, data: {} } : { success: true, data }), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  });
  response.end(body);
});
// Port 0 lets the system choose a free port; startHandler waits for this exact wording to learn
// it.
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening on ${server.address().port}\n`));
