import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string | null;
  verified: number;
  created_at: number;
}

export interface ProjectRow {
  id: string;
  user_id: string;
  keyword: string;
  worker: string;
  within: number;
  leech: number;
  seed: number;
  url: string;
  time: number;
  next_run: number | null;
}

export interface StoredLink {
  url: string;
  text: string;
  time: number;
  /** Server-side only, never published: the Torznab endpoint that found the link... */
  source?: string;
  /** ...and its download address with the API key left out (see sources/torznab.ts). */
  fetch?: string;
}

export interface TorrentRow {
  id: string;
  project_id: string;
  user_id: string;
  catalog_key: string;
  title: string;
  category: string;
  size: string;
  leech: number;
  seed: number;
  time: number;
  url: string;
  links: string;
}

export interface DownloadClientRow {
  user_id: string;
  type: string;
  url: string;
  user: string;
  sealed_password: string;
  category: string;
  savepath: string;
}

export interface MailRow {
  to_addr: string;
  subject: string;
  text: string;
  link: string;
  time: number;
}

const SCHEMA = `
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
-- the search runs going on: a run cut by a crash or a stop is started again at the next start
CREATE TABLE IF NOT EXISTS runs (
  project_id TEXT PRIMARY KEY,
  scheduled INTEGER NOT NULL,
  started_at INTEGER NOT NULL
);
-- every key a torrent was found by (info hash, download link): a later find by any of them is the same torrent
CREATE TABLE IF NOT EXISTS torrent_keys (
  project_id TEXT NOT NULL,
  key TEXT NOT NULL,
  torrent_id TEXT NOT NULL,
  PRIMARY KEY (project_id, key)
);
CREATE INDEX IF NOT EXISTS torrent_keys_torrent ON torrent_keys(torrent_id);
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
-- the next position of a favorite is read at every insert
CREATE INDEX IF NOT EXISTS favorites_user_seq ON favorites(user_id, seq);
-- a device's push identifier belongs to the sign-in it was sent under and goes with it at sign-out
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  login_hash TEXT NOT NULL REFERENCES login_tokens(hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
CREATE INDEX IF NOT EXISTS push_tokens_login ON push_tokens(login_hash);
-- a user's download client; its password sealed under the server's secret key, never in the clear
CREATE TABLE IF NOT EXISTS download_clients (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  url TEXT NOT NULL,
  user TEXT NOT NULL,
  sealed_password TEXT NOT NULL,
  category TEXT NOT NULL,
  savepath TEXT NOT NULL
);
-- scheduled projects whose new finds go to the user's download client on their own
CREATE TABLE IF NOT EXISTS auto_send (
  project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  time INTEGER NOT NULL
);
`;

/** Outbox rows kept; older mails are dropped. */
const OUTBOX_KEEP = 500;

/** All SQL of the server lives here; every statement is prepared with bound parameters. */
export class Store {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'lanternfly.sqlite');
    }
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const keysBefore = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'torrent_keys'")
      .get();
    this.db.exec(SCHEMA);
    // a data folder from before the key table: each torrent's one stored key
    if (!keysBefore)
      this.db.exec(
        'INSERT OR IGNORE INTO torrent_keys (project_id, key, torrent_id) SELECT project_id, catalog_key, id FROM torrents',
      );
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Each statement is compiled once and reused: the seeding and search loops run them per torrent. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction: all of its writes happen, or none. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // download clients

  downloadClient(userId: string): DownloadClientRow | undefined {
    return this.sql('SELECT * FROM download_clients WHERE user_id = ?').get(userId) as DownloadClientRow | undefined;
  }

  setDownloadClient(userId: string, row: Omit<DownloadClientRow, 'user_id'> | null): void {
    if (row === null) {
      this.sql('DELETE FROM download_clients WHERE user_id = ?').run(userId);
      return;
    }
    this.sql(
      `INSERT INTO download_clients (user_id, type, url, user, sealed_password, category, savepath)
       VALUES (@user_id, @type, @url, @user, @sealed_password, @category, @savepath)
       ON CONFLICT(user_id) DO UPDATE SET type = @type, url = @url, user = @user,
         sealed_password = @sealed_password, category = @category, savepath = @savepath`,
    ).run({ ...row, user_id: userId });
  }

  autoSend(projectId: string): boolean {
    return !!this.sql('SELECT 1 FROM auto_send WHERE project_id = ?').get(projectId);
  }

  setAutoSend(projectId: string, on: boolean): void {
    if (on) this.sql('INSERT OR IGNORE INTO auto_send (project_id) VALUES (?)').run(projectId);
    else this.sql('DELETE FROM auto_send WHERE project_id = ?').run(projectId);
  }

  // users

  userById(id: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(email) as UserRow | undefined;
  }

  insertUser(row: UserRow): void {
    this.db
      .prepare(
        'INSERT INTO users (id, email, name, password_hash, verified, created_at) VALUES (@id, @email, @name, @password_hash, @verified, @created_at)',
      )
      .run(row);
  }

  setPassword(userId: string, hash: string): void {
    this.sql('UPDATE users SET password_hash = ?, verified = 1 WHERE id = ?').run(hash, userId);
  }

  // login tokens

  insertLoginToken(hash: string, userId: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO login_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash, userId, expiresAt);
  }

  loginToken(hash: string): { user_id: string; expires_at: number } | undefined {
    return this.sql('SELECT user_id, expires_at FROM login_tokens WHERE hash = ?').get(hash) as
      { user_id: string; expires_at: number } | undefined;
  }

  deleteLoginToken(hash: string): void {
    this.sql('DELETE FROM login_tokens WHERE hash = ?').run(hash);
  }

  /** Deletes every login token of the user but `keep`; returns the deleted hashes. */
  deleteOtherLoginTokens(userId: string, keep: string | null): string[] {
    const rows = this.sql('SELECT hash FROM login_tokens WHERE user_id = ?').all(userId) as { hash: string }[];
    const gone = rows.map((r) => r.hash).filter((h) => h !== keep);
    const del = this.sql('DELETE FROM login_tokens WHERE hash = ?');
    for (const h of gone) del.run(h);
    return gone;
  }

  deleteExpiredTokens(now: number): void {
    this.sql('DELETE FROM login_tokens WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM email_tokens WHERE expires_at <= ?').run(now);
  }

  // enrollment and reset tokens

  insertEmailToken(hash: string, userId: string, kind: 'enroll' | 'reset', expiresAt: number): void {
    this.db
      .prepare('INSERT INTO email_tokens (hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash, userId, kind, expiresAt);
  }

  emailToken(hash: string): { user_id: string; kind: string; expires_at: number } | undefined {
    return this.sql('SELECT user_id, kind, expires_at FROM email_tokens WHERE hash = ?').get(hash) as
      { user_id: string; kind: string; expires_at: number } | undefined;
  }

  deleteEmailToken(hash: string): void {
    this.sql('DELETE FROM email_tokens WHERE hash = ?').run(hash);
  }

  deleteEmailTokens(userId: string): void {
    this.sql('DELETE FROM email_tokens WHERE user_id = ?').run(userId);
  }

  // projects

  projectsOf(userId: string): ProjectRow[] {
    return this.sql('SELECT * FROM projects WHERE user_id = ? ORDER BY rowid').all(userId) as ProjectRow[];
  }

  project(id: string): ProjectRow | undefined {
    return this.sql('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  }

  /** The project if it belongs to the user; another user's project is as good as missing. */
  ownProject(userId: string, id: string): ProjectRow | undefined {
    return this.sql('SELECT * FROM projects WHERE id = ? AND user_id = ?').get(id, userId) as ProjectRow | undefined;
  }

  countProjects(userId: string): number {
    return (this.sql('SELECT COUNT(*) AS n FROM projects WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  insertProject(row: ProjectRow): void {
    this.db
      .prepare(
        `INSERT INTO projects (id, user_id, keyword, worker, within, leech, seed, url, time, next_run)
         VALUES (@id, @user_id, @keyword, @worker, @within, @leech, @seed, @url, @time, @next_run)`,
      )
      .run(row);
  }

  updateProject(
    id: string,
    fields: Partial<Pick<ProjectRow, 'worker' | 'time' | 'next_run' | 'within' | 'leech' | 'seed'>>,
  ): void {
    const cur = this.project(id);
    if (!cur) return;
    const next = { ...cur, ...fields };
    this.db
      .prepare(
        `UPDATE projects SET worker = @worker, time = @time, next_run = @next_run,
           within = @within, leech = @leech, seed = @seed WHERE id = @id`,
      )
      .run({
        id,
        worker: next.worker,
        time: next.time,
        next_run: next.next_run,
        within: next.within,
        leech: next.leech,
        seed: next.seed,
      });
  }

  deleteProject(id: string): void {
    this.sql('DELETE FROM projects WHERE id = ?').run(id);
    this.sql('DELETE FROM dismissed WHERE project_id = ?').run(id);
    this.sql('DELETE FROM torrent_keys WHERE project_id = ?').run(id);
    this.sql('DELETE FROM runs WHERE project_id = ?').run(id);
  }

  // runs

  saveRun(projectId: string, scheduled: boolean, startedAt: number): void {
    this.sql('INSERT OR REPLACE INTO runs (project_id, scheduled, started_at) VALUES (?, ?, ?)').run(
      projectId,
      scheduled ? 1 : 0,
      startedAt,
    );
  }

  deleteRun(projectId: string): void {
    this.sql('DELETE FROM runs WHERE project_id = ?').run(projectId);
  }

  /** The runs that were going on when the server last stopped, oldest first. */
  cutRuns(): { project_id: string; scheduled: number; started_at: number }[] {
    return this.sql('SELECT project_id, scheduled, started_at FROM runs ORDER BY started_at').all() as {
      project_id: string;
      scheduled: number;
      started_at: number;
    }[];
  }

  dueProjects(now: number): ProjectRow[] {
    return this.db
      .prepare("SELECT * FROM projects WHERE worker = 'schedule' AND next_run IS NOT NULL AND next_run <= ?")
      .all(now) as ProjectRow[];
  }

  // torrents

  torrentIdsOfProject(projectId: string): string[] {
    return this.db
      .prepare('SELECT id FROM torrents WHERE project_id = ? ORDER BY rowid')
      .pluck()
      .all(projectId) as string[];
  }

  torrentsOfProjects(userId: string, projectIds: readonly string[]): TorrentRow[] {
    const stmt = this.sql('SELECT * FROM torrents WHERE project_id = ? AND user_id = ? ORDER BY rowid');
    const out: TorrentRow[] = [];
    for (const p of new Set(projectIds)) out.push(...(stmt.all(p, userId) as TorrentRow[]));
    return out;
  }

  torrentsByIds(userId: string, ids: readonly string[]): TorrentRow[] {
    const stmt = this.sql('SELECT * FROM torrents WHERE id = ? AND user_id = ?');
    const out: TorrentRow[] = [];
    for (const id of new Set(ids)) {
      const row = stmt.get(id, userId) as TorrentRow | undefined;
      if (row) out.push(row);
    }
    return out;
  }

  torrent(id: string): TorrentRow | undefined {
    return this.sql('SELECT * FROM torrents WHERE id = ?').get(id) as TorrentRow | undefined;
  }

  /** The project's torrent found before by this key (any of its keys). */
  torrentByCatalogKey(projectId: string, key: string): TorrentRow | undefined {
    return this.sql(
      'SELECT t.* FROM torrent_keys k JOIN torrents t ON t.id = k.torrent_id WHERE k.project_id = ? AND k.key = ?',
    ).get(projectId, key) as TorrentRow | undefined;
  }

  /** Adds keys a torrent is known by; a key already taken in the project stays with its torrent. */
  addTorrentKeys(projectId: string, torrentId: string, keys: readonly string[]): void {
    const add = this.sql('INSERT OR IGNORE INTO torrent_keys (project_id, key, torrent_id) VALUES (?, ?, ?)');
    for (const key of keys) add.run(projectId, key, torrentId);
  }

  torrentKeys(torrentId: string): string[] {
    return this.sql('SELECT key FROM torrent_keys WHERE torrent_id = ? ORDER BY rowid')
      .pluck()
      .all(torrentId) as string[];
  }

  insertTorrent(row: TorrentRow): void {
    this.db
      .prepare(
        `INSERT INTO torrents (id, project_id, user_id, catalog_key, title, category, size, leech, seed, time, url, links)
         VALUES (@id, @project_id, @user_id, @catalog_key, @title, @category, @size, @leech, @seed, @time, @url, @links)`,
      )
      .run(row);
    this.addTorrentKeys(row.project_id, row.id, [row.catalog_key]);
  }

  updateTorrentCounts(id: string, leech: number, seed: number): void {
    this.sql('UPDATE torrents SET leech = ?, seed = ? WHERE id = ?').run(leech, seed, id);
  }

  setTorrentLinks(id: string, links: StoredLink[]): void {
    this.sql('UPDATE torrents SET links = ? WHERE id = ?').run(JSON.stringify(links), id);
  }

  deleteTorrent(id: string): void {
    this.sql('DELETE FROM torrents WHERE id = ?').run(id);
    this.sql('DELETE FROM torrent_keys WHERE torrent_id = ?').run(id);
  }

  dismiss(projectId: string, key: string): void {
    this.sql('INSERT OR IGNORE INTO dismissed (project_id, catalog_key) VALUES (?, ?)').run(projectId, key);
  }

  isDismissed(projectId: string, key: string): boolean {
    return !!this.sql('SELECT 1 FROM dismissed WHERE project_id = ? AND catalog_key = ?').get(projectId, key);
  }

  // favorites

  favorites(userId: string): string[] {
    return this.sql('SELECT torrent_id FROM favorites WHERE user_id = ? ORDER BY seq').pluck().all(userId) as string[];
  }

  addFavorite(userId: string, torrentId: string): boolean {
    const next =
      ((this.sql('SELECT MAX(seq) FROM favorites WHERE user_id = ?').pluck().get(userId) as number | null) ?? 0) + 1;
    return (
      this.sql('INSERT OR IGNORE INTO favorites (user_id, torrent_id, seq) VALUES (?, ?, ?)').run(
        userId,
        torrentId,
        next,
      ).changes > 0
    );
  }

  removeFavorite(userId: string, torrentId: string): boolean {
    return this.sql('DELETE FROM favorites WHERE user_id = ? AND torrent_id = ?').run(userId, torrentId).changes > 0;
  }

  // push identifiers

  /** One user per identifier: a device signed in as another user now notifies that user. */
  savePushToken(token: string, userId: string, loginHash: string, platform: string, now: number): void {
    this.sql(
      `INSERT INTO push_tokens (token, user_id, login_hash, platform, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, login_hash = excluded.login_hash,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ).run(token, userId, loginHash, platform, now);
  }

  /** Keeps the newest perLogin identifiers of the sign-in and the newest perUser of the user. */
  trimPushTokens(userId: string, loginHash: string, perLogin: number, perUser: number): void {
    this.sql(
      `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens WHERE login_hash = ?
         ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(loginHash, perLogin);
    this.sql(
      `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens WHERE user_id = ?
         ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(userId, perUser);
  }

  pushTokensOf(userId: string): string[] {
    return this.sql('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at')
      .pluck()
      .all(userId) as string[];
  }

  deletePushToken(token: string): void {
    this.sql('DELETE FROM push_tokens WHERE token = ?').run(token);
  }

  // outbox

  insertMail(mail: MailRow): void {
    this.db
      .prepare(
        'INSERT INTO outbox (to_addr, subject, text, link, time) VALUES (@to_addr, @subject, @text, @link, @time)',
      )
      .run(mail);
    this.sql('DELETE FROM outbox WHERE id <= (SELECT MAX(id) FROM outbox) - ?').run(OUTBOX_KEEP);
  }

  mails(): MailRow[] {
    return this.sql('SELECT to_addr, subject, text, link, time FROM outbox ORDER BY id').all() as MailRow[];
  }
}
