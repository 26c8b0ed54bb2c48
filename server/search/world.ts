import type { Bus, Change } from '../store/bus.ts';
import { ageMs, catalog, catalogEntry, matches, type CatalogEntry } from './catalog.ts';
import type { Clock } from './clock.ts';
import { newId, stableHash } from '../accounts/ids.ts';
import { bounded, meetsLimits, type FoundTorrent, type SearchSource } from './sources/found.ts';
import type { ProjectRow, StoredLink, Store, TorrentRow } from '../store/sqlite.ts';

/** The simulated torrent sites; each search runs one worker per site it picks. */
export const SITES = [
  'linuxtracker.example',
  'archive-mirror.example',
  'openbay.example',
  'publicdomaintorrents.example',
  'legittorrents.example',
  'fosshub-seeds.example',
  'librivox-mirror.example',
  'gutenberg-seed.example',
  'musopen-mirror.example',
  'academictorrents.example',
  'etree.example',
  'clearbits.example',
  'opensourcemirror.example',
  'kiwix-seeds.example',
  'nasa-media.example',
  'blender-cloud.example',
  'osm-planet.example',
  'distro-seeds.example',
  'seedbox-lab.example',
  'freemedia.example',
] as const;

const SECOND = 1000;
/** A worker finishes between these world times after the search starts. */
const WORKER_MIN = 2 * SECOND;
const WORKER_MAX = 20 * SECOND;
/** A torrent that arrives without links gets them this long after it arrived. */
const LINKS_MIN = 1 * SECOND;
const LINKS_MAX = 6 * SECOND;
/** How often due scheduled projects are looked for. */
const SCHEDULER_TICK = 60 * SECOND;

export interface ProjectInput {
  keyword: string;
  leech: number;
  seed: number;
  url: string;
  within: number;
  worker: 'schedule' | 'search';
}

export interface WorldOptions {
  /** Projects a user may have; insert_project answers "" beyond it. */
  quota: number;
  /** World time between two runs of a "schedule" project. */
  scheduleIntervalMs: number;
  /** Told once a scheduled run has ended, when it found new torrents. */
  onScheduledFind?: (found: ScheduledFind) => void;
  /** Whether the catalog's simulated sites search. Default true. */
  catalog?: boolean;
  /** Real search sources (Torznab endpoints); each search runs one worker per source. */
  sources?: readonly SearchSource[];
  /** Log lines of failed searches. */
  log?: (line: string) => void;
}

export interface ScheduledFind {
  userId: string;
  projectId: string;
  keyword: string;
  /** New torrents of this run. */
  added: number;
  /** Their ids. */
  torrentIds?: readonly string[];
}

interface Run {
  workers: Map<string, Record<string, unknown>>;
  /** Started by the scheduler rather than by the user. */
  scheduled: boolean;
  added: number;
  /** Ids of the torrents this run added. */
  addedIds: string[];
  /** The project's torrent list grew since it was last sent. */
  listDirty: boolean;
  listSentAt: number;
  cancelList: (() => void) | null;
}

/**
 * While a run goes on, its project's torrent list (all its ids, long in a big project) goes out at most
 * this often; the run's end sends it at once.
 */
export const LIST_EVERY_MS = 1000;

/** A seeded generator (mulberry32), so each run's choices are reproducible from its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function parseLinks(text: string): StoredLink[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as StoredLink[]) : [];
  } catch {
    return [];
  }
}

/** Projects, torrents, favorites and the search workers that fill them. */
export class World {
  private readonly runs = new Map<string, Run>();
  /** Pending timers per project, cancelled when the project goes. */
  private readonly timers = new Map<string, Set<() => void>>();
  private runCounter = 0;

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly clock: Clock,
    private readonly options: WorldOptions,
  ) {}

  start(): void {
    this.clock.every(SCHEDULER_TICK, () => this.runDueProjects());
    // runs cut by a crash or a stop start again, so that their progress ends and their torrents are found
    for (const cut of this.store.cutRuns()) {
      const project = this.store.project(cut.project_id);
      if (!project) {
        this.store.deleteRun(cut.project_id);
        continue;
      }
      this.options.log?.(`the search for "${project.keyword}" was cut when the server stopped; it starts again`);
      this.startRun(project, false, cut.scheduled === 1);
    }
    // links that were still being fetched when the server stopped
    const pending = this.store.db.prepare("SELECT * FROM torrents WHERE links = '[]'").all() as TorrentRow[];
    for (const row of pending) this.scheduleLinks(row.project_id, row.id, row.url, Math.random());
  }

  // documents as published

  projectFields(row: ProjectRow): Record<string, unknown> {
    return {
      keyword: row.keyword,
      worker: row.worker,
      within: row.within,
      leech: row.leech,
      seed: row.seed,
      url: row.url,
      time: new Date(row.time),
      torrent: this.store.torrentIdsOfProject(row.id),
      auto_send: this.store.autoSend(row.id),
      ...this.scheduleFields(row),
    };
  }

  /** A scheduled project's `interval` (minutes of world time) and `next_run`; cleared for the others. */
  private scheduleFields(row: Pick<ProjectRow, 'worker' | 'next_run'>): { interval?: number; next_run?: Date } {
    if (row.worker !== 'schedule') return { interval: undefined, next_run: undefined };
    return {
      interval: Math.round(this.options.scheduleIntervalMs / 60_000),
      next_run: row.next_run === null ? undefined : new Date(row.next_run),
    };
  }

  torrentFields(row: TorrentRow): Record<string, unknown> {
    return {
      project: row.project_id,
      title: row.title,
      category: row.category,
      size: row.size,
      leech: row.leech,
      seed: row.seed,
      time: new Date(row.time),
      link: publishedLinks(parseLinks(row.links)),
      url: row.url,
      ...infoHashField(row.catalog_key),
    };
  }

  /** The running workers of a project, as worker documents. */
  workerDocs(projectId: string): [string, Record<string, unknown>][] {
    return [...(this.runs.get(projectId)?.workers ?? new Map<string, Record<string, unknown>>())];
  }

  isRunning(projectId: string): boolean {
    return this.runs.has(projectId);
  }

  // operations (arguments are checked by the caller; ownership is checked here)

  /** The new project's id, or "" when the user's quota is reached. */
  insertProject(userId: string, input: ProjectInput): string {
    const row = this.createQuietly(userId, input);
    if (!row) return '';
    this.startRun(row, true);
    return row.id;
  }

  /** Removes the project and its torrents; favorite torrents stay, so the favorites list keeps them. */
  removeProject(userId: string, id: string): ProjectRow | undefined {
    const project = this.store.ownProject(userId, id);
    if (!project) return undefined;
    this.stopRun(id);
    const favorites = new Set(this.store.favorites(userId));
    const gone: string[] = [];
    const filled: Change[] = [];
    this.store.tx(() => {
      for (const tid of this.store.torrentIdsOfProject(id)) {
        if (favorites.has(tid)) {
          // a kept favorite must not wait for links that no worker will fetch any more
          const row = this.store.torrent(tid);
          const entry =
            row && row.links === '[]' ? catalog().find((e) => e.key === row.catalog_key.split('#')[0]) : undefined;
          if (row && entry) {
            const links = linksFor(entry, row.url, Date.now());
            this.store.setTorrentLinks(tid, links);
            filled.push({
              kind: 'torrent',
              op: 'changed',
              id: tid,
              project: id,
              fields: { link: publishedLinks(links) },
            });
          }
          continue;
        }
        this.store.deleteTorrent(tid);
        gone.push(tid);
      }
      this.store.deleteProject(id);
    });
    this.bus.emit(userId, [
      ...filled,
      ...gone.map((tid): Change => ({ kind: 'torrent', op: 'removed', id: tid, project: id })),
      { kind: 'project', op: 'removed', id },
    ]);
    return project;
  }

  /** Turns a "search" project into a "schedule" one; false when it already was. */
  scheduleProject(project: ProjectRow): boolean {
    if (project.worker === 'schedule') return false;
    const next = Date.now() + this.clock.scaled(this.options.scheduleIntervalMs);
    this.store.updateProject(project.id, { worker: 'schedule', next_run: next });
    const fields = { worker: 'schedule', ...this.scheduleFields({ worker: 'schedule', next_run: next }) };
    this.bus.emit(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields }]);
    return true;
  }

  /** Stops a project's schedule (it becomes a one-off search again); false when it had none. */
  unscheduleProject(project: ProjectRow): boolean {
    if (project.worker !== 'schedule') return false;
    this.store.updateProject(project.id, { worker: 'search', next_run: null });
    const fields = { worker: 'search', ...this.scheduleFields({ worker: 'search', next_run: null }) };
    this.bus.emit(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields }]);
    return true;
  }

  /** Whether the project's scheduled runs send their new finds to the user's download client. */
  setAutoSend(project: ProjectRow, on: boolean): void {
    this.store.setAutoSend(project.id, on);
    this.bus.emit(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields: { auto_send: on } }]);
  }

  /** New limits for the project's next runs; the torrents found so far stay. */
  updateLimits(project: ProjectRow, limits: Pick<ProjectRow, 'within' | 'leech' | 'seed'>): void {
    const { within, leech, seed } = limits;
    this.store.updateProject(project.id, { within, leech, seed });
    this.bus.emit(project.user_id, [
      { kind: 'project', op: 'changed', id: project.id, fields: { within, leech, seed } },
    ]);
  }

  /** Starts a search run for the project; false when one is already running. */
  startRun(project: ProjectRow, fresh = false, scheduled = false): boolean {
    if (this.runs.has(project.id)) return false;
    const now = Date.now();
    const runNo = ++this.runCounter;
    const rnd = seeded(stableHash(`${project.id}:${runNo}:${now}`));
    const count = 8 + Math.floor(rnd() * 13);
    const sites = (this.options.catalog === false ? [] : [...SITES])
      .sort((a, b) => stableHash(a + project.id + runNo) - stableHash(b + project.id + runNo))
      .slice(0, count);
    const found = matches(project.keyword, project);
    const run: Run = {
      workers: new Map(),
      scheduled,
      added: 0,
      addedIds: [],
      listDirty: false,
      listSentAt: 0,
      cancelList: null,
    };
    this.runs.set(project.id, run);
    this.store.saveRun(project.id, scheduled, now);
    const changes: Change[] = [];
    // a new project already carries its start time
    if (!fresh) {
      this.store.updateProject(project.id, { time: now });
      changes.push({ kind: 'project', op: 'changed', id: project.id, fields: { time: new Date(now) } });
    }
    sites.forEach((site, index) => {
      const wid = newId();
      const fields = {
        project: project.id,
        site,
        keyword: project.keyword,
        search: searchAddress(site, project.url, project.keyword),
        started: new Date(now),
      };
      run.workers.set(wid, fields);
      changes.push({ kind: 'worker', op: 'added', id: wid, project: project.id, fields });
      const share = found.filter((e) => stableHash(e.key) % count === index);
      const delay = WORKER_MIN + rnd() * (WORKER_MAX - WORKER_MIN);
      this.track(project.id, (done) =>
        this.clock.after(delay, () => {
          done();
          this.finishWorker(project.id, wid, site, share, runNo);
        }),
      );
    });
    for (const source of this.options.sources ?? []) {
      const wid = newId();
      const fields = { project: project.id, site: source.name, keyword: project.keyword, started: new Date(now) };
      run.workers.set(wid, fields);
      changes.push({ kind: 'worker', op: 'added', id: wid, project: project.id, fields });
      this.track(project.id, (done) => {
        const stop = new AbortController();
        source.search(project.keyword, stop.signal).then(
          (found) => {
            done();
            if (!stop.signal.aborted) this.finishSourceWorker(project.id, wid, found);
          },
          (err: unknown) => {
            done();
            this.options.log?.(`search of ${source.name} failed: ${String(err)}`);
            if (!stop.signal.aborted) this.finishSourceWorker(project.id, wid, []);
          },
        );
        return () => stop.abort();
      });
    }
    if (run.workers.size === 0) {
      this.runs.delete(project.id);
      changes.push(...this.runEnded(project, run));
    }
    this.bus.emit(project.user_id, changes);
    return true;
  }

  /** A run's last worker is done: it is no longer one to start again, and a scheduled one sets the next time. */
  private runEnded(project: ProjectRow, run: Run): Change[] {
    this.store.deleteRun(project.id);
    if (!run.scheduled || !this.store.project(project.id)) return [];
    const next = Date.now() + this.clock.scaled(this.options.scheduleIntervalMs);
    this.store.updateProject(project.id, { next_run: next });
    return [{ kind: 'project', op: 'changed', id: project.id, fields: { next_run: new Date(next) } }];
  }

  /** Stores what a source found within the project's limits; a torrent seen before (by any key) only gets its counts. */
  private finishSourceWorker(projectId: string, workerId: string, found: FoundTorrent[]): void {
    const run = this.runs.get(projectId);
    const project = this.store.project(projectId);
    if (!run || !project) return;
    const now = Date.now();
    const changes: Change[] = [];
    this.store.tx(() => {
      for (const t of found.map(bounded)) {
        if (!meetsLimits(t, project, now) || t.keys.some((k) => this.store.isDismissed(projectId, k))) continue;
        const existing = t.keys.map((k) => this.store.torrentByCatalogKey(projectId, k)).find((r) => r);
        if (existing) {
          // a key it was not found by before (its download link, its info hash) names it from now on too
          this.store.addTorrentKeys(projectId, existing.id, t.keys);
          if (existing.leech !== t.leech || existing.seed !== t.seed) {
            this.store.updateTorrentCounts(existing.id, t.leech, t.seed);
            const fields = { leech: t.leech, seed: t.seed };
            changes.push({ kind: 'torrent', op: 'changed', id: existing.id, project: projectId, fields });
          }
          continue;
        }
        const row: TorrentRow = {
          id: newId(),
          project_id: projectId,
          user_id: project.user_id,
          catalog_key: t.keys[0],
          title: t.title,
          category: t.category,
          size: t.size,
          leech: t.leech,
          seed: t.seed,
          time: t.time,
          url: t.url,
          links: JSON.stringify(t.links),
        };
        this.store.insertTorrent(row);
        this.store.addTorrentKeys(projectId, row.id, t.keys);
        run.added++;
        run.addedIds.push(row.id);
        changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: this.torrentFields(row) });
      }
    });
    this.endWorker(project, run, workerId, changes);
  }

  /**
   * Publishes a finished worker's changes, the project's torrent list when it grew (at most once a second
   * while the run goes on, and with its last worker's end), and the worker's end.
   */
  private endWorker(project: ProjectRow, run: Run, workerId: string, changes: Change[]): void {
    if (changes.some((c) => c.op === 'added')) run.listDirty = true;
    run.workers.delete(workerId);
    if (run.listDirty) {
      const wait = run.listSentAt + LIST_EVERY_MS - Date.now();
      if (run.workers.size === 0 || wait <= 0) changes.push(this.takeList(project.id, run));
      else if (!run.cancelList) {
        this.track(project.id, (done) => {
          const cancel = this.clock.afterReal(wait, () => {
            done();
            run.cancelList = null;
            if (run.listDirty) this.bus.emit(project.user_id, [this.takeList(project.id, run)]);
          });
          run.cancelList = () => {
            cancel();
            done();
          };
          return cancel;
        });
      }
    }
    changes.push({ kind: 'worker', op: 'removed', id: workerId, project: project.id });
    if (run.workers.size === 0) {
      this.runs.delete(project.id);
      changes.push(...this.runEnded(project, run));
    }
    this.bus.emit(project.user_id, changes);
    if (run.workers.size === 0 && run.scheduled && run.added > 0) {
      const found = {
        userId: project.user_id,
        projectId: project.id,
        keyword: project.keyword,
        added: run.added,
        torrentIds: run.addedIds,
      };
      try {
        this.options.onScheduledFind?.(found);
      } catch (err) {
        console.error('[server] scheduled-find hook failed:', err);
      }
    }
  }

  /** The project's whole torrent list as a change, now sent. */
  private takeList(projectId: string, run: Run): Change {
    run.cancelList?.();
    run.cancelList = null;
    run.listDirty = false;
    run.listSentAt = Date.now();
    return {
      kind: 'project',
      op: 'changed',
      id: projectId,
      fields: { torrent: this.store.torrentIdsOfProject(projectId) },
    };
  }

  private finishWorker(
    projectId: string,
    workerId: string,
    site: string,
    entries: CatalogEntry[],
    runNo: number,
  ): void {
    const run = this.runs.get(projectId);
    const project = this.store.project(projectId);
    if (!run || !project) return;
    const now = Date.now();
    const changes: Change[] = [];
    const waiting: TorrentRow[] = [];
    this.store.tx(() => {
      for (const e of entries) {
        if (this.store.isDismissed(projectId, e.key)) continue;
        // The site's counts today; a torrent below the project's limits is not reported this run.
        const jitter = 0.9 + (stableHash(`${e.key}:${runNo}`) % 21) / 100;
        const leech = Math.round(e.leech * jitter);
        const seed = Math.round(e.seed * jitter);
        if (leech < project.leech || seed < project.seed) continue;
        const existing = this.store.torrentByCatalogKey(projectId, e.key);
        if (existing) {
          if (existing.leech !== leech || existing.seed !== seed) {
            this.store.updateTorrentCounts(existing.id, leech, seed);
            changes.push({
              kind: 'torrent',
              op: 'changed',
              id: existing.id,
              project: projectId,
              fields: { leech, seed },
            });
          }
          continue;
        }
        // about three in ten arrive before their links are known
        const pending = stableHash(`${e.key}:${runNo}:links`) % 10 < 3;
        const url = `https://${site}/torrent/${e.key}`;
        const row: TorrentRow = {
          id: newId(),
          project_id: projectId,
          user_id: project.user_id,
          catalog_key: e.key,
          title: e.title,
          category: e.category,
          size: e.size,
          leech,
          seed,
          time: now - ageMs(e),
          url,
          links: JSON.stringify(pending ? [] : linksFor(e, url, now)),
        };
        this.store.insertTorrent(row);
        run.added++;
        run.addedIds.push(row.id);
        if (pending) waiting.push(row);
        changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: this.torrentFields(row) });
      }
    });
    this.endWorker(project, run, workerId, changes);
    for (const row of waiting) this.scheduleLinks(projectId, row.id, row.url, stableHash(row.id) / 4294967296);
  }

  private scheduleLinks(projectId: string, torrentId: string, url: string, fraction: number): void {
    const delay = LINKS_MIN + fraction * (LINKS_MAX - LINKS_MIN);
    this.track(projectId, (done) =>
      this.clock.after(delay, () => {
        done();
        const row = this.store.torrent(torrentId);
        if (!row) return;
        const entry = catalog().find((e) => e.key === row.catalog_key.split('#')[0]);
        if (!entry) return;
        const links = linksFor(entry, url, Date.now());
        this.store.setTorrentLinks(torrentId, links);
        this.bus.emit(row.user_id, [
          {
            kind: 'torrent',
            op: 'changed',
            id: torrentId,
            project: row.project_id,
            fields: { link: publishedLinks(links) },
          },
        ]);
      }),
    );
  }

  private track(projectId: string, start: (done: () => void) => () => void): void {
    let set = this.timers.get(projectId);
    if (!set) this.timers.set(projectId, (set = new Set()));
    const own = set;
    const timer: { cancel?: () => void } = {};
    const done = () => {
      if (timer.cancel) own.delete(timer.cancel);
    };
    timer.cancel = start(done);
    own.add(timer.cancel);
  }

  /** Stops the project's run; `forget` unless the server is stopping (then it starts again next time). */
  private stopRun(projectId: string, forget = true): void {
    for (const cancel of this.timers.get(projectId) ?? []) cancel();
    this.timers.delete(projectId);
    this.runs.delete(projectId);
    if (forget) this.store.deleteRun(projectId);
  }

  private runDueProjects(): void {
    const now = Date.now();
    // the next time is set once the run has run: one cut by a crash is still due at the next start
    for (const p of this.store.dueProjects(now)) this.startRun(p, false, true);
  }

  // favorites and removal

  /** Adds the user's own torrents to the favorites; undefined (and no change) if any id is not one. */
  addFavorites(userId: string, ids: readonly string[]): number | undefined {
    const unique = [...new Set(ids)];
    const rows = this.store.torrentsByIds(userId, unique);
    if (rows.length !== unique.length) return undefined;
    const added = this.store.tx(() => unique.filter((id) => this.store.addFavorite(userId, id)).length);
    if (added > 0) this.bus.emit(userId, [{ kind: 'user', op: 'changed' }]);
    return added;
  }

  /** Drops ids from the favorites; a favorite whose project is gone is deleted with it. */
  removeFavorites(userId: string, ids: readonly string[]): number {
    const changes: Change[] = [];
    const removed = this.store.tx(() => {
      let n = 0;
      for (const id of new Set(ids)) {
        if (!this.store.removeFavorite(userId, id)) continue;
        n++;
        const row = this.store.torrentsByIds(userId, [id])[0];
        if (row && !this.store.project(row.project_id)) {
          this.store.deleteTorrent(id);
          changes.push({ kind: 'torrent', op: 'removed', id, project: row.project_id });
        }
      }
      return n;
    });
    if (removed > 0) changes.push({ kind: 'user', op: 'changed' });
    this.bus.emit(userId, changes);
    return removed;
  }

  /** Removes the user's torrents among ids (others are ignored); they stay out of later runs. */
  removeTorrents(userId: string, ids: readonly string[]): number {
    const rows = this.store.torrentsByIds(userId, ids);
    if (rows.length === 0) return 0;
    let favoritesChanged = false;
    this.store.tx(() => {
      for (const row of rows) {
        // every key it was known by stays out of later runs
        for (const key of new Set([row.catalog_key, ...this.store.torrentKeys(row.id)]))
          this.store.dismiss(row.project_id, key);
        this.store.deleteTorrent(row.id);
        if (this.store.removeFavorite(userId, row.id)) favoritesChanged = true;
      }
    });
    const changes: Change[] = rows.map((r) => ({ kind: 'torrent', op: 'removed', id: r.id, project: r.project_id }));
    for (const pid of new Set(rows.map((r) => r.project_id))) {
      if (this.store.project(pid)) {
        changes.push({
          kind: 'project',
          op: 'changed',
          id: pid,
          fields: { torrent: this.store.torrentIdsOfProject(pid) },
        });
      }
    }
    if (favoritesChanged) changes.push({ kind: 'user', op: 'changed' });
    this.bus.emit(userId, changes);
    return rows.length;
  }

  /** Publishes every catalog match of the project at once, links included (the demo's start data). */
  fillNow(project: ProjectRow): string[] {
    return this.addAtOnce(project, () =>
      matches(project.keyword, project)
        .filter((e) => !this.store.torrentByCatalogKey(project.id, e.key))
        .map((e) => ({
          entry: e,
          key: e.key,
          url: `https://${SITES[stableHash(e.key) % SITES.length]}/torrent/${e.key}`,
        })),
    );
  }

  /** Stores and publishes a project without running a search; undefined when the quota is reached. */
  createQuietly(userId: string, input: ProjectInput): ProjectRow | undefined {
    const now = Date.now();
    const row: ProjectRow = {
      id: newId(),
      user_id: userId,
      keyword: input.keyword,
      worker: input.worker,
      within: input.within,
      leech: input.leech,
      seed: input.seed,
      url: input.url,
      time: now,
      next_run: input.worker === 'schedule' ? now + this.clock.scaled(this.options.scheduleIntervalMs) : null,
    };
    const made = this.store.tx(() => {
      if (this.store.countProjects(userId) >= this.options.quota) return false;
      this.store.insertProject(row);
      return true;
    });
    if (!made) return undefined;
    this.bus.emit(userId, [{ kind: 'project', op: 'added', id: row.id, fields: this.projectFields(row) }]);
    return row;
  }

  /** Adds n torrents with links to a project at once (benchmarks and test set-ups). */
  seedTorrents(project: ProjectRow, n: number): string[] {
    const entries = catalog();
    return this.addAtOnce(project, () =>
      Array.from({ length: n }, (_, i) => {
        const e = entries[i % entries.length];
        return {
          entry: e,
          key: `${e.key}#${newId()}`,
          url: `https://${SITES[i % SITES.length]}/torrent/${e.key}-${i}`,
        };
      }),
    );
  }

  /** Stores torrents with their links in one transaction and publishes them with the project's new list. */
  private addAtOnce(
    project: ProjectRow,
    pick: () => Array<{ entry: CatalogEntry; key: string; url: string }>,
  ): string[] {
    const now = Date.now();
    const rows: TorrentRow[] = [];
    this.store.tx(() => {
      for (const { entry: e, key, url } of pick()) {
        const row: TorrentRow = {
          id: newId(),
          project_id: project.id,
          user_id: project.user_id,
          catalog_key: key,
          title: e.title,
          category: e.category,
          size: e.size,
          leech: e.leech,
          seed: e.seed,
          time: now - ageMs(e),
          url,
          links: JSON.stringify(linksFor(e, url, now)),
        };
        this.store.insertTorrent(row);
        rows.push(row);
      }
    });
    const changes: Change[] = rows.map((r) => ({
      kind: 'torrent',
      op: 'added',
      id: r.id,
      project: project.id,
      fields: this.torrentFields(r),
    }));
    changes.push({
      kind: 'project',
      op: 'changed',
      id: project.id,
      fields: { torrent: this.store.torrentIdsOfProject(project.id) },
    });
    this.bus.emit(project.user_id, changes);
    return rows.map((r) => r.id);
  }

  stop(): void {
    for (const id of [...this.timers.keys()]) this.stopRun(id, false);
  }
}

/**
 * The address a worker searches: the project's search path on the site, the keyword as its query. The path
 * comes from a pasted address, so it is encoded as one segment and cannot leave the site's root.
 */
export function searchAddress(site: string, path: string, keyword: string): string {
  // A "+" from a pasted address stood for a space in the site's own query.
  const query = new URLSearchParams({ q: keyword.replace(/\+/g, ' ') }).toString();
  return `https://${site}/${encodeURIComponent(path)}?${query}`;
}

/** The info hash a torrent is known by (a source's `btih:` key, or its catalog entry), when there is one. */
function infoHashField(key: string): { infoHash?: string } {
  const infoHash = infoHashOf(key);
  return infoHash ? { infoHash } : {};
}

/** The info hash a stored torrent is known by: a source's `btih:` key, or its catalog entry's. */
export function infoHashOf(key: string): string | undefined {
  if (key.startsWith('btih:')) return key.slice(5);
  return catalogEntry(key)?.infoHash;
}

/** Link records as clients get them: the server-side fields stay here. */
function publishedLinks(links: readonly StoredLink[]): Record<string, unknown>[] {
  return links.map((l) => ({ url: l.url, text: l.text, time: new Date(l.time) }));
}

/** The link records of a found torrent: its magnet, the site's .torrent file, sometimes a mirror. */
export function linksFor(e: CatalogEntry, url: string, now: number): StoredLink[] {
  const host = new URL(url).host;
  const links: StoredLink[] = [
    {
      url: `magnet:?xt=urn:btih:${e.infoHash}&dn=${encodeURIComponent(e.title)}&tr=${encodeURIComponent(`udp://tracker.${host}:6969/announce`)}`,
      text: 'magnet',
      time: now,
    },
    { url: `https://${host}/download/${e.key}.torrent`, text: host, time: now - Math.floor(ageMs(e) / 2) },
  ];
  if (stableHash(e.key) % 2 === 0) {
    links.push({
      url: `http://mirror.example/${e.key}/${encodeURIComponent(e.title)}`,
      text: 'mirror.example',
      time: now - ageMs(e),
    });
  }
  return links;
}
