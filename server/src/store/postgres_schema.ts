// The PostgreSQL schema as numbered steps: step N is version N. A step, once released, is never
// edited; a change is a new step at the end.
export const migrations: readonly string[] = [
  `
CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_hash text NOT NULL UNIQUE,
  code_hash text NOT NULL,
  invitation_code text NOT NULL UNIQUE,
  coin_count integer NOT NULL DEFAULT 0 CHECK (coin_count >= 0),
  point_total integer NOT NULL DEFAULT 0 CHECK (point_total >= 0),
  created_at bigint NOT NULL
);
CREATE TABLE watchwords (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  owner_id bigint NOT NULL REFERENCES users (id),
  -- UTF-8 bytes: compared exactly, and able to hold U+0000, which a text cannot.
  watchword bytea NOT NULL UNIQUE,
  detail_count integer NOT NULL,
  display_period integer NOT NULL,
  valid_from bigint NOT NULL,
  is_public boolean NOT NULL,
  receipt_count integer NOT NULL DEFAULT 0,
  usecoin_count integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL
);
CREATE INDEX watchwords_owner ON watchwords (owner_id);
CREATE TABLE details (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  watchword_id bigint NOT NULL REFERENCES watchwords (id) ON DELETE CASCADE,
  detail_order integer NOT NULL,
  is_removed boolean NOT NULL DEFAULT false,
  content_type text,
  content_blob text,
  content_size bigint,
  content_media_type text,
  thumbnail_blob text,
  thumbnail_size bigint,
  thumbnail_media_type text,
  updated_at bigint NOT NULL,
  UNIQUE (watchword_id, detail_order)
);
CREATE INDEX details_content_blob ON details (content_blob);
CREATE INDEX details_thumbnail_blob ON details (thumbnail_blob);
CREATE TABLE watchword_access (
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  watchword_id bigint NOT NULL REFERENCES watchwords (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, watchword_id)
);
CREATE INDEX watchword_access_watchword ON watchword_access (watchword_id);
CREATE TABLE coin_orders (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  coins integer NOT NULL,
  amount integer NOT NULL,
  currency text NOT NULL,
  provider text NOT NULL,
  type_name text NOT NULL,
  status text NOT NULL DEFAULT 'pending',
  page_token text UNIQUE,
  session_id text UNIQUE,
  created_at bigint NOT NULL,
  paid_at bigint
);
-- Counts of the rate limiters: lost on a crash of the database, which only resets the windows.
CREATE UNLOGGED TABLE rate_limits (
  scope text NOT NULL,
  key text NOT NULL,
  window_end bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (scope, key)
);
`,
  // A device may have several accounts, each with the salt of its code and the time of its first
  // use; accounts from before count as used, so their device ids no longer hand their codes out.
  // Purchases and receipts are kept per receiver. Validity ends are indexed for retention.
  `
ALTER TABLE users DROP CONSTRAINT users_device_hash_key;
ALTER TABLE users ADD COLUMN code_salt text, ADD COLUMN used_at bigint;
UPDATE users SET used_at = created_at;
CREATE UNIQUE INDEX users_credentials ON users (device_hash, code_hash);
ALTER TABLE watchword_access ADD COLUMN paid_at bigint, ADD COLUMN received_at bigint;
CREATE INDEX watchwords_valid_until ON watchwords ((valid_from + display_period::bigint * 60000));
`,
];
