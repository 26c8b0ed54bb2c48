import type { Change } from '../store/bus.ts';
import { catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import { newId } from '../accounts/ids.ts';
import { linksFor, publishedLinks, torrentFields } from './documents.ts';
import { fillNow, seedTorrents } from './finds.ts';
import { Runs, type RunOptions } from './runs.ts';
import type { ProjectRow, Store, StoreOps, TorrentRow } from '../store/store.ts';

export interface ProjectInput {
  keyword: string;
  leech: number;
  seed: number;
  url: string;
  within: number;
  worker: 'schedule' | 'search';
}

export interface WorldOptions extends RunOptions {
  /** Projects a user may have; insert_project answers "" beyond it. */
  quota: number;
}

/** Projects, torrents, favorites and the search workers that fill them. */
export class World {
  private readonly runs: Runs;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly options: WorldOptions,
  ) {
    this.runs = new Runs(store, clock, options);
  }

  /** Starts the scheduler and the leases, takes over cut runs and fetches the links still pending. */
  start(): Promise<void> {
    return this.runs.start();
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
    return torrentFields(row, this.options.downloadKeys);
  }

  /** The running workers of a project, as worker documents. */
  workerDocs(projectId: string): [string, Record<string, unknown>][] {
    return this.runs.workerDocs(projectId);
  }

  isRunning(projectId: string): boolean {
    return this.runs.isRunning(projectId);
  }

  // operations (arguments are checked by the caller; ownership is checked here)

  /** The new project's id, or "" when the user's quota is reached. */
  async insertProject(userId: string, input: ProjectInput): Promise<string> {
    const row = await this.createQuietly(userId, input);
    if (!row) return '';
    await this.runs.startRun(row, true);
    return row.id;
  }

  /** Removes the project and its torrents; favorite torrents stay, so the favorites list keeps them. */
  async removeProject(userId: string, id: string): Promise<ProjectRow | undefined> {
    const project = await this.store.ownProject(userId, id);
    if (!project) return undefined;
    this.runs.stopRun(id);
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
  startRun(project: ProjectRow, fresh = false, scheduled = false): Promise<boolean> {
    return this.runs.startRun(project, fresh, scheduled);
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
    return fillNow(this.store, project);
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
    return seedTorrents(this.store, project, n);
  }

  /** Stops the runs here; they stay in the store, to be taken over (by the next start, or another process). */
  stop(): void {
    this.runs.stop();
  }
}
