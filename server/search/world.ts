import type { Change } from '../store/bus.ts';
import { ageMs, catalog, catalogEntry, matches, type CatalogEntry } from './catalog.ts';
import type { Clock } from './clock.ts';
import { newId, stableHash } from '../accounts/ids.ts';
import { bounded, meetsLimits, type FoundTorrent, type SearchSource } from './sources/found.ts';
import {
  decode,
  encode,
  type ProjectRow,
  type StoredLink,
  type Store,
  type StoreOps,
  type TorrentRow,
} from '../store/store.ts';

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
/** A run's lease, in real time: renewed every third of it, looked for by others every half of it. */
export const LEASE_MS = 30 * SECOND;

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
  /** This process among those that share the store; the runs it holds are leased under it. */
  owner?: string;
  /** How long a run stays held without its process renewing it; then another process takes it over. */
  leaseMs?: number;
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

/** A catalog entry picked for a project, under the key and address it is stored with. */
type Picked = { entry: CatalogEntry; key: string; url: string };

/** A run this process no longer holds: its lease ran out and another process took it over. */
class RunLost extends Error {
  constructor(readonly projectId: string) {
    super(`the run of project ${projectId} was taken over`);
  }
}

/** A failure of work that no caller waits for goes to the log. */
function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`[server] ${what} failed:`, err);
}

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
  private readonly owner: string;
  private readonly leaseMs: number;
  private readonly realTimers: NodeJS.Timeout[] = [];

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: WorldOptions,
  ) {
    this.owner = options.owner ?? newId();
    this.leaseMs = options.leaseMs ?? LEASE_MS;
  }

  async start(): Promise<void> {
    this.clock.every(SCHEDULER_TICK, () => void this.runDueProjects().catch(logFailure('scheduled runs')));
    // runs cut by a crash or a stop, here or on another process, start again: their progress ends and their
    // torrents are found; the runs held here stay held
    await this.takeOverCutRuns();
    const every = (ms: number, fn: () => Promise<void>, what: string) => {
      const t = setInterval(() => void fn().catch(logFailure(what)), ms);
      t.unref();
      this.realTimers.push(t);
    };
    every(this.leaseMs / 3, () => this.store.renewRuns(this.owner, Date.now() + this.leaseMs), 'renewing runs');
    every(this.leaseMs / 2, () => this.takeOverCutRuns(), 'taking over runs');
    // links that were still being fetched when the server stopped
    const pending = await this.store.torrentsWithoutLinks();
    for (const row of pending) this.scheduleLinks(row.project_id, row.id, row.url, Math.random());
  }

  // documents as published

  async projectFields(row: ProjectRow, store: StoreOps = this.store): Promise<Record<string, unknown>> {
    return {
      keyword: row.keyword,
      worker: row.worker,
      within: row.within,
      leech: row.leech,
      seed: row.seed,
      url: row.url,
      time: new Date(row.time),
      torrent: await store.torrentIdsOfProject(row.id),
      auto_send: await store.autoSend(row.id),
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
  async insertProject(userId: string, input: ProjectInput): Promise<string> {
    const row = await this.createQuietly(userId, input);
    if (!row) return '';
    await this.startRun(row, true);
    return row.id;
  }

  /** Removes the project and its torrents; favorite torrents stay, so the favorites list keeps them. */
  async removeProject(userId: string, id: string): Promise<ProjectRow | undefined> {
    const project = await this.store.ownProject(userId, id);
    if (!project) return undefined;
    this.stopRun(id);
    await this.store.tx(async (t) => {
      const favorites = new Set(await t.favorites(userId));
      const gone: string[] = [];
      const filled: Change[] = [];
      for (const tid of await t.torrentIdsOfProject(id)) {
        if (favorites.has(tid)) {
          // a kept favorite must not wait for links that no worker will fetch any more
          const row = await t.torrent(tid);
          const entry =
            row && row.links === '[]' ? catalog().find((e) => e.key === row.catalog_key.split('#')[0]) : undefined;
          if (row && entry) {
            const links = linksFor(entry, row.url, Date.now());
            await t.setTorrentLinks(tid, links);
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
        await t.deleteTorrent(tid);
        gone.push(tid);
      }
      await t.deleteProject(id);
      await t.publish(userId, [
        ...filled,
        ...gone.map((tid): Change => ({ kind: 'torrent', op: 'removed', id: tid, project: id })),
        { kind: 'project', op: 'removed', id },
      ]);
    });
    return project;
  }

  /** Turns a "search" project into a "schedule" one; false when it already was. */
  async scheduleProject(project: ProjectRow): Promise<boolean> {
    if (project.worker === 'schedule') return false;
    const next = Date.now() + this.clock.scaled(this.options.scheduleIntervalMs);
    const fields = { worker: 'schedule', ...this.scheduleFields({ worker: 'schedule', next_run: next }) };
    await this.store.tx(async (t) => {
      await t.updateProject(project.id, { worker: 'schedule', next_run: next });
      await t.publish(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields }]);
    });
    return true;
  }

  /** Stops a project's schedule (it becomes a one-off search again); false when it had none. */
  async unscheduleProject(project: ProjectRow): Promise<boolean> {
    if (project.worker !== 'schedule') return false;
    const fields = { worker: 'search', ...this.scheduleFields({ worker: 'search', next_run: null }) };
    await this.store.tx(async (t) => {
      await t.updateProject(project.id, { worker: 'search', next_run: null });
      await t.publish(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields }]);
    });
    return true;
  }

  /** Whether the project's scheduled runs send their new finds to the user's download client. */
  async setAutoSend(project: ProjectRow, on: boolean): Promise<void> {
    await this.store.tx(async (t) => {
      await t.setAutoSend(project.id, on);
      await t.publish(project.user_id, [{ kind: 'project', op: 'changed', id: project.id, fields: { auto_send: on } }]);
    });
  }

  /** New limits for the project's next runs; the torrents found so far stay. */
  async updateLimits(project: ProjectRow, limits: Pick<ProjectRow, 'within' | 'leech' | 'seed'>): Promise<void> {
    const { within, leech, seed } = limits;
    await this.store.tx(async (t) => {
      await t.updateProject(project.id, { within, leech, seed });
      await t.publish(project.user_id, [
        { kind: 'project', op: 'changed', id: project.id, fields: { within, leech, seed } },
      ]);
    });
  }

  /** Starts a search run for the project; false when one is already running. */
  async startRun(project: ProjectRow, fresh = false, scheduled = false): Promise<boolean> {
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
    const changes: Change[] = [];
    // a new project already carries its start time
    if (!fresh) changes.push({ kind: 'project', op: 'changed', id: project.id, fields: { time: new Date(now) } });
    const starts: (() => void)[] = [];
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
      starts.push(() =>
        this.track(project.id, (done) =>
          this.clock.after(delay, () => {
            done();
            void this.finishWorker(project.id, wid, site, share, runNo).catch(this.workerFailed(project.id));
          }),
        ),
      );
    });
    for (const source of this.options.sources ?? []) {
      const wid = newId();
      const fields = { project: project.id, site: source.name, keyword: project.keyword, started: new Date(now) };
      run.workers.set(wid, fields);
      changes.push({ kind: 'worker', op: 'added', id: wid, project: project.id, fields });
      starts.push(() =>
        this.track(project.id, (done) => {
          const stop = new AbortController();
          const finish = (found: FoundTorrent[]) => {
            done();
            if (!stop.signal.aborted)
              void this.finishSourceWorker(project.id, wid, found).catch(this.workerFailed(project.id));
          };
          source.search(project.keyword, stop.signal).then(finish, (err: unknown) => {
            this.options.log?.(`search of ${source.name} failed: ${String(err)}`);
            finish([]);
          });
          return () => stop.abort();
        }),
      );
    }
    if (run.workers.size === 0) this.runs.delete(project.id);
    let claimed: boolean;
    try {
      claimed = await this.store.tx(async (t) => {
        // one process runs a project's search: another's run, still held, stands
        const held = {
          project_id: project.id,
          scheduled: scheduled ? 1 : 0,
          started_at: now,
          owner: this.owner,
          lease_until: now + this.leaseMs,
          workers: encode(Object.fromEntries(run.workers)),
        };
        if (!(await t.claimRun(held, now))) return false;
        if (!fresh) await t.updateProject(project.id, { time: now });
        if (run.workers.size === 0) changes.push(...(await this.runEnded(t, project, run)));
        await t.publish(project.user_id, changes);
        return true;
      });
    } catch (err) {
      if (this.runs.get(project.id) === run) this.runs.delete(project.id);
      throw err;
    }
    if (!claimed) {
      if (this.runs.get(project.id) === run) this.runs.delete(project.id);
      return false;
    }
    // the workers start once their documents are out, and not for a project removed meanwhile
    if (this.runs.get(project.id) === run) for (const start of starts) start();
    return true;
  }

  /** Stores what a source found within the project's limits; a torrent seen before (by any key) only gets its counts. */
  private async finishSourceWorker(projectId: string, workerId: string, found: FoundTorrent[]): Promise<void> {
    const run = this.runs.get(projectId);
    const project = await this.store.project(projectId);
    if (!run || !project) return;
    const now = Date.now();
    const added = await this.store.tx(async (t) => {
      const changes: Change[] = [];
      for (const f of found.map(bounded)) {
        if (!meetsLimits(f, project, now)) continue;
        if ((await Promise.all(f.keys.map((k) => t.isDismissed(projectId, k)))).some(Boolean)) continue;
        const existing = (await Promise.all(f.keys.map((k) => t.torrentByCatalogKey(projectId, k)))).find((r) => r);
        if (existing) {
          // a key it was not found by before (its download link, its info hash) names it from now on too
          await t.addTorrentKeys(projectId, existing.id, f.keys);
          if (existing.leech !== f.leech || existing.seed !== f.seed) {
            await t.updateTorrentCounts(existing.id, f.leech, f.seed);
            const fields = { leech: f.leech, seed: f.seed };
            changes.push({ kind: 'torrent', op: 'changed', id: existing.id, project: projectId, fields });
          }
          continue;
        }
        const row: TorrentRow = {
          id: newId(),
          project_id: projectId,
          user_id: project.user_id,
          catalog_key: f.keys[0],
          title: f.title,
          category: f.category,
          size: f.size,
          leech: f.leech,
          seed: f.seed,
          time: f.time,
          url: f.url,
          links: JSON.stringify(f.links),
        };
        await t.insertTorrent(row);
        await t.addTorrentKeys(projectId, row.id, f.keys);
        changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: this.torrentFields(row) });
      }
      return this.publishWorkerEnd(t, project, run, workerId, changes);
    });
    await this.endWorker(project, run, workerId, added);
  }

  /** Publishes a finished worker's changes and its end; answers the ids of the torrents it added. */
  private async publishWorkerEnd(t: StoreOps, project: ProjectRow, run: Run, workerId: string, changes: Change[]) {
    changes.push({ kind: 'worker', op: 'removed', id: workerId, project: project.id });
    const left = Object.fromEntries([...run.workers].filter(([id]) => id !== workerId));
    // checked before commit: finds of a run another process has taken over would come twice
    if (!(await t.setRunWorkers(project.id, this.owner, encode(left)))) throw new RunLost(project.id);
    await t.publish(project.user_id, changes);
    return changes.filter((c) => c.kind === 'torrent' && c.op === 'added').map((c) => c.id);
  }

  /**
   * Ends a worker of the run once its finds are committed. The project's torrent list, when it grew, goes
   * out at most once a second while the run goes on and at its end; it is read after the commits, so it
   * holds every find of the workers that have ended. The run's end tells of scheduled finds.
   */
  private async endWorker(project: ProjectRow, run: Run, workerId: string, added: string[]): Promise<void> {
    run.workers.delete(workerId);
    run.added += added.length;
    run.addedIds.push(...added);
    if (added.length > 0) run.listDirty = true;
    const last = run.workers.size === 0;
    if (last && this.runs.get(project.id) === run) this.runs.delete(project.id);
    if (last) await this.sendList(project, run, true);
    else if (run.listDirty) {
      const wait = run.listSentAt + LIST_EVERY_MS - Date.now();
      if (wait <= 0) await this.sendList(project, run);
      else if (!run.cancelList) {
        this.track(project.id, (done) => {
          const cancel = this.clock.afterReal(wait, () => {
            done();
            run.cancelList = null;
            if (run.listDirty) void this.sendList(project, run).catch(logFailure('torrent list'));
          });
          run.cancelList = () => {
            cancel();
            done();
          };
          return cancel;
        });
      }
    }
    if (last && run.scheduled && run.added > 0) {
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

  /** The project's whole torrent list when it grew, now sent; with the run's end when `ended`. */
  private async sendList(project: ProjectRow, run: Run, ended = false): Promise<void> {
    run.cancelList?.();
    run.cancelList = null;
    const dirty = run.listDirty;
    run.listDirty = false;
    run.listSentAt = Date.now();
    await this.store.tx(async (t) => {
      const changes: Change[] = ended ? await this.runEnded(t, project, run) : [];
      if (dirty) {
        const ids = await t.torrentIdsOfProject(project.id);
        changes.push({ kind: 'project', op: 'changed', id: project.id, fields: { torrent: ids } });
      }
      await t.publish(project.user_id, changes);
    });
  }

  private async finishWorker(
    projectId: string,
    workerId: string,
    site: string,
    entries: CatalogEntry[],
    runNo: number,
  ): Promise<void> {
    const run = this.runs.get(projectId);
    const project = await this.store.project(projectId);
    if (!run || !project) return;
    const now = Date.now();
    const waiting: TorrentRow[] = [];
    const added = await this.store.tx(async (t) => {
      const changes: Change[] = [];
      for (const e of entries) {
        if (await t.isDismissed(projectId, e.key)) continue;
        // The site's counts today; a torrent below the project's limits is not reported this run.
        const jitter = 0.9 + (stableHash(`${e.key}:${runNo}`) % 21) / 100;
        const leech = Math.round(e.leech * jitter);
        const seed = Math.round(e.seed * jitter);
        if (leech < project.leech || seed < project.seed) continue;
        const existing = await t.torrentByCatalogKey(projectId, e.key);
        if (existing) {
          if (existing.leech !== leech || existing.seed !== seed) {
            await t.updateTorrentCounts(existing.id, leech, seed);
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
        await t.insertTorrent(row);
        if (pending) waiting.push(row);
        changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: this.torrentFields(row) });
      }
      return this.publishWorkerEnd(t, project, run, workerId, changes);
    });
    await this.endWorker(project, run, workerId, added);
    for (const row of waiting) this.scheduleLinks(projectId, row.id, row.url, stableHash(row.id) / 4294967296);
  }

  private scheduleLinks(projectId: string, torrentId: string, url: string, fraction: number): void {
    const delay = LINKS_MIN + fraction * (LINKS_MAX - LINKS_MIN);
    this.track(projectId, (done) =>
      this.clock.after(delay, () => {
        done();
        void this.fillLinks(torrentId, url).catch(logFailure('links'));
      }),
    );
  }

  private async fillLinks(torrentId: string, url: string): Promise<void> {
    await this.store.tx(async (t) => {
      const row = await t.torrent(torrentId);
      if (!row) return;
      const entry = catalog().find((e) => e.key === row.catalog_key.split('#')[0]);
      if (!entry) return;
      const links = linksFor(entry, url, Date.now());
      await t.setTorrentLinks(torrentId, links);
      await t.publish(row.user_id, [
        {
          kind: 'torrent',
          op: 'changed',
          id: torrentId,
          project: row.project_id,
          fields: { link: publishedLinks(links) },
        },
      ]);
    });
  }

  /** A worker whose run was taken over stops the rest of it here; any other failure is logged. */
  private workerFailed(projectId: string): (err: unknown) => void {
    return (err) => {
      if (!(err instanceof RunLost)) return logFailure('search worker')(err);
      this.options.log?.(`${err.message} by another server; it stops here`);
      this.stopRun(projectId);
    };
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

  private stopRun(projectId: string): void {
    for (const cancel of this.timers.get(projectId) ?? []) cancel();
    this.timers.delete(projectId);
    this.runs.delete(projectId);
  }

  private async runDueProjects(): Promise<void> {
    // the next time is set once the run has run: one cut by a crash is still due, and taken over
    for (const p of await this.store.dueProjects(Date.now())) await this.startRun(p, false, true);
  }

  /** Starts again the runs whose lease ended, each on one process; the workers their process left end. */
  private async takeOverCutRuns(): Promise<void> {
    const now = Date.now();
    for (const cut of await this.store.claimCutRuns(this.owner, now, now + this.leaseMs)) {
      const project = await this.store.project(cut.project_id);
      if (!project) {
        await this.store.deleteRun(cut.project_id);
        continue;
      }
      if (this.runs.has(project.id)) continue;
      const left = Object.keys((decode(cut.workers) as Record<string, unknown> | null) ?? {});
      if (left.length > 0)
        await this.store.publish(
          project.user_id,
          left.map((id): Change => ({ kind: 'worker', op: 'removed', id, project: project.id })),
        );
      this.options.log?.(`the search for "${project.keyword}" was cut when the server stopped; it starts again`);
      await this.startRun(project, false, cut.scheduled === 1);
    }
  }

  /** A run's last worker is done: it is no longer one to take over, and a scheduled one sets the next time. */
  private async runEnded(t: StoreOps, project: ProjectRow, run: Run): Promise<Change[]> {
    await t.deleteRun(project.id);
    if (!run.scheduled || !(await t.project(project.id))) return [];
    const next = Date.now() + this.clock.scaled(this.options.scheduleIntervalMs);
    await t.updateProject(project.id, { next_run: next });
    return [{ kind: 'project', op: 'changed', id: project.id, fields: { next_run: new Date(next) } }];
  }

  // favorites and removal

  /** Adds the user's own torrents to the favorites; undefined (and no change) if any id is not one. */
  async addFavorites(userId: string, ids: readonly string[]): Promise<number | undefined> {
    const unique = [...new Set(ids)];
    return this.store.tx(async (t) => {
      const rows = await t.torrentsByIds(userId, unique);
      if (rows.length !== unique.length) return undefined;
      let added = 0;
      for (const id of unique) if (await t.addFavorite(userId, id)) added++;
      if (added > 0) await t.publish(userId, [{ kind: 'user', op: 'changed' }]);
      return added;
    });
  }

  /** Drops ids from the favorites; a favorite whose project is gone is deleted with it. */
  async removeFavorites(userId: string, ids: readonly string[]): Promise<number> {
    return this.store.tx(async (t) => {
      const changes: Change[] = [];
      let n = 0;
      for (const id of new Set(ids)) {
        if (!(await t.removeFavorite(userId, id))) continue;
        n++;
        const row = (await t.torrentsByIds(userId, [id]))[0];
        if (row && !(await t.project(row.project_id))) {
          await t.deleteTorrent(id);
          changes.push({ kind: 'torrent', op: 'removed', id, project: row.project_id });
        }
      }
      if (n > 0) changes.push({ kind: 'user', op: 'changed' });
      await t.publish(userId, changes);
      return n;
    });
  }

  /** Removes the user's torrents among ids (others are ignored); they stay out of later runs. */
  async removeTorrents(userId: string, ids: readonly string[]): Promise<number> {
    return this.store.tx(async (t) => {
      const rows = await t.torrentsByIds(userId, ids);
      if (rows.length === 0) return 0;
      let favoritesChanged = false;
      for (const row of rows) {
        // every key it was known by stays out of later runs
        for (const key of new Set([row.catalog_key, ...(await t.torrentKeys(row.id))]))
          await t.dismiss(row.project_id, key);
        await t.deleteTorrent(row.id);
        if (await t.removeFavorite(userId, row.id)) favoritesChanged = true;
      }
      const changes: Change[] = rows.map((r) => ({ kind: 'torrent', op: 'removed', id: r.id, project: r.project_id }));
      for (const pid of new Set(rows.map((r) => r.project_id))) {
        if (await t.project(pid)) {
          changes.push({
            kind: 'project',
            op: 'changed',
            id: pid,
            fields: { torrent: await t.torrentIdsOfProject(pid) },
          });
        }
      }
      if (favoritesChanged) changes.push({ kind: 'user', op: 'changed' });
      await t.publish(userId, changes);
      return rows.length;
    });
  }

  /** Publishes every catalog match of the project at once, links included (the demo's start data). */
  fillNow(project: ProjectRow): Promise<string[]> {
    return this.addAtOnce(project, async (t) => {
      const picks: Picked[] = [];
      for (const e of matches(project.keyword, project)) {
        if (await t.torrentByCatalogKey(project.id, e.key)) continue;
        picks.push({
          entry: e,
          key: e.key,
          url: `https://${SITES[stableHash(e.key) % SITES.length]}/torrent/${e.key}`,
        });
      }
      return picks;
    });
  }

  /** Stores and publishes a project without running a search; undefined when the quota is reached. */
  async createQuietly(userId: string, input: ProjectInput): Promise<ProjectRow | undefined> {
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
    const made = await this.store.tx(async (t) => {
      if ((await t.countProjects(userId)) >= this.options.quota) return false;
      await t.insertProject(row);
      await t.publish(userId, [{ kind: 'project', op: 'added', id: row.id, fields: await this.projectFields(row, t) }]);
      return true;
    });
    return made ? row : undefined;
  }

  /** Adds n torrents with links to a project at once (benchmarks and test set-ups). */
  seedTorrents(project: ProjectRow, n: number): Promise<string[]> {
    const entries = catalog();
    return this.addAtOnce(project, async () =>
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
  private async addAtOnce(project: ProjectRow, pick: (t: StoreOps) => Promise<Picked[]>): Promise<string[]> {
    const now = Date.now();
    return this.store.tx(async (t) => {
      const rows: TorrentRow[] = [];
      for (const { entry: e, key, url } of await pick(t)) {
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
        await t.insertTorrent(row);
        rows.push(row);
      }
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
        fields: { torrent: await t.torrentIdsOfProject(project.id) },
      });
      await t.publish(project.user_id, changes);
      return rows.map((r) => r.id);
    });
  }

  /** Stops the runs here; they stay in the store, to be taken over (by the next start, or another process). */
  stop(): void {
    for (const t of this.realTimers.splice(0)) clearInterval(t);
    for (const id of [...this.timers.keys()]) this.stopRun(id);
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
