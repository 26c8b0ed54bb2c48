/**
 * The schema's versions, oldest first: the same steps for both stores, each in its engine's SQL. A store
 * applies the ones it has not recorded yet, at start, in one transaction each. Never edit a step that has
 * shipped; add the next one.
 */
export interface Migration {
  /**
   * Identifies the step in schema_migrations, where it is the primary key. PostgreSQL's migrate
   * reads the recorded numbers into a set once, before its loop, and skips a step whose number is
   * there: with 1, 2 and 3 recorded, only 4 and 5 run. A number used twice would run both steps on
   * a new database, and recording the second would break the primary key, so that step rolls back
   * and the start fails. The number does not sort anything; steps run in the order they stand in
   * the array.
   */
  version: number;
  /**
   * Written beside the version when the step is recorded, together with the time it was applied.
   * PostgreSQL's migrate selects the version alone to decide what is done, so rewording a name
   * does not run a step again, and databases that already have the step keep the old wording in
   * their row. The column is NOT NULL, and a record that fails undoes the whole step. The name is
   * passed as a bound value, so the semicolons and commas in the names here need no quoting.
   */
  name: string;
  /**
   * SQLite's form of the step, several statements in one string. IF NOT EXISTS leaves a table that
   * is already there as it stands, without adding columns to it. Version 4 therefore creates runs
   * with its three old columns and adds owner, lease_until and workers by ALTER TABLE, so a new
   * folder and an old one end with the same table. SQLite takes a NOT NULL column on an existing
   * table only with a non-null default, hence the three defaults. ADD COLUMN fails on a column
   * already there.
   */
  sqlite: string;
  /**
   * PostgreSQL's form, sent as one query without values: the driver then uses the simple protocol,
   * which takes several statements at once. It runs between BEGIN and COMMIT, so a failure halfway
   * leaves none of its tables, and a statement that refuses a transaction, such as CREATE INDEX
   * CONCURRENTLY, cannot stand here. Times are BIGINT because milliseconds since 1970 pass
   * INTEGER's limit of 2147483647. BIGSERIAL columns may have gaps, as a number taken by a rolled
   * back or conflicting insert is not given again: they order rows but do not count them.
   */
  postgres: string;
}

/**
 * Order matters, since later steps build on earlier tables: version 3 refers to users and
 * projects, and version 4 copies keys out of torrents. Each step commits alone, so when version 4
 * fails, 1 to 3 stay recorded and the next start resumes at 4. Where a column has REFERENCES with
 * ON DELETE CASCADE, rows go with their parent: deleting a login token takes its push tokens,
 * deleting a project its auto_send row. The project_id of torrents, dismissed, runs and
 * torrent_keys has no such link, so those rows do not go with their project.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, sign-ins, projects, torrents, favorites, push identifiers, outbox',
    // IF NOT EXISTS: a data folder from before migrations were recorded already has these tables
    sqlite: `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_tokens_user ON login_tokens(user_id);
CREATE TABLE IF NOT EXISTS email_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS email_tokens_user ON email_tokens(user_id);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  keyword TEXT NOT NULL,
  worker TEXT NOT NULL,
  within INTEGER NOT NULL,
  leech INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  url TEXT NOT NULL,
  time INTEGER NOT NULL,
  next_run INTEGER
);
CREATE INDEX IF NOT EXISTS projects_user ON projects(user_id);
CREATE TABLE IF NOT EXISTS torrents (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  catalog_key TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  size TEXT NOT NULL,
  leech INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  time INTEGER NOT NULL,
  url TEXT NOT NULL,
  links TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS torrents_project ON torrents(project_id);
CREATE INDEX IF NOT EXISTS torrents_user ON torrents(user_id);
CREATE TABLE IF NOT EXISTS dismissed (
  project_id TEXT NOT NULL,
  catalog_key TEXT NOT NULL,
  PRIMARY KEY (project_id, catalog_key)
);
CREATE TABLE IF NOT EXISTS favorites (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  torrent_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, torrent_id)
);
CREATE INDEX IF NOT EXISTS favorites_user_seq ON favorites(user_id, seq);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  login_hash TEXT NOT NULL REFERENCES login_tokens(hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
CREATE INDEX IF NOT EXISTS push_tokens_login ON push_tokens(login_hash);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  time INTEGER NOT NULL
);`,
    // seq columns keep the order rows were made in, which SQLite's rowid gives
    postgres: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  password_hash TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE TABLE login_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX login_tokens_user ON login_tokens(user_id);
CREATE TABLE email_tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX email_tokens_user ON email_tokens(user_id);
CREATE TABLE projects (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  keyword TEXT NOT NULL,
  worker TEXT NOT NULL,
  within INTEGER NOT NULL,
  leech INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  url TEXT NOT NULL,
  time BIGINT NOT NULL,
  next_run BIGINT
);
CREATE INDEX projects_user ON projects(user_id);
CREATE TABLE torrents (
  seq BIGSERIAL UNIQUE,
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  catalog_key TEXT NOT NULL,
  title TEXT NOT NULL,
  category TEXT NOT NULL,
  size TEXT NOT NULL,
  leech INTEGER NOT NULL,
  seed INTEGER NOT NULL,
  time BIGINT NOT NULL,
  url TEXT NOT NULL,
  links TEXT NOT NULL
);
CREATE INDEX torrents_project ON torrents(project_id, catalog_key);
CREATE INDEX torrents_user ON torrents(user_id);
CREATE TABLE dismissed (
  project_id TEXT NOT NULL,
  catalog_key TEXT NOT NULL,
  PRIMARY KEY (project_id, catalog_key)
);
CREATE TABLE favorites (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  torrent_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, torrent_id)
);
CREATE INDEX favorites_user_seq ON favorites(user_id, seq);
CREATE TABLE push_tokens (
  seq BIGSERIAL UNIQUE,
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  login_hash TEXT NOT NULL REFERENCES login_tokens(hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);
CREATE INDEX push_tokens_login ON push_tokens(login_hash);
CREATE TABLE outbox (
  id BIGSERIAL PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  time BIGINT NOT NULL
);`,
  },
  {
    version: 2,
    name: 'state every process shares: counters, answered calls, settings; the change journal',
    sqlite: `
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX counters_reset ON counters(reset_at);
CREATE TABLE answers (
  key TEXT PRIMARY KEY,
  done INTEGER NOT NULL DEFAULT 0,
  outcome TEXT,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX answers_expiry ON answers(expires_at);
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- one process: changes go from the store to its listeners in memory, so the journal stays empty
CREATE TABLE change_seqs (
  user_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE TABLE changes (
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, seq)
);`,
    postgres: `
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX counters_reset ON counters(reset_at);
CREATE TABLE answers (
  key TEXT PRIMARY KEY,
  done BOOLEAN NOT NULL DEFAULT false,
  outcome TEXT,
  at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX answers_expiry ON answers(expires_at);
CREATE TABLE settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- each user's changes numbered in commit order (the counter's row lock is held to the commit);
-- NOTIFY names (user, seq) and listeners read the rows back
CREATE TABLE change_seqs (
  user_id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL
);
CREATE TABLE changes (
  user_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  at BIGINT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, seq)
);
CREATE INDEX changes_at ON changes(at);`,
  },
  {
    version: 3,
    name: 'download clients and auto send',
    // IF NOT EXISTS: a data folder may have these from before they were a migration
    sqlite: `
CREATE TABLE IF NOT EXISTS download_clients (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  user TEXT NOT NULL,
  sealed_password TEXT NOT NULL,
  category TEXT NOT NULL,
  savepath TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS auto_send (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE
);`,
    // a user's download client; its password sealed under the server's secret key, never in the clear
    postgres: `
CREATE TABLE download_clients (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  "user" TEXT NOT NULL,
  sealed_password TEXT NOT NULL,
  category TEXT NOT NULL,
  savepath TEXT NOT NULL
);
CREATE TABLE auto_send (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE
);`,
  },
  {
    version: 4,
    name: 'search runs under a lease; every key a torrent was found by',
    // a run is held by one process until its lease ends; a run whose process died is taken over after it
    sqlite: `
CREATE TABLE IF NOT EXISTS runs (
  project_id TEXT PRIMARY KEY,
  scheduled INTEGER NOT NULL,
  started_at INTEGER NOT NULL
);
-- a run kept before leases was cut: lapsed at once
ALTER TABLE runs ADD COLUMN owner TEXT NOT NULL DEFAULT '';
ALTER TABLE runs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE runs ADD COLUMN workers TEXT NOT NULL DEFAULT '{}';
CREATE TABLE IF NOT EXISTS torrent_keys (
  project_id TEXT NOT NULL,
  key TEXT NOT NULL,
  torrent_id TEXT NOT NULL,
  PRIMARY KEY (project_id, key)
);
CREATE INDEX IF NOT EXISTS torrent_keys_torrent ON torrent_keys(torrent_id);
-- a data folder from before the key table: each torrent's one stored key
INSERT OR IGNORE INTO torrent_keys (project_id, key, torrent_id) SELECT project_id, catalog_key, id FROM torrents;`,
    postgres: `
CREATE TABLE runs (
  project_id TEXT PRIMARY KEY,
  scheduled INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  owner TEXT NOT NULL,
  lease_until BIGINT NOT NULL,
  workers TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX runs_lease ON runs(lease_until);
CREATE TABLE torrent_keys (
  seq BIGSERIAL UNIQUE,
  project_id TEXT NOT NULL,
  key TEXT NOT NULL,
  torrent_id TEXT NOT NULL,
  PRIMARY KEY (project_id, key)
);
CREATE INDEX torrent_keys_torrent ON torrent_keys(torrent_id);
INSERT INTO torrent_keys (project_id, key, torrent_id) SELECT project_id, catalog_key, id FROM torrents
  ON CONFLICT DO NOTHING;`,
  },
  {
    version: 5,
    name: 'Torznab request slots and back-off per endpoint',
    // every process that asks an endpoint keeps to one requests-per-minute limit and one pause
    sqlite: `
CREATE TABLE torznab_endpoints (
  name TEXT PRIMARY KEY,
  paused_until INTEGER NOT NULL DEFAULT 0,
  skipped_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE torznab_requests (
  endpoint TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX torznab_requests_endpoint ON torznab_requests(endpoint, at);`,
    postgres: `
CREATE TABLE torznab_endpoints (
  name TEXT PRIMARY KEY,
  paused_until BIGINT NOT NULL DEFAULT 0,
  skipped_until BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE torznab_requests (
  endpoint TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX torznab_requests_endpoint ON torznab_requests(endpoint, at);`,
  },
];
