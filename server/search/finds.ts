import type { Change } from '../store/bus.ts';
import { ageMs, catalog, matches, type CatalogEntry } from './catalog.ts';
import { newId, stableHash, torrentIds } from '../accounts/ids.ts';
import type { DownloadKeys } from './download-keys.ts';
import { linksFor, publishedLinks, SITES, torrentFields } from './documents.ts';
import { bounded, meetsLimits, type FoundTorrent } from './sources/found.ts';
import type { ProjectRow, Store, StoreOps, TorrentRow } from '../store/store.ts';

/** A catalog entry picked for a project, under the key and address it is stored with. */
type Picked = { entry: CatalogEntry; key: string; url: string };

/** A worker finishes between these world times after the search starts. */
const WORKER_MIN = 2 * 1000;
const WORKER_MAX = 20 * 1000;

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

/** A worker on one of the catalog's sites: its share of the project's matches, and when it finishes. */
export interface SiteWorker {
  site: string;
  share: CatalogEntry[];
  /** World time after the run's start. */
  delay: number;
}

/** The catalog's sites a run searches, each with its share and its time; reproducible from the run. */
export function siteWorkers(project: ProjectRow, runNo: number, now: number, on: boolean): SiteWorker[] {
  const rnd = seeded(stableHash(`${project.id}:${runNo}:${now}`));
  const count = 8 + Math.floor(rnd() * 13);
  const sites = (on ? [...SITES] : [])
    .sort((a, b) => stableHash(a + project.id + runNo) - stableHash(b + project.id + runNo))
    .slice(0, count);
  const found = matches(project.keyword, project);
  return sites.map((site, index) => ({
    site,
    share: found.filter((e) => stableHash(e.key) % count === index),
    delay: WORKER_MIN + rnd() * (WORKER_MAX - WORKER_MIN),
  }));
}

/**
 * Stores a new torrent. Its id can be taken only by a process that drew the same prefix: this process then
 * draws another and the find is stored under a new id.
 */
async function insertNew(t: StoreOps, row: TorrentRow): Promise<void> {
  for (let tries = 0; !(await t.insertTorrent(row)); tries++) {
    if (tries === 3) throw new Error(`no free torrent id after ${tries} new prefixes`);
    torrentIds.renew();
    row.id = torrentIds.id();
  }
}

/** Stores what a source found within the project's limits; a torrent seen before (by any key) only gets its counts. */
export async function storeSourceFinds(
  t: StoreOps,
  project: ProjectRow,
  found: FoundTorrent[],
  now: number,
  keys?: DownloadKeys,
): Promise<Change[]> {
  const projectId = project.id;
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
      id: torrentIds.id(),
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
    await insertNew(t, row);
    await t.addTorrentKeys(projectId, row.id, f.keys);
    changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: torrentFields(row, keys) });
  }
  return changes;
}

/**
 * Stores a catalog worker's share within the project's limits, at the site's counts of this run; a torrent
 * found before only gets its counts. The new ones that arrive without links go to `waiting`.
 */
export async function storeCatalogFinds(
  t: StoreOps,
  project: ProjectRow,
  site: string,
  entries: CatalogEntry[],
  runNo: number,
  now: number,
  waiting: TorrentRow[],
): Promise<Change[]> {
  const projectId = project.id;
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
      id: torrentIds.id(),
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
    await insertNew(t, row);
    if (pending) waiting.push(row);
    changes.push({ kind: 'torrent', op: 'added', id: row.id, project: projectId, fields: torrentFields(row) });
  }
  return changes;
}

/** The links of a torrent that arrived without them, now known. */
export async function fillLinks(store: Store, torrentId: string, url: string): Promise<void> {
  await store.tx(async (t) => {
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
/** Publishes every catalog match of the project at once, links included (the demo's start data). */
export function fillNow(store: Store, project: ProjectRow): Promise<string[]> {
  return addAtOnce(store, project, async (t) => {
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

/** Adds n torrents with links to a project at once (benchmarks and test set-ups). */
export function seedTorrents(store: Store, project: ProjectRow, n: number): Promise<string[]> {
  const entries = catalog();
  return addAtOnce(store, project, async () =>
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
async function addAtOnce(
  store: Store,
  project: ProjectRow,
  pick: (t: StoreOps) => Promise<Picked[]>,
): Promise<string[]> {
  const now = Date.now();
  return store.tx(async (t) => {
    const rows: TorrentRow[] = [];
    for (const { entry: e, key, url } of await pick(t)) {
      const row: TorrentRow = {
        id: torrentIds.id(),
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
      await insertNew(t, row);
      rows.push(row);
    }
    const changes: Change[] = rows.map((r) => ({
      kind: 'torrent',
      op: 'added',
      id: r.id,
      project: project.id,
      fields: torrentFields(r),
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
