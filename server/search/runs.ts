import type { Change } from '../store/bus.ts';
import type { CatalogEntry } from './catalog.ts';
import type { Clock } from './clock.ts';
import { newId, stableHash } from '../accounts/ids.ts';
import type { DownloadKeys } from './download-keys.ts';
import { searchAddress } from './documents.ts';
import { fillLinks, siteWorkers, storeCatalogFinds, storeSourceFinds } from './finds.ts';
import type { FoundTorrent, SearchSource } from './sources/found.ts';
import { ProjectTimers } from './timers.ts';
import { decode, encode, type ProjectRow, type Store, type StoreOps, type TorrentRow } from '../store/store.ts';

const SECOND = 1000;
/** A torrent that arrives without links gets them this long after it arrived. */
const LINKS_MIN = 1 * SECOND;
const LINKS_MAX = 6 * SECOND;
/** How often due scheduled projects are looked for. */
const SCHEDULER_TICK = 60 * SECOND;
/** A run's lease, in real time: renewed every third of it, looked for by others every half of it. */
export const LEASE_MS = 30 * SECOND;

export interface RunOptions {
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
  /** What gives a source's torrents the key their download needs; without it they are published with none. */
  downloadKeys?: DownloadKeys;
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
  /** The list's length as last read, with the finds since; unknown until a find. */
  listLength: number | undefined;
  /** Torrents found since the list was last sent. */
  unsentFinds: number;
  /** Workers whose end is committed. */
  ended: Set<string>;
  /** The last worker end to commit: the ends of a run commit one after another. */
  ends: Promise<unknown>;
}

/**
 * While a run goes on, its project's torrent list (all its ids, long in a big project) goes out at most
 * this often; the run's end sends it at once.
 */
export const LIST_EVERY_MS = 1000;

/**
 * And only once the run has found a torrent per this many ids the list holds since it was last sent: a
 * client then reads at most this many ids of lists per new torrent (under 1 kB even where they are
 * random ones of about 14 bytes each after compression; ids made one after another cost a few), however big
 * the project. The run's end sends the list whatever it found.
 */
export const LIST_IDS_PER_FIND = 50;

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

/** Projects' search runs: their workers, the run each process holds under a lease, the scheduler. */
export class Runs {
  private readonly runs = new Map<string, Run>();
  /** Pending timers per project, cancelled when the project goes. */
  private readonly timers = new ProjectTimers();
  private runCounter = 0;
  private readonly owner: string;
  private readonly leaseMs: number;
  private readonly realTimers: NodeJS.Timeout[] = [];

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: RunOptions,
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

  /** The running workers of a project, as worker documents. */
  workerDocs(projectId: string): [string, Record<string, unknown>][] {
    return [...(this.runs.get(projectId)?.workers ?? new Map<string, Record<string, unknown>>())];
  }

  isRunning(projectId: string): boolean {
    return this.runs.has(projectId);
  }

  /** Starts a search run for the project; false when one is already running. */
  async startRun(project: ProjectRow, fresh = false, scheduled = false): Promise<boolean> {
    if (this.runs.has(project.id)) return false;
    const now = Date.now();
    const runNo = ++this.runCounter;
    const run: Run = {
      workers: new Map(),
      scheduled,
      added: 0,
      addedIds: [],
      listDirty: false,
      listSentAt: 0,
      cancelList: null,
      listLength: undefined,
      unsentFinds: 0,
      ended: new Set(),
      ends: Promise.resolve(),
    };
    this.runs.set(project.id, run);
    const changes: Change[] = [];
    // a new project already carries its start time
    if (!fresh) changes.push({ kind: 'project', op: 'changed', id: project.id, fields: { time: new Date(now) } });
    const starts: (() => void)[] = [];
    for (const { site, share, delay } of siteWorkers(project, runNo, now, this.options.catalog !== false)) {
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
      starts.push(() =>
        this.timers.track(project.id, (done) =>
          this.clock.after(delay, () => {
            done();
            void this.finishWorker(project.id, wid, site, share, runNo).catch(this.workerFailed(project.id));
          }),
        ),
      );
    }
    for (const source of this.options.sources ?? []) {
      const wid = newId();
      const fields = { project: project.id, site: source.name, keyword: project.keyword, started: new Date(now) };
      run.workers.set(wid, fields);
      changes.push({ kind: 'worker', op: 'added', id: wid, project: project.id, fields });
      starts.push(() =>
        this.timers.track(project.id, (done) => {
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
    const added = await this.endInTurn(run, workerId, (t) =>
      storeSourceFinds(t, project, found, now, this.options.downloadKeys).then((changes) =>
        this.publishWorkerEnd(t, project, run, workerId, changes),
      ),
    );
    await this.endWorker(project, run, workerId, added);
  }

  /**
   * A worker's end in a transaction of its own, after the run's earlier ends have committed: each stores the
   * workers left, and two ends read at once would each leave the other in, the later naming an ended worker
   * to whoever reads the run until it ends.
   */
  private endInTurn<T>(run: Run, workerId: string, end: (t: StoreOps) => Promise<T>): Promise<T> {
    const turn = run.ends.then(async () => {
      const value = await this.store.tx(end);
      run.ended.add(workerId);
      return value;
    });
    run.ends = turn.catch(() => {});
    return turn;
  }

  /** Publishes a finished worker's changes and its end; answers the ids of the torrents it added. */
  private async publishWorkerEnd(t: StoreOps, project: ProjectRow, run: Run, workerId: string, changes: Change[]) {
    changes.push({ kind: 'worker', op: 'removed', id: workerId, project: project.id });
    const left = Object.fromEntries([...run.workers].filter(([id]) => id !== workerId && !run.ended.has(id)));
    // checked before commit: finds of a run another process has taken over would come twice
    if (!(await t.setRunWorkers(project.id, this.owner, encode(left)))) throw new RunLost(project.id);
    await t.publish(project.user_id, changes);
    return changes.filter((c) => c.kind === 'torrent' && c.op === 'added').map((c) => c.id);
  }

  /**
   * Ends a worker of the run once its finds are committed. The project's torrent list, when it grew, goes
   * out at most once a second while the run goes on (once the run found enough for its length) and at its
   * end; it is read after the commits, so it holds every find of the workers that have ended. The run's end
   * tells of scheduled finds.
   */
  private async endWorker(project: ProjectRow, run: Run, workerId: string, added: string[]): Promise<void> {
    run.workers.delete(workerId);
    run.added += added.length;
    run.addedIds.push(...added);
    if (added.length > 0) {
      run.listDirty = true;
      run.unsentFinds += added.length;
      if (run.listLength !== undefined) run.listLength += added.length;
    }
    const last = run.workers.size === 0;
    if (last && this.runs.get(project.id) === run) this.runs.delete(project.id);
    if (last) await this.sendList(project, run, true);
    else if (run.listDirty && (await this.listWorthSending(project, run))) {
      const wait = run.listSentAt + LIST_EVERY_MS - Date.now();
      if (wait <= 0) await this.sendList(project, run);
      else if (!run.cancelList) {
        this.timers.track(project.id, (done) => {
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

  /** Whether the run found enough since the list was last sent for its length (a look-up at its first find). */
  private async listWorthSending(project: ProjectRow, run: Run): Promise<boolean> {
    run.listLength ??= (await this.store.torrentIdsOfProject(project.id)).length;
    return run.unsentFinds * LIST_IDS_PER_FIND >= run.listLength;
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
        run.listLength = ids.length;
        run.unsentFinds = 0;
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
    const added = await this.endInTurn(run, workerId, (t) =>
      storeCatalogFinds(t, project, site, entries, runNo, now, waiting).then((changes) =>
        this.publishWorkerEnd(t, project, run, workerId, changes),
      ),
    );
    await this.endWorker(project, run, workerId, added);
    for (const row of waiting) this.scheduleLinks(projectId, row.id, row.url, stableHash(row.id) / 4294967296);
  }

  private scheduleLinks(projectId: string, torrentId: string, url: string, fraction: number): void {
    const delay = LINKS_MIN + fraction * (LINKS_MAX - LINKS_MIN);
    this.timers.track(projectId, (done) =>
      this.clock.after(delay, () => {
        done();
        void fillLinks(this.store, torrentId, url).catch(logFailure('links'));
      }),
    );
  }

  /** A worker whose run was taken over stops the rest of it here; any other failure is logged. */
  private workerFailed(projectId: string): (err: unknown) => void {
    return (err) => {
      if (!(err instanceof RunLost)) return logFailure('search worker')(err);
      this.options.log?.(`${err.message} by another server; it stops here`);
      this.stopRun(projectId);
    };
  }

  /** Stops the project's run here: its timers and searches are cancelled. */
  stopRun(projectId: string): void {
    this.timers.cancel(projectId);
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

  /** Stops the runs here; they stay in the store, to be taken over (by the next start, or another process). */
  stop(): void {
    for (const t of this.realTimers.splice(0)) clearInterval(t);
    for (const id of this.timers.projects()) this.stopRun(id);
  }
}
