/*
 * Keeps the store in PostgreSQL. postgresStore migrates the schema, starts the change feed, then
 * returns one object whose queries are written once, in PgOps, and run either from the pool or,
 * inside tx, on a single connection between BEGIN and COMMIT. PgOps does not know which: it is
 * handed something to query and a way to be atomic. Changes published in tx are journaled in the
 * same transaction as the caller's writes, and the notice of them goes out at its commit, after
 * which PgFeed reads the rows back. On close the feed stops before the pool it reads through.
 */
import pg from 'pg';
import type { Change } from './bus.ts';
import { PgFeed } from './pg-feed.ts';
import { prepared } from './pg-statements.ts';
import { MIGRATIONS } from './migrations.ts';
import {
  encode,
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

/** Anything that runs a query: the pool, or the client of one transaction. */
interface Queryable {
  query<R extends pg.QueryResultRow>(
    query: string | pg.QueryConfig<unknown[]>,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

// BIGINT columns hold times in milliseconds, well within a double
const TYPES = {
  // The driver gives BIGINT (type 20) as a string by default, and sums on it would go wrong:
  // '50000' + 60000 is '5000060000', not 110000. Other types keep the driver's own parser.
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** The channel change notices go out on: `<user id>:<seq>`, well under NOTIFY's 8000 bytes. */
export const CHANGES_CHANNEL = 'lanternfly_changes';

/**
 * insertProject binds its ten values in this order, so a column added or moved here has to be
 * added or moved there too. seq is left out: it sorts the rows but is not handed out with them.
 */
const PROJECT = 'id, user_id, keyword, worker, within, leech, seed, url, time, next_run';
/**
 * insertTorrent binds twelve values in this order and uses $2 and $4 again as the key row's
 * project and key, so moving a column here changes what those numbers mean.
 */
const TORRENT = 'id, project_id, user_id, catalog_key, title, category, size, leech, seed, time, url, links';
/**
 * TORRENT_OF('t') gives 't.id, t.project_id, ...'. The join with torrent_keys needs the prefix
 * because both tables have a project_id, which would be ambiguous without it. The list is split at
 * comma and space, so TORRENT must keep that spacing.
 */
const TORRENT_OF = (t: string) =>
  TORRENT.split(', ')
    .map((c) => `${t}.${c}`)
    .join(', ');
const PROJECT_FIELDS = new Set(['worker', 'time', 'next_run', 'within', 'leech', 'seed']);

/** Changes kept in the journal for listeners that were away: an hour. */
export const JOURNAL_KEEP_MS = 3_600_000;

/** Runs fn in a transaction: the caller's own when there is one, else a new one. */
type Atomic = <T>(fn: (db: Queryable) => Promise<T>) => Promise<T>;

/**
 * The queries behind StoreOps. postgresStore copies the prototype's methods by name into a plain
 * object, so an operation has to be a method, not an arrow function in a field, and a new helper
 * has to join the names skipped there. A method with several statements is atomic only within tx
 * or through atomic: from the pool each statement may use another connection and commits alone.
 */
class PgOps implements Omit<StoreOps, 'publish'> {
  constructor(
    private readonly db: Queryable,
    private readonly atomic: Atomic,
  ) {}

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | undefined> {
    return (await this.db.query<R>(text, values)).rows[0];
  }

  private async all<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(text, values)).rows;
  }

  /**
   * Rows written, not rows tried: an insert stopped by ON CONFLICT DO NOTHING counts 0, which the
   * methods answering true or false rely on.
   */
  private async run(text: string, values: unknown[]): Promise<number> {
    return (await this.db.query(text, values)).rowCount ?? 0;
  }

  userById(id: string): Promise<UserRow | undefined> {
    return this.one('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.one('SELECT * FROM users WHERE lower(email) = lower($1)', [email]);
  }

  async insertUser(r: UserRow): Promise<void> {
    await this.run(
      'INSERT INTO users (id, email, name, password_hash, verified, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [r.id, r.email, r.name, r.password_hash, r.verified, r.created_at],
    );
  }

  async setPassword(userId: string, hash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = $1, verified = 1 WHERE id = $2', [hash, userId]);
  }

  async insertLoginToken(hash: string, userId: string, expiresAt: number): Promise<void> {
    await this.run('INSERT INTO login_tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [
      hash,
      userId,
      expiresAt,
    ]);
  }

  loginToken(hash: string): Promise<{ user_id: string; expires_at: number } | undefined> {
    return this.one('SELECT user_id, expires_at FROM login_tokens WHERE hash = $1', [hash]);
  }

  async deleteLoginToken(hash: string): Promise<void> {
    await this.run('DELETE FROM login_tokens WHERE hash = $1', [hash]);
  }

  /**
   * IS DISTINCT FROM compares NULL as a value: with keep null every login of the user goes, where
   * a plain inequality would give NULL and delete none. Push tokens tied to the deleted logins go
   * by cascade.
   */
  async deleteOtherLoginTokens(userId: string, keep: string | null): Promise<string[]> {
    const rows = await this.all<{ hash: string }>(
      'DELETE FROM login_tokens WHERE user_id = $1 AND hash IS DISTINCT FROM $2 RETURNING hash',
      [userId, keep],
    );
    return rows.map((r) => r.hash);
  }

  /**
   * A row whose time equals now is already expired, in step with counter and answer, which want a
   * time later than now. change_seqs is not trimmed, so a user's numbers go on rising after old
   * changes are gone and a feed's cursor stays comparable.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.run('DELETE FROM login_tokens WHERE expires_at <= $1', [now]);
    await this.run('DELETE FROM email_tokens WHERE expires_at <= $1', [now]);
    await this.run('DELETE FROM counters WHERE reset_at <= $1', [now]);
    await this.run('DELETE FROM answers WHERE expires_at <= $1', [now]);
    await this.run('DELETE FROM changes WHERE at <= $1', [now - JOURNAL_KEEP_MS]);
    await this.run('DELETE FROM torznab_requests WHERE at <= $1', [now - TORZNAB_KEEP_MS]);
  }

  async insertEmailToken(hash: string, userId: string, kind: 'enroll' | 'reset', expiresAt: number): Promise<void> {
    await this.run('INSERT INTO email_tokens (hash, user_id, kind, expires_at) VALUES ($1, $2, $3, $4)', [
      hash,
      userId,
      kind,
      expiresAt,
    ]);
  }

  emailToken(hash: string): Promise<{ user_id: string; kind: string; expires_at: number } | undefined> {
    return this.one('SELECT user_id, kind, expires_at FROM email_tokens WHERE hash = $1', [hash]);
  }

  async deleteEmailToken(hash: string): Promise<void> {
    await this.run('DELETE FROM email_tokens WHERE hash = $1', [hash]);
  }

  async deleteEmailTokens(userId: string): Promise<void> {
    await this.run('DELETE FROM email_tokens WHERE user_id = $1', [userId]);
  }

  projectsOf(userId: string): Promise<ProjectRow[]> {
    return this.all(`SELECT ${PROJECT} FROM projects WHERE user_id = $1 ORDER BY seq`, [userId]);
  }

  project(id: string): Promise<ProjectRow | undefined> {
    return this.one(`SELECT ${PROJECT} FROM projects WHERE id = $1`, [id]);
  }

  ownProject(userId: string, id: string): Promise<ProjectRow | undefined> {
    return this.one(`SELECT ${PROJECT} FROM projects WHERE id = $1 AND user_id = $2`, [id, userId]);
  }

  async countProjects(userId: string): Promise<number> {
    return (await this.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM projects WHERE user_id = $1', [userId]))!.n;
  }

  async insertProject(r: ProjectRow): Promise<void> {
    await this.run(`INSERT INTO projects (${PROJECT}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, [
      r.id,
      r.user_id,
      r.keyword,
      r.worker,
      r.within,
      r.leech,
      r.seed,
      r.url,
      r.time,
      r.next_run,
    ]);
  }

  async updateProject(id: string, fields: ProjectFields): Promise<void> {
    // column names come from the fixed list above, never from the caller's data
    const cols = Object.keys(fields).filter((k) => PROJECT_FIELDS.has(k));
    if (cols.length === 0) return;
    // $1 is the id, so the fields start at $2: time and seed become 'time = $2, seed = $3', and
    // the values below follow the same order.
    const set = cols.map((c, i) => `${c} = $${i + 2}`).join(', ');
    await this.run(`UPDATE projects SET ${set} WHERE id = $1`, [
      id,
      ...cols.map((c) => fields[c as keyof ProjectFields]),
    ]);
  }

  /**
   * dismissed, torrent_keys and runs have no foreign key to projects and are cleared by hand; the
   * auto_send row goes by cascade. Rows in torrents are not touched here.
   */
  async deleteProject(id: string): Promise<void> {
    await this.run('DELETE FROM projects WHERE id = $1', [id]);
    await this.run('DELETE FROM dismissed WHERE project_id = $1', [id]);
    await this.run('DELETE FROM torrent_keys WHERE project_id = $1', [id]);
    await this.run('DELETE FROM runs WHERE project_id = $1', [id]);
  }

  /**
   * One statement decides, so two processes cannot both win: the second waits for the row and
   * tests the lease as the first left it. With a lease until 1000 held by A, B gets false at 900
   * and the run at 1000, since an ended lease is free; A may replace its own row at either time.
   * False means the row stayed as it was.
   */
  async claimRun(r: RunRow & { owner: string; lease_until: number }, now: number): Promise<boolean> {
    return (
      (await this.run(
        `INSERT INTO runs (project_id, scheduled, started_at, owner, lease_until, workers) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (project_id) DO UPDATE SET scheduled = EXCLUDED.scheduled, started_at = EXCLUDED.started_at,
           owner = EXCLUDED.owner, lease_until = EXCLUDED.lease_until, workers = EXCLUDED.workers
         WHERE runs.lease_until <= $7 OR runs.owner = EXCLUDED.owner`,
        [r.project_id, r.scheduled, r.started_at, r.owner, r.lease_until, r.workers, now],
      )) > 0
    );
  }

  async setRunWorkers(projectId: string, owner: string, workers: string): Promise<boolean> {
    return (
      (await this.run('UPDATE runs SET workers = $1 WHERE project_id = $2 AND owner = $3', [
        workers,
        projectId,
        owner,
      ])) > 0
    );
  }

  async runWorkers(projectId: string): Promise<string | undefined> {
    return (await this.one<{ workers: string }>('SELECT workers FROM runs WHERE project_id = $1', [projectId]))
      ?.workers;
  }

  /**
   * Moves the lease of every run the owner still holds; a run taken over meanwhile bears another
   * owner and is left alone. Call it before the old lease ends, since from then on claimCutRuns
   * may give the run away.
   */
  async renewRuns(owner: string, leaseUntil: number): Promise<void> {
    await this.run('UPDATE runs SET lease_until = $1 WHERE owner = $2', [leaseUntil, owner]);
  }

  async deleteRun(projectId: string): Promise<void> {
    await this.run('DELETE FROM runs WHERE project_id = $1', [projectId]);
  }

  /**
   * Takes at most 50 runs, those started longest ago first; this picks the runs but does not fix
   * the order they are returned in. While leaseUntil is after now, a claimed run no longer
   * matches, so a further call takes the next ones.
   */
  claimCutRuns(owner: string, now: number, leaseUntil: number): Promise<RunRow[]> {
    // rows another process is claiming this moment are skipped, not waited for: each run goes to one process
    return this.all(
      `UPDATE runs SET owner = $1, lease_until = $3 WHERE project_id IN (
         SELECT project_id FROM runs WHERE lease_until <= $2 ORDER BY started_at FOR UPDATE SKIP LOCKED LIMIT 50)
       RETURNING project_id, scheduled, started_at, workers`,
      [owner, now, leaseUntil],
    );
  }

  dueProjects(now: number): Promise<ProjectRow[]> {
    return this.all(
      `SELECT ${PROJECT} FROM projects WHERE worker = 'schedule' AND next_run IS NOT NULL AND next_run <= $1 ORDER BY seq`,
      [now],
    );
  }

  async torrentIdsOfProject(projectId: string): Promise<string[]> {
    const { rows } = await this.db.query<{ id: string }>(
      prepared('SELECT id FROM torrents WHERE project_id = $1 ORDER BY seq', [projectId]),
    );
    return rows.map((r) => r.id);
  }

  torrentsOfProjects(userId: string, projectIds: readonly string[]): Promise<TorrentRow[]> {
    return this.all(`SELECT ${TORRENT} FROM torrents WHERE user_id = $1 AND project_id = ANY($2) ORDER BY seq`, [
      userId,
      [...new Set(projectIds)],
    ]);
  }

  torrentsByIds(userId: string, ids: readonly string[]): Promise<TorrentRow[]> {
    return this.all(`SELECT ${TORRENT} FROM torrents WHERE user_id = $1 AND id = ANY($2) ORDER BY seq`, [
      userId,
      [...new Set(ids)],
    ]);
  }

  torrent(id: string): Promise<TorrentRow | undefined> {
    return this.one(`SELECT ${TORRENT} FROM torrents WHERE id = $1`, [id]);
  }

  /**
   * Looks in torrent_keys, not in the torrent's own catalog_key, so a torrent is found by each key
   * it holds there. The primary key on project and key allows one match at most.
   */
  torrentByCatalogKey(projectId: string, key: string): Promise<TorrentRow | undefined> {
    return this.one(
      `SELECT ${TORRENT_OF('t')} FROM torrent_keys k JOIN torrents t ON t.id = k.torrent_id
       WHERE k.project_id = $1 AND k.key = $2`,
      [projectId, key],
    );
  }

  /**
   * A key already held in this project, or given twice, is skipped. WITH ORDINALITY numbers the
   * array, so seq follows the given order and torrentKeys reads the keys back in it.
   */
  async addTorrentKeys(projectId: string, torrentId: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    // in the order given: the first key taken stays with its torrent
    await this.run(
      `INSERT INTO torrent_keys (project_id, key, torrent_id)
       SELECT $1, k.key, $3 FROM unnest($2::text[]) WITH ORDINALITY AS k(key, n) ORDER BY k.n ON CONFLICT DO NOTHING`,
      [projectId, keys, torrentId],
    );
  }

  async torrentKeys(torrentId: string): Promise<string[]> {
    const rows = await this.all<{ key: string }>('SELECT key FROM torrent_keys WHERE torrent_id = $1 ORDER BY seq', [
      torrentId,
    ]);
    return rows.map((r) => r.key);
  }

  torrentsWithoutLinks(): Promise<TorrentRow[]> {
    return this.all(`SELECT ${TORRENT} FROM torrents WHERE links = '[]'`);
  }

  /**
   * k runs although the final SELECT does not read it, as PostgreSQL completes every writing WITH
   * part. With a taken id, t is empty, so k has nothing to insert and the count is 0. If only the
   * key is taken, the torrent is inserted, the count is 1 and the key stays with its earlier
   * torrent.
   */
  async insertTorrent(r: TorrentRow): Promise<boolean> {
    // the torrent and the key it was found by, in one statement; a taken id inserts neither and, unlike a
    // failed statement, leaves the transaction usable
    const { rows } = await this.db.query<{ inserted: number }>(
      prepared(
        `WITH t AS (
         INSERT INTO torrents (${TORRENT}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
         ON CONFLICT (id) DO NOTHING RETURNING id
       ), k AS (
         INSERT INTO torrent_keys (project_id, key, torrent_id) SELECT $2, $4, id FROM t ON CONFLICT DO NOTHING
       )
       SELECT count(*)::int AS inserted FROM t`,
        [
          r.id,
          r.project_id,
          r.user_id,
          r.catalog_key,
          r.title,
          r.category,
          r.size,
          r.leech,
          r.seed,
          r.time,
          r.url,
          r.links,
        ],
      ),
    );
    return rows[0].inserted === 1;
  }

  async updateTorrentCounts(id: string, leech: number, seed: number): Promise<void> {
    await this.run('UPDATE torrents SET leech = $1, seed = $2 WHERE id = $3', [leech, seed, id]);
  }

  async setTorrentLinks(id: string, links: StoredLink[]): Promise<void> {
    await this.run('UPDATE torrents SET links = $1 WHERE id = $2', [JSON.stringify(links), id]);
  }

  /**
   * The keys have to go too: a key left behind would still fill its place in the primary key, a
   * later torrent could not take it, and torrentByCatalogKey's join would find nothing for it.
   */
  async deleteTorrent(id: string): Promise<void> {
    await this.run('DELETE FROM torrents WHERE id = $1', [id]);
    await this.run('DELETE FROM torrent_keys WHERE torrent_id = $1', [id]);
  }

  async dismiss(projectId: string, key: string): Promise<void> {
    await this.run('INSERT INTO dismissed (project_id, catalog_key) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      projectId,
      key,
    ]);
  }

  async isDismissed(projectId: string, key: string): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM dismissed WHERE project_id = $1 AND catalog_key = $2', [projectId, key]));
  }

  async favorites(userId: string): Promise<string[]> {
    const rows = await this.all<{ torrent_id: string }>(
      'SELECT torrent_id FROM favorites WHERE user_id = $1 ORDER BY seq',
      [userId],
    );
    return rows.map((r) => r.torrent_id);
  }

  /**
   * The new favorite goes last: after seq 1, 2 and 5 it gets 6, and the first one gets 1, since
   * MAX over no rows is NULL and COALESCE makes it 0. An existing favorite keeps its place and the
   * answer is false.
   */
  async addFavorite(userId: string, torrentId: string): Promise<boolean> {
    return (
      (await this.run(
        `INSERT INTO favorites (user_id, torrent_id, seq)
         SELECT $1, $2, COALESCE(MAX(seq), 0) + 1 FROM favorites WHERE user_id = $1
         ON CONFLICT DO NOTHING`,
        [userId, torrentId],
      )) > 0
    );
  }

  async removeFavorite(userId: string, torrentId: string): Promise<boolean> {
    return (await this.run('DELETE FROM favorites WHERE user_id = $1 AND torrent_id = $2', [userId, torrentId])) > 0;
  }

  async savePushToken(token: string, userId: string, loginHash: string, platform: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO push_tokens (token, user_id, login_hash, platform, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, login_hash = EXCLUDED.login_hash,
         platform = EXCLUDED.platform, updated_at = EXCLUDED.updated_at`,
      [token, userId, loginHash, platform, now],
    );
  }

  /**
   * OFFSET passes over the newest tokens and the rest are deleted: of five tokens on a login with
   * perLogin 3, the two oldest go. The user's limit is then applied to what the first delete left.
   */
  async trimPushTokens(userId: string, loginHash: string, perLogin: number, perUser: number): Promise<void> {
    await this.run(
      `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens WHERE login_hash = $1
         ORDER BY updated_at DESC, seq DESC OFFSET $2)`,
      [loginHash, perLogin],
    );
    await this.run(
      `DELETE FROM push_tokens WHERE token IN (SELECT token FROM push_tokens WHERE user_id = $1
         ORDER BY updated_at DESC, seq DESC OFFSET $2)`,
      [userId, perUser],
    );
  }

  /**
   * user is a reserved word in PostgreSQL: unquoted, it would give the name of the database role
   * instead of the column.
   */
  downloadClient(userId: string): Promise<DownloadClientRow | undefined> {
    return this.one(
      'SELECT user_id, type, url, "user", sealed_password, category, savepath FROM download_clients WHERE user_id = $1',
      [userId],
    );
  }

  async setDownloadClient(userId: string, row: Omit<DownloadClientRow, 'user_id'> | null): Promise<void> {
    if (row === null) {
      await this.run('DELETE FROM download_clients WHERE user_id = $1', [userId]);
      return;
    }
    await this.run(
      `INSERT INTO download_clients (user_id, type, url, "user", sealed_password, category, savepath)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (user_id) DO UPDATE SET type = EXCLUDED.type, url = EXCLUDED.url, "user" = EXCLUDED."user",
         sealed_password = EXCLUDED.sealed_password, category = EXCLUDED.category, savepath = EXCLUDED.savepath`,
      [userId, row.type, row.url, row.user, row.sealed_password, row.category, row.savepath],
    );
  }

  async autoSend(projectId: string): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM auto_send WHERE project_id = $1', [projectId]));
  }

  async setAutoSend(projectId: string, on: boolean): Promise<void> {
    if (on) await this.run('INSERT INTO auto_send (project_id) VALUES ($1) ON CONFLICT DO NOTHING', [projectId]);
    else await this.run('DELETE FROM auto_send WHERE project_id = $1', [projectId]);
  }

  async pushTokensOf(userId: string): Promise<string[]> {
    const rows = await this.all<{ token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at, seq',
      [userId],
    );
    return rows.map((r) => r.token);
  }

  async deletePushToken(token: string): Promise<void> {
    await this.run('DELETE FROM push_tokens WHERE token = $1', [token]);
  }

  async insertMail(m: MailRow): Promise<void> {
    await this.run('INSERT INTO outbox (to_addr, subject, text, link, time) VALUES ($1, $2, $3, $4, $5)', [
      m.to_addr,
      m.subject,
      m.text,
      m.link,
      m.time,
    ]);
    // Counts back from the newest id: with a limit of 100 and a newest id of 120, ids up to 20 go.
    // A failed insert can leave a gap in the ids, so fewer rows than the limit may remain.
    await this.run('DELETE FROM outbox WHERE id <= (SELECT MAX(id) FROM outbox) - $1', [OUTBOX_KEEP]);
  }

  mails(): Promise<MailRow[]> {
    return this.all('SELECT to_addr, subject, text, link, time FROM outbox ORDER BY id');
  }

  /**
   * A window starts with its first hit and is not moved by later ones. With windowMs 1000, a hit
   * at 5000 gives count 1 and reset_at 6000, one at 5500 gives 2 and 6000, one at 6000 starts over
   * with 1 and 7000. Both CASEs read the row as it was before the update, and simultaneous hits
   * wait for its lock, so each is counted.
   */
  async hitCounter(key: string, windowMs: number, now: number): Promise<CounterRow> {
    return (await this.one<CounterRow>(
      `INSERT INTO counters (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counters.reset_at > $3 THEN counters.count + 1 ELSE 1 END,
         reset_at = CASE WHEN counters.reset_at > $3 THEN counters.reset_at ELSE EXCLUDED.reset_at END
       RETURNING count, reset_at`,
      [key, now + windowMs, now],
    ))!;
  }

  counter(key: string, now: number): Promise<CounterRow | undefined> {
    return this.one('SELECT count, reset_at FROM counters WHERE key = $1 AND reset_at > $2', [key, now]);
  }

  async deleteCounter(key: string): Promise<void> {
    await this.run('DELETE FROM counters WHERE key = $1', [key]);
  }

  async claimAnswer(key: string, now: number, expiresAt: number): Promise<boolean> {
    // ON CONFLICT would also stop at an expired row, so that one is cleared first; then of several
    // callers with one key a single insert succeeds.
    await this.run('DELETE FROM answers WHERE key = $1 AND expires_at <= $2', [key, now]);
    return (
      (await this.run(
        'INSERT INTO answers (key, done, outcome, at, expires_at) VALUES ($1, false, NULL, $2, $3) ON CONFLICT DO NOTHING',
        [key, now, expiresAt],
      )) > 0
    );
  }

  answer(key: string, now: number): Promise<AnswerRow | undefined> {
    return this.one('SELECT done, outcome, at FROM answers WHERE key = $1 AND expires_at > $2', [key, now]);
  }

  async settleAnswer(key: string, outcome: string, expiresAt: number): Promise<void> {
    await this.run('UPDATE answers SET done = true, outcome = $1, expires_at = $2 WHERE key = $3', [
      outcome,
      expiresAt,
      key,
    ]);
  }

  /**
   * Answers wait 0 when the request may go now, else the milliseconds to wait before asking again;
   * a wait takes no slot. With perWindow 2, windowMs 60000, now 100000 and requests at 50000 and
   * 70000, the wait is 50000 + 60000 - 100000 = 10000, unless a pause or skip lasts longer.
   */
  takeTorznabSlot(endpoint: string, perWindow: number, windowMs: number, now: number): Promise<SlotAnswer> {
    // the endpoint's row stays locked to the commit: processes asking at once take their slots one by one
    return this.atomic(async (db) => {
      // FOR UPDATE locks only a row that exists, so a new endpoint gets its row first.
      await db.query('INSERT INTO torznab_endpoints (name) VALUES ($1) ON CONFLICT DO NOTHING', [endpoint]);
      const e = (
        await db.query<{ paused_until: number; skipped_until: number }>(
          'SELECT paused_until, skipped_until FROM torznab_endpoints WHERE name = $1 FOR UPDATE',
          [endpoint],
        )
      ).rows[0];
      const skippedUntil = e.skipped_until;
      if (skippedUntil > now) return { wait: skippedUntil - now, skippedUntil };
      await db.query('DELETE FROM torznab_requests WHERE endpoint = $1 AND at <= $2', [endpoint, now - windowMs]);
      const r = (
        await db.query<{ n: number; first: number | null }>(
          'SELECT count(*)::int AS n, min(at) AS first FROM torznab_requests WHERE endpoint = $1',
          [endpoint],
        )
      ).rows[0];
      let wait = e.paused_until - now;
      if (r.n >= perWindow) wait = Math.max(wait, (r.first ?? now) + windowMs - now);
      if (wait > 0) return { wait, skippedUntil };
      await db.query('INSERT INTO torznab_requests (endpoint, at) VALUES ($1, $2)', [endpoint, now]);
      return { wait: 0, skippedUntil };
    });
  }

  async holdTorznab(endpoint: string, hold: 'pause' | 'skip', until: number): Promise<void> {
    // One of two fixed names, since a column cannot be a bound value. GREATEST below lets a hold
    // grow but not shrink: after 5000, a hold until 3000 leaves 5000.
    const column = hold === 'pause' ? 'paused_until' : 'skipped_until';
    await this.run(
      `INSERT INTO torznab_endpoints (name, ${column}) VALUES ($1, $2)
       ON CONFLICT (name) DO UPDATE SET ${column} = GREATEST(torznab_endpoints.${column}, EXCLUDED.${column})`,
      [endpoint, until],
    );
  }

  async setting(name: string): Promise<string | undefined> {
    return (await this.one<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]))?.value;
  }

  async setSetting(name: string, value: string): Promise<void> {
    await this.run(
      'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value',
      [name, value],
    );
  }
}

/**
 * Writes the changes to the journal and tells every process, inside the caller's transaction: the
 * counter's row stays locked until the commit, so one user's changes are numbered in commit order.
 */
async function journal(db: Queryable, userId: string, changes: readonly Change[]): Promise<void> {
  if (changes.length === 0) return;
  // one statement: it runs within the caller's transaction, and a write waits on one round trip the less
  const text = `WITH s AS (
       INSERT INTO change_seqs (user_id, seq) VALUES ($1, 1)
       ON CONFLICT (user_id) DO UPDATE SET seq = change_seqs.seq + 1 RETURNING seq
     ), c AS (
       INSERT INTO changes (user_id, seq, at, body) SELECT $1, seq, $2, $3 FROM s RETURNING seq
     )
     SELECT pg_notify($4, $1 || ':' || seq) FROM c`;
  // The whole list is one row under one number. PostgreSQL delivers a notice at the commit and
  // drops it on rollback, so a listener told of a number can read its row.
  await db.query(prepared(text, [userId, Date.now(), encode(changes), CHANGES_CHANNEL]));
}

// any constant: the lock that lets one process at a time migrate
const MIGRATION_LOCK = 7_146_210;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  client.on('error', (err) => (broken = err));
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    // Read after the lock is held: a process that waited for another sees the steps that one
    // recorded and skips them.
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.postgres);
        // In the step's own transaction, so the tables and their record appear together or not at
        // all.
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    // COMMIT and ROLLBACK do not free a session's advisory lock, and the connection may go back to
    // the pool, so it is unlocked by hand. If the session has ended, the lock went with it.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release(broken);
  }
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
  log?: (line: string) => void;
}

/** The store in a PostgreSQL database that several server processes share. */
export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const log = options.log ?? ((line: string) => console.log(line));
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: TYPES });
  // an idle connection that the server drops must not take the process with it
  pool.on('error', (err) => log(`database connection lost: ${err.message}`));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const feed = new PgFeed({ connectionString: url, types: TYPES }, pool, CHANGES_CHANNEL, log);
  try {
    await feed.start();
  } catch (err) {
    await pool.end();
    throw err;
  }
  // Builds the plain object callers use. A class's methods are not enumerable, so spreading a
  // PgOps into the store would copy none of them; here each is bound and set as a property.
  // publish is passed in because it differs between pool and transaction.
  const ops = (db: Queryable, atomic: Atomic, publish: StoreOps['publish']): StoreOps => {
    const o = new PgOps(db, atomic) as unknown as Record<string, unknown>;
    const view: Record<string, unknown> = { publish };
    for (const name of Object.getOwnPropertyNames(PgOps.prototype)) {
      if (name === 'constructor' || name === 'one' || name === 'all' || name === 'run') continue;
      view[name] = (o[name] as (...a: unknown[]) => unknown).bind(o);
    }
    return view as unknown as StoreOps;
  };
  /** fn on one connection in one transaction, committed before it answers. */
  const transaction = async <T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    // The connection is held until fn settles. Code in fn has to use what it is handed: the
    // store's own methods would take another connection, outside this transaction, and not see its
    // uncommitted writes.
    const client = await pool.connect();
    // a connection lost while checked out reports here (unheard, it would end the process); its query fails
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      try {
        const value = await fn(client);
        await client.query('COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      client.off('error', onError);
      // a broken connection goes, not back to the pool
      client.release(broken);
    }
  };
  // Already inside a transaction, atomic just runs the inner function on the same connection, so
  // there is no second BEGIN and takeTorznabSlot's lock lasts to the outer commit. An error thrown
  // by fn undoes its writes and its journaled changes together.
  const tx = <T>(fn: (t: StoreOps) => Promise<T>): Promise<T> =>
    transaction((client) =>
      fn(
        ops(
          client,
          (inner) => inner(client),
          (userId, changes) => journal(client, userId, changes),
        ),
      ),
    );
  // Outside tx a plain query commits by itself, and publish opens its own transaction for the
  // journal. To tie changes to the writes that made them, both belong in one tx.
  return {
    ...ops(pool, transaction, (userId, changes) => tx((t) => t.publish(userId, changes))),
    engine: 'postgres',
    feed,
    tx,
    async close() {
      await feed.stop();
      await pool.end();
    },
  };
}
