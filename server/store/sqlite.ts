/*
 * Keeps users, tokens, projects, torrents, runs and rate limits in one SQLite database and offers
 * them through an asynchronous interface. The SQL methods are synchronous; a wrapper built around
 * them turns each into an async function that first waits for an open transaction to end. A
 * transaction gets its own set of wrappers that do not wait, and the changes it publishes are held
 * back until its commit. Everything shares one connection, one cache of compiled statements and
 * one promise marking the open transaction. Migrations have to run before the first operation,
 * because statements are compiled against the tables when first used.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Bus, type Change } from './bus.ts';
import { MIGRATIONS } from './migrations.ts';
import {
  OUTBOX_KEEP,
  TORZNAB_KEEP_MS,
  type AnswerRow,
  type CounterRow,
  type DownloadClientRow,
  type MailRow,
  type ProjectFields,
  type ProjectRow,
  type RunRow,
  type SlotAnswer,
  type Store,
  type StoredLink,
  type StoreOps,
  type TorrentRow,
  type UserRow,
} from './store.ts';

/** The SQL of the embedded store; every statement is prepared with bound parameters. Synchronous. */
class SqliteOps {
  constructor(readonly db: Database.Database) {}

  /**
   * Keyed by the exact SQL text and never emptied, so texts must come from a small fixed set, with
   * values passed as bound parameters. Modes such as pluck() stay set on a cached statement, so
   * one text must not be used both with and without it.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Each statement is compiled once and reused: the seeding and search loops run them per torrent. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  // users

  userById(id: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    // NOCASE folds ASCII letters only: "Ann@x" finds "ann@x", but accented letters must match
    // exactly.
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
    // Setting a password also marks the user as verified, in the same statement.
    this.sql('UPDATE users SET password_hash = ?, verified = 1 WHERE id = ?').run(hash, userId);
  }

  // login tokens

  insertLoginToken(hash: string, userId: string, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO login_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hash, userId, expiresAt);
  }

  /**
   * An expired token is still returned until it is deleted; expires_at comes along so that the
   * caller can compare it with the clock.
   */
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
    // With keep null no hash is equal to it, so all of the user's tokens go.
    const gone = rows.map((r) => r.hash).filter((h) => h !== keep);
    const del = this.sql('DELETE FROM login_tokens WHERE hash = ?');
    for (const h of gone) del.run(h);
    return gone;
  }

  /**
   * A row whose time equals now counts as expired, which agrees with counter and answer, where a
   * row is live only while its time is greater than now.
   */
  deleteExpired(now: number): void {
    this.sql('DELETE FROM login_tokens WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM email_tokens WHERE expires_at <= ?').run(now);
    this.sql('DELETE FROM counters WHERE reset_at <= ?').run(now);
    this.sql('DELETE FROM answers WHERE expires_at <= ?').run(now);
    // takeTorznabSlot counts these rows, so a window longer than TORZNAB_KEEP_MS would lose
    // requests it still has to count.
    this.sql('DELETE FROM torznab_requests WHERE at <= ?').run(now - TORZNAB_KEEP_MS);
  }

  // enrollment and reset tokens

  insertEmailToken(hash: string, userId: string, kind: 'enroll' | 'reset', expiresAt: number): void {
    this.db
      .prepare('INSERT INTO email_tokens (hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash, userId, kind, expiresAt);
  }

  /**
   * As with login tokens, expiry is not checked here, and kind is returned so that the caller can
   * tell an enrollment from a reset.
   */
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

  /**
   * Merges the given fields over the stored row and writes back six columns; keyword, url and the
   * owner cannot be changed this way. A missing project is ignored. A null in fields replaces the
   * stored value, while a field left out keeps it.
   */
  updateProject(id: string, fields: ProjectFields): void {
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

  claimRun(r: RunRow & { owner: string; lease_until: number }, now: number): boolean {
    // The upsert takes the run if there is none, if its lease has ended or if the caller already
    // owns it. Otherwise the WHERE stops the update, no row changes and the result is false. With
    // a lease of another owner until 500, a claim at 400 fails and one at 500 succeeds.
    return (
      this.sql(
        `INSERT INTO runs (project_id, scheduled, started_at, owner, lease_until, workers) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(project_id) DO UPDATE SET scheduled = excluded.scheduled, started_at = excluded.started_at,
           owner = excluded.owner, lease_until = excluded.lease_until, workers = excluded.workers
         WHERE runs.lease_until <= ? OR runs.owner = excluded.owner`,
      ).run(r.project_id, r.scheduled, r.started_at, r.owner, r.lease_until, r.workers, now).changes > 0
    );
  }

  /**
   * Returns false when the run is gone or has passed to another owner, so a process that lost its
   * claim cannot overwrite the new owner's value.
   */
  setRunWorkers(projectId: string, owner: string, workers: string): boolean {
    return (
      this.sql('UPDATE runs SET workers = ? WHERE project_id = ? AND owner = ?').run(workers, projectId, owner)
        .changes > 0
    );
  }

  runWorkers(projectId: string): string | undefined {
    return this.sql('SELECT workers FROM runs WHERE project_id = ?').pluck().get(projectId) as string | undefined;
  }

  /**
   * Extends all runs of the owner at once; a run claimed by someone else in the meantime is not
   * touched.
   */
  renewRuns(owner: string, leaseUntil: number): void {
    this.sql('UPDATE runs SET lease_until = ? WHERE owner = ?').run(leaseUntil, owner);
  }

  deleteRun(projectId: string): void {
    this.sql('DELETE FROM runs WHERE project_id = ?').run(projectId);
  }

  /**
   * Takes over runs whose lease has ended and also those of any other owner, even with a lease
   * still running. The rows are read before the update, oldest start first, and tell the caller
   * which runs to deal with.
   */
  claimCutRuns(owner: string, now: number, leaseUntil: number): RunRow[] {
    // one process: the connection is its own, so a plain update in this transaction claims them
    const rows = this.sql(
      'SELECT project_id, scheduled, started_at, workers FROM runs WHERE lease_until <= ? OR owner != ? ORDER BY started_at',
    ).all(now, owner) as RunRow[];
    const claim = this.sql('UPDATE runs SET owner = ?, lease_until = ? WHERE project_id = ?');
    for (const r of rows) claim.run(owner, leaseUntil, r.project_id);
    return rows;
  }

  dueProjects(now: number): ProjectRow[] {
    // A next_run equal to now is already due; projects without a next_run or with another worker
    // value are left out.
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
    // The Set drops repeated ids, so no torrent is listed twice. Results follow the order of the
    // ids given, then insertion order within a project, and a project's torrents belonging to
    // another user are left out.
    for (const p of new Set(projectIds)) out.push(...(stmt.all(p, userId) as TorrentRow[]));
    return out;
  }

  /**
   * Ids that are unknown or belong to another user are skipped without an error, so the result can
   * be shorter than the list asked for.
   */
  torrentsByIds(userId: string, ids: readonly string[]): TorrentRow[] {
    const stmt = this.sql('SELECT * FROM torrents WHERE id = ? AND user_id = ?');
    const out: TorrentRow[] = [];
    for (const id of new Set(ids)) {
      const row = stmt.get(id, userId) as TorrentRow | undefined;
      if (row) out.push(row);
    }
    return out;
  }

  torrentsWithoutLinks(): TorrentRow[] {
    // The comparison is on text: '[]' is exactly what setTorrentLinks stores for an empty array.
    // Writing the JSON with other spacing would hide such rows from this query.
    return this.sql("SELECT * FROM torrents WHERE links = '[]'").all() as TorrentRow[];
  }

  torrent(id: string): TorrentRow | undefined {
    return this.sql('SELECT * FROM torrents WHERE id = ?').get(id) as TorrentRow | undefined;
  }

  /**
   * Looks the key up in torrent_keys rather than in the torrent's own catalog_key column, so a
   * torrent is also found under keys added later by addTorrentKeys.
   */
  torrentByCatalogKey(projectId: string, key: string): TorrentRow | undefined {
    return this.sql(
      'SELECT t.* FROM torrent_keys k JOIN torrents t ON t.id = k.torrent_id WHERE k.project_id = ? AND k.key = ?',
    ).get(projectId, key) as TorrentRow | undefined;
  }

  addTorrentKeys(projectId: string, torrentId: string, keys: readonly string[]): void {
    // A key that collides with a stored row is skipped and stays with the torrent it already
    // points to.
    const add = this.sql('INSERT OR IGNORE INTO torrent_keys (project_id, key, torrent_id) VALUES (?, ?, ?)');
    for (const key of keys) add.run(projectId, key, torrentId);
  }

  torrentKeys(torrentId: string): string[] {
    return this.sql('SELECT key FROM torrent_keys WHERE torrent_id = ? ORDER BY rowid')
      .pluck()
      .all(torrentId) as string[];
  }

  insertTorrent(row: TorrentRow): boolean {
    const { changes } = this.sql(
      `INSERT INTO torrents (id, project_id, user_id, catalog_key, title, category, size, leech, seed, time, url, links)
       VALUES (@id, @project_id, @user_id, @catalog_key, @title, @category, @size, @leech, @seed, @time, @url, @links)
       ON CONFLICT (id) DO NOTHING`,
    ).run(row);
    // Zero changes means the id was already stored: the old row stays as it is and no key is
    // added. For a new row the catalog key is registered at once, since torrentByCatalogKey
    // searches only the key table.
    if (changes === 0) return false;
    this.addTorrentKeys(row.project_id, row.id, [row.catalog_key]);
    return true;
  }

  updateTorrentCounts(id: string, leech: number, seed: number): void {
    this.sql('UPDATE torrents SET leech = ?, seed = ? WHERE id = ?').run(leech, seed, id);
  }

  setTorrentLinks(id: string, links: StoredLink[]): void {
    this.sql('UPDATE torrents SET links = ? WHERE id = ?').run(JSON.stringify(links), id);
  }

  deleteTorrent(id: string): void {
    this.sql('DELETE FROM torrents WHERE id = ?').run(id);
    // The keys go with the torrent, so they can be assigned to another torrent later. Dismissals
    // are kept in their own table and survive this.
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
    // MAX over no rows gives null, so the first favorite gets 1; with 1, 2 and 5 stored the next
    // one gets 6. Gaps left by removals do no harm, as seq is used only for ordering.
    const next =
      ((this.sql('SELECT MAX(seq) FROM favorites WHERE user_id = ?').pluck().get(userId) as number | null) ?? 0) + 1;
    // False means the insert was ignored, as for a torrent that is already a favorite, which then
    // keeps its old place.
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

  /**
   * Keeps the newest identifiers of a login, then the newest of the user. In SQLite, LIMIT -1
   * means no limit, so OFFSET skips the ones to keep and the rest is deleted: with perLogin 2 and
   * tokens updated at 10, 20 and 30, the one from 10 goes. Trimming the login first keeps its
   * surplus from using up the user's allowance.
   */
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

  // download clients

  downloadClient(userId: string): DownloadClientRow | undefined {
    return this.sql('SELECT * FROM download_clients WHERE user_id = ?').get(userId) as DownloadClientRow | undefined;
  }

  setDownloadClient(userId: string, row: Omit<DownloadClientRow, 'user_id'> | null): void {
    if (row === null) {
      this.sql('DELETE FROM download_clients WHERE user_id = ?').run(userId);
      return;
    }
    // Inserts or replaces the client found by user_id. The user_id argument is spread in last, so
    // it wins over one that the row might carry.
    this.sql(
      `INSERT INTO download_clients (user_id, type, url, user, sealed_password, category, savepath)
       VALUES (@user_id, @type, @url, @user, @sealed_password, @category, @savepath)
       ON CONFLICT(user_id) DO UPDATE SET type = @type, url = @url, user = @user,
         sealed_password = @sealed_password, category = @category, savepath = @savepath`,
    ).run({ ...row, user_id: userId });
  }

  autoSend(projectId: string): boolean {
    // The presence of a row is the flag itself; there is no stored true or false.
    return !!this.sql('SELECT 1 FROM auto_send WHERE project_id = ?').get(projectId);
  }

  setAutoSend(projectId: string, on: boolean): void {
    if (on) this.sql('INSERT OR IGNORE INTO auto_send (project_id) VALUES (?)').run(projectId);
    else this.sql('DELETE FROM auto_send WHERE project_id = ?').run(projectId);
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
    // Trims by id after each insert. If OUTBOX_KEEP were 100 and the newest id 120, ids up to 20
    // would go and 21 to 120 remain.
    this.sql('DELETE FROM outbox WHERE id <= (SELECT MAX(id) FROM outbox) - ?').run(OUTBOX_KEEP);
  }

  mails(): MailRow[] {
    return this.sql('SELECT to_addr, subject, text, link, time FROM outbox ORDER BY id').all() as MailRow[];
  }

  // state every process would share

  hitCounter(key: string, windowMs: number, now: number): CounterRow {
    return this.sql(
      `INSERT INTO counters (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN counters.reset_at > ? THEN counters.count + 1 ELSE 1 END,
         reset_at = CASE WHEN counters.reset_at > ? THEN counters.reset_at ELSE excluded.reset_at END
       RETURNING count, reset_at`,
    ).get(key, now + windowMs, now, now) as CounterRow;
  }

  /**
   * A window that has ended reads as no counter, even if its row has not been deleted yet.
   */
  counter(key: string, now: number): CounterRow | undefined {
    return this.sql('SELECT count, reset_at FROM counters WHERE key = ? AND reset_at > ?').get(key, now) as
      CounterRow | undefined;
  }

  deleteCounter(key: string): void {
    this.sql('DELETE FROM counters WHERE key = ?').run(key);
  }

  claimAnswer(key: string, now: number, expiresAt: number): boolean {
    // An expired claim has to go first, or the insert below would be ignored because of it and the
    // key would stay blocked.
    this.sql('DELETE FROM answers WHERE key = ? AND expires_at <= ?').run(key, now);
    // True only for the caller whose insert took effect. The row starts with done 0 and no
    // outcome, and settleAnswer fills them in.
    return (
      this.sql('INSERT OR IGNORE INTO answers (key, done, outcome, at, expires_at) VALUES (?, 0, NULL, ?, ?)').run(
        key,
        now,
        expiresAt,
      ).changes > 0
    );
  }

  answer(key: string, now: number): AnswerRow | undefined {
    const row = this.sql('SELECT done, outcome, at FROM answers WHERE key = ? AND expires_at > ?').get(key, now) as
      { done: number; outcome: string | null; at: number } | undefined;
    // SQLite has no boolean type, so done is turned from 0 or 1 into one here.
    return row && { done: row.done === 1, outcome: row.outcome, at: row.at };
  }

  settleAnswer(key: string, outcome: string, expiresAt: number): void {
    // Updates only: if the claim has been deleted meanwhile, nothing is stored.
    this.sql('UPDATE answers SET done = 1, outcome = ?, expires_at = ? WHERE key = ?').run(outcome, expiresAt, key);
  }

  takeTorznabSlot(endpoint: string, perWindow: number, windowMs: number, now: number): SlotAnswer {
    // Pruning, counting and recording belong together. When called inside tx, better-sqlite3 runs
    // this as a savepoint of the outer transaction.
    return this.db.transaction((): SlotAnswer => {
      const e = this.sql('SELECT paused_until, skipped_until FROM torznab_endpoints WHERE name = ?').get(endpoint) as
        { paused_until: number; skipped_until: number } | undefined;
      const skippedUntil = e?.skipped_until ?? 0;
      // A skip is answered before anything is counted; the caller recognises it by skippedUntil
      // lying after now.
      if (skippedUntil > now) return { wait: skippedUntil - now, skippedUntil };
      this.sql('DELETE FROM torznab_requests WHERE endpoint = ? AND at <= ?').run(endpoint, now - windowMs);
      const r = this.sql('SELECT count(*) AS n, min(at) AS first FROM torznab_requests WHERE endpoint = ?').get(
        endpoint,
      ) as { n: number; first: number | null };
      // Negative when there is no pause or it has ended, which lets the request through unless the
      // window is full.
      let wait = (e?.paused_until ?? 0) - now;
      // A full window frees a slot when its oldest request drops out. With 2 per 1000 ms and
      // requests at 100 and 600, a call at 800 waits 300; at 1100 the first is pruned and the call
      // goes through. The longer of pause and window decides.
      if (r.n >= perWindow) wait = Math.max(wait, (r.first ?? now) + windowMs - now);
      if (wait > 0) return { wait, skippedUntil };
      // Only granted requests are recorded, so asking again while waiting does not lengthen the
      // wait.
      this.sql('INSERT INTO torznab_requests (endpoint, at) VALUES (?, ?)').run(endpoint, now);
      return { wait: 0, skippedUntil };
    })();
  }

  holdTorznab(endpoint: string, hold: 'pause' | 'skip', until: number): void {
    // A column name cannot be a bound parameter, so it is picked from two literals. That also
    // limits the cache to two statement texts.
    const column = hold === 'pause' ? 'paused_until' : 'skipped_until';
    // The max keeps the later end: a hold until 900 is not shortened by a new one until 500.
    this.sql(
      `INSERT INTO torznab_endpoints (name, ${column}) VALUES (?, ?)
       ON CONFLICT(name) DO UPDATE SET ${column} = max(${column}, excluded.${column})`,
    ).run(endpoint, until);
  }

  setting(name: string): string | undefined {
    return this.sql('SELECT value FROM settings WHERE name = ?').pluck().get(name) as string | undefined;
  }

  setSetting(name: string, value: string): void {
    this.sql(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    ).run(name, value);
  }
}

/**
 * Strips the Promise from each method's return type and keeps the arguments; members that are not
 * such methods become never.
 */
type Sync<T> = { [K in keyof T]: T[K] extends (...a: infer A) => Promise<infer R> ? (...a: A) => R : never };
type SyncOps = Sync<Omit<StoreOps, 'publish'>>;
// the synchronous operations are exactly the interface's, less the awaiting
const checked: new (db: Database.Database) => SyncOps = SqliteOps;

/**
 * The method names found here become the asynchronous operations, so a new method is exposed
 * without being listed. TypeScript's private has no effect at run time, which is why sql is
 * excluded by name; another helper method would need the same.
 */
const OPS = Object.getOwnPropertyNames(SqliteOps.prototype).filter(
  (n) => n !== 'constructor' && n !== 'sql',
) as (keyof SyncOps)[];

/** Applies the migrations the file has not recorded yet, each in its own transaction. */
function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    // The migration and its record commit together. If one fails, neither remains, earlier
    // migrations stay applied, and the next start tries it again.
    db.transaction(() => {
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
    })();
  }
}

/**
 * The embedded store: one SQLite file in the data folder (or in memory), one process. A transaction holds
 * the connection: operations from elsewhere wait until it has committed, so they never join it.
 */
class SqliteStore {
  readonly db: Database.Database;
  readonly feed = new Bus();
  private readonly ops: SyncOps;
  private readonly direct: StoreOps;
  /** Settles when the open transaction ends; undefined while none is open. */
  private open: Promise<void> | undefined;

  constructor(dataDir: string) {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true });
      file = join(dataDir, 'lanternfly.sqlite');
    }
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, and ignores it inside a
    // transaction, so it is set on every open before the migrations begin theirs.
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.ops = new checked(this.db);
    // view reads the methods from this.ops straight away, so ops must be assigned first.
    this.direct = this.view(true, (userId, changes) => this.feed.emit(userId, changes));
  }

  /** The store as its users see it: the operations, transactions, the change feed. */
  asStore(): Store & { readonly db: Database.Database } {
    return {
      ...this.direct,
      engine: 'sqlite',
      db: this.db,
      feed: this.feed,
      tx: (fn) => this.tx(fn),
      close: () => this.close(),
    };
  }

  /** The operations as the interface has them; `gated` ones wait for an open transaction to end. */
  private view(gated: boolean, publish: (userId: string, changes: readonly Change[]) => void): StoreOps {
    const view: Record<string, unknown> = {};
    for (const name of OPS) {
      // Bound because the methods reach the connection and the statement cache through this.
      const op = (this.ops[name] as (...a: unknown[]) => unknown).bind(this.ops);
      view[name] = gated
        ? async (...args: unknown[]) => {
            // A loop, not a single check: several callers wake from the same promise and the first
            // may open another transaction before the rest resume. Between the last check and the
            // operation there is no await, so no transaction can slip in.
            while (this.open) await this.open;
            return op(...args);
          }
        : async (...args: unknown[]) => op(...args);
    }
    view['publish'] = gated
      ? async (userId: string, changes: readonly Change[]) => {
          while (this.open) await this.open;
          publish(userId, changes);
        }
      : async (userId: string, changes: readonly Change[]) => publish(userId, changes);
    return view as unknown as StoreOps;
  }

  /**
   * Runs fn between BEGIN and COMMIT, one transaction at a time. Inside, fn must use only the t it
   * is given: awaiting an operation or tx of the outer store there would wait for the very
   * transaction that is waiting for fn. Nor should t be kept afterwards, as its calls do not wait
   * for later transactions.
   */
  async tx<T>(fn: (t: StoreOps) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    // Set with no await since the check above, so two callers cannot both get past it. The
    // executor runs at once, so end is assigned before it is needed.
    this.open = new Promise((ok) => (end = ok));
    const published: [string, readonly Change[]][] = [];
    const t = this.view(false, (userId, changes) => void published.push([userId, changes]));
    try {
      // IMMEDIATE takes the write lock at the start instead of at the first write. If this throws,
      // the outer finally still lets the waiting callers go on.
      this.db.exec('BEGIN IMMEDIATE');
      let value: T;
      try {
        value = await fn(t);
        this.db.exec('COMMIT');
      } catch (err) {
        // SQLite ends the transaction by itself after some errors; a ROLLBACK would then throw and
        // hide the original error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      // listeners hear of a change only once it is committed
      for (const [userId, changes] of published) this.feed.emit(userId, changes);
      return value;
    } finally {
      // Runs after success and failure alike. The field is cleared before the promise settles, so
      // that waiters find no open transaction; without end() they would wait forever.
      this.open = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    // Lets a running transaction finish before closing. A second call finds the connection closed
    // and does nothing.
    while (this.open) await this.open;
    if (this.db.open) this.db.close();
  }
}

/** The embedded store in the data folder (":memory:" for none). */
export function sqliteStore(dataDir: string): Store & { readonly db: Database.Database } {
  return new SqliteStore(dataDir).asStore();
}
