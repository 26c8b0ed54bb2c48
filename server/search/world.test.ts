/*
 * Tests World against real stores: removing projects whose torrents are favorites, a torrent id
 * that is already taken, the pace of a run's torrent lists, runs cut by a crash, and the worker
 * documents a run stores. The suites built on storeKinds repeat for each store kind, and the
 * others use SQLite in memory or in a temporary folder. Most tests listen to a user's feed and
 * compare the changes published there with what the store then holds. The number given to Clock
 * scales the world's delays, so each test picks one that makes a run last as long as it needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Change } from '../store/bus.ts';
import { decode, type Store } from '../store/store.ts';
import { storeKinds, stopStoreCluster } from '../testing/stores.ts';
import { sqliteStore } from '../store/sqlite.ts';
import { catalog } from './catalog.ts';
import { Clock } from './clock.ts';
import { World } from './world.ts';
import { torrentIds } from '../accounts/ids.ts';

// Registered outside the suites, so it runs after all of them are done with their stores. The
// second argument is this hook's time limit in milliseconds.
afterAll(stopStoreCluster, 30_000);

/** A user of this id, signed up with a mail address and no password. */
function addUser(store: Store, id: string, verified = 0): Promise<void> {
  return store.insertUser({
    id,
    email: `${id}@lanternfly.example`,
    name: id,
    password_hash: null,
    verified,
    created_at: 0,
  });
}

// The tests of this suite share one store for each kind, so they use different users (u1, then u2
// and u3) to keep quotas and favorites apart. The worlds are never started and the projects are
// made with createQuietly, so no search runs here.
describe.each(storeKinds)('removing a project ($name store)', (kind) => {
  let store: Store;
  const clock = new Clock(0.001);
  beforeAll(async () => {
    store = await kind.open();
  });
  afterAll(() => store.close());
  // Stops the timers after each test, and so before afterAll closes the store they might still
  // use.
  afterEach(() => clock.stopAll());

  it('keeps its favorite torrents readable, with links, until they stop being favorites', async () => {
    const world = new World(store, clock, { quota: 5, scheduleIntervalMs: 60_000 });
    await addUser(store, 'u1');
    const project = (await world.createQuietly('u1', {
      keyword: 'ubuntu',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 120,
      worker: 'search',
    }))!;
    // One torrent for each path through removeProject: a favorite with links, a favorite whose
    // links are emptied next, and one that is no favorite and has to go.
    const [kept, waiting, plain] = (await world.seedTorrents(project, 3)) as [string, string, string];
    // one favorite still waits for its links
    await store.setTorrentLinks(waiting, []);
    expect(await world.addFavorites('u1', [kept, waiting])).toBe(2);

    const seen: Change[] = [];
    await store.feed.follow('u1');
    const stop = store.feed.listen('u1', (changes) => seen.push(...changes));
    expect((await world.removeProject('u1', project.id))?.keyword).toBe('ubuntu');
    // Changes may arrive after removeProject has answered, hence the poll. The project's removal
    // is the last entry of the batch it publishes, after the filled links and the removed
    // torrents, so once it is seen the others are in too.
    await expect.poll(() => seen.at(-1)).toEqual({ kind: 'project', op: 'removed', id: project.id });
    stop();
    expect(await store.project(project.id)).toBeUndefined();
    expect(await store.torrent(plain)).toBeUndefined();
    expect(await store.torrent(kept)).toBeDefined();
    // The emptied list is stored as "[]", the value removeProject looks for. It finds the catalog
    // entry by the part of catalog_key before "#" and stores new links in the transaction that
    // deletes the project.
    expect(JSON.parse((await store.torrent(waiting))!.links)).not.toEqual([]);
    expect(seen).toContainEqual(expect.objectContaining({ kind: 'torrent', op: 'changed', id: waiting }));
    expect(seen).toContainEqual({ kind: 'torrent', op: 'removed', id: plain, project: project.id });
    expect(seen.at(-1)).toEqual({ kind: 'project', op: 'removed', id: project.id });

    // once no longer a favorite, a torrent of a removed project goes for good
    expect(await world.removeFavorites('u1', [kept])).toBe(1);
    expect(await store.torrent(kept)).toBeUndefined();
    // Only the id passed in is dropped: the other favorite has lost its project as well, but it
    // stays until it is named itself.
    expect(await store.favorites('u1')).toEqual([waiting]);
  });

  it('answers nothing for a project of another user', async () => {
    const world = new World(store, clock, { quota: 5, scheduleIntervalMs: 60_000 });
    await addUser(store, 'u2');
    await addUser(store, 'u3');
    const project = (await world.createQuietly('u2', {
      keyword: 'gimp',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 12,
      worker: 'search',
    }))!;
    const ids = await world.seedTorrents(project, 2);
    // Ownership is part of each lookup. For u3 the two ids of u2 give no rows, so removeTorrents
    // answers 0 before it changes anything, and addFavorites, seeing 0 rows for 2 ids, answers
    // undefined rather than a count.
    expect(await world.removeProject('u3', project.id)).toBeUndefined();
    expect(await world.removeTorrents('u3', ids)).toBe(0);
    expect(await world.addFavorites('u3', ids)).toBeUndefined();
    expect(await store.torrentIdsOfProject(project.id)).toEqual(ids);
  });
});

describe.each(storeKinds)('a new torrent whose id another process took ($name store)', (kind) => {
  it('is stored under an id of a new prefix, and the torrent holding the id stays as it was', async () => {
    const store = await kind.open();
    const world = new World(store, new Clock(1), { quota: 5, scheduleIntervalMs: 60_000 });
    try {
      for (const id of ['u1', 'u2']) await addUser(store, id);
      const input = { keyword: 'gimp', leech: 0, seed: 0, url: 'search', within: 12, worker: 'search' } as const;
      const theirs = (await world.createQuietly('u2', input))!;
      const ours = (await world.createQuietly('u1', input))!;
      const [held] = await world.seedTorrents(theirs, 1);
      // Only the next id asked for is the taken one; later calls reach the real generator again.
      // The spy sits on an object shared by the whole module, so it is restored even if seeding
      // throws.
      const next = vi.spyOn(torrentIds, 'id').mockReturnValueOnce(held);
      let made: string[];
      try {
        made = await world.seedTorrents(ours, 2);
      } finally {
        next.mockRestore();
      }
      expect(made).toHaveLength(2);
      expect(made).not.toContain(held);
      // The first ten characters are compared as the prefix. The ids must also sort as strings in
      // the order they were made, and the project's list must come back in that same order.
      expect(made[0].slice(0, 10)).not.toBe(held.slice(0, 10));
      expect(made[0] < made[1]).toBe(true);
      expect(await store.torrentIdsOfProject(ours.id)).toEqual(made);
      expect(await store.torrentIdsOfProject(theirs.id)).toEqual([held]);
      // The owner shows that the row was not overwritten: a replacing insert would have left u1
      // here.
      expect((await store.torrent(held))?.user_id).toBe('u2');
    } finally {
      await store.close();
    }
  });
});

describe('a run’s torrent list', () => {
  afterEach(() => vi.useRealTimers());

  /** The lists, finds and worker ends of one run of a project holding `seeded` torrents, at full pace. */
  async function oneRun(keyword: string, seeded: number) {
    // Set before the store and clock exist, so that their timers and Date.now() follow the fake
    // time and the 25 seconds below pass at once.
    vi.useFakeTimers();
    const store = sqliteStore(':memory:');
    const clock = new Clock(1);
    const world = new World(store, clock, { quota: 5, scheduleIntervalMs: 3_600_000 });
    await addUser(store, 'u1');
    const input = { keyword, leech: 0, seed: 0, url: 'search', within: 120, worker: 'search' } as const;
    const project = (await world.createQuietly('u1', input))!;
    await world.seedTorrents(project, seeded);
    const lists: { at: number; ids: string[]; found: number }[] = [];
    const found: { at: number; id: string }[] = [];
    let ended = 0;
    let lastEnd = 0;
    store.feed.listen('u1', (changes) => {
      for (const c of changes) {
        // Project changes without a torrent field are no lists and are skipped. Each list notes
        // how many finds were heard before it, so the difference between two lists is the number
        // of finds between them. Listening starts after seeding, so seeded torrents are not
        // counted.
        if (c.kind === 'project' && c.op === 'changed' && c.fields && 'torrent' in c.fields)
          lists.push({ at: Date.now(), ids: c.fields.torrent as string[], found: found.length });
        if (c.kind === 'worker' && c.op === 'removed') {
          ended++;
          lastEnd = Date.now();
        }
        if (c.kind === 'torrent' && c.op === 'added') found.push({ at: Date.now(), id: c.id });
      }
    });
    expect(await world.startRun(project)).toBe(true);
    // The async variant lets promises settle between timers, which the awaited store calls of a
    // run need in order to move on.
    await vi.advanceTimersByTimeAsync(25_000);
    clock.stopAll();
    expect(world.isRunning(project.id)).toBe(false);
    expect(found.length).toBeGreaterThan(0);
    // The last list holds every find; it goes with the run's end unless nothing was found since the one before.
    expect(lists.at(-1)!.at).toBeLessThanOrEqual(lastEnd);
    expect(lists.at(-1)!.ids).toEqual(await store.torrentIdsOfProject(project.id));
    expect(lists.at(-1)!.ids).toHaveLength(seeded + found.length);
    await store.close();
    return { lists, found, ended };
  }

  it('goes out at most once a second while the workers run, and by the last worker’s end', async () => {
    // A keyword with many catalog finds: many workers end with torrents, some within a second of each other.
    const keyword = catalog()[0]
      .title.split(/\W+/)
      .find((w) => w.length > 3)!;
    const { lists, found, ended } = await oneRun(keyword, 0);
    expect(lists.length).toBeLessThan(ended);
    // A second apart, but for the one that goes with the run's end.
    for (let i = 1; i < lists.length - 1; i++) expect(lists[i].at - lists[i - 1].at).toBeGreaterThanOrEqual(1000);
    // Each find is in a list sent within a second of it.
    for (const f of found) {
      // A find that is in no list leaves this undefined, and the next line then throws, so a lost
      // find fails the test too.
      const first = lists.find((l) => l.ids.includes(f.id))!;
      expect(first.at - f.at).toBeLessThanOrEqual(1000);
    }
  });

  it('of a big project goes out while the workers run only once they found a torrent per 50 ids it holds', async () => {
    // The catalog's most frequent word: a run finds a few dozen torrents.
    const words = new Map<string, number>();
    // The Set counts a word once per title, so the winner is the word found in the most titles,
    // not the one repeated most.
    for (const e of catalog())
      for (const w of new Set(e.title.toLowerCase().split(/\W+/)))
        if (w.length > 3) words.set(w, (words.get(w) ?? 0) + 1);
    const keyword = [...words].sort((a, b) => b[1] - a[1])[0][0];
    const { lists } = await oneRun(keyword, 1000);
    // With a single list the loop below would check nothing.
    expect(lists.length).toBeGreaterThan(1);
    for (let i = 0; i < lists.length - 1; i++) {
      // The last list is left out, as it goes with the run's end whatever the count. With 1000
      // seeded torrents, 20 finds are too few for a first list (20 * 50 = 1000, below 1020 ids),
      // while 21 are enough (1050 against 1021).
      const since = lists[i].found - (i > 0 ? lists[i - 1].found : 0);
      expect(since * 50).toBeGreaterThanOrEqual(lists[i].ids.length);
    }
  });
});

describe('a run cut by a crash', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A server's world on the data folder; its clock's timers die with it, as a killed process's do. */
  async function boot(dir: string, scale: number, seen: Change[] = []) {
    const store = sqliteStore(dir);
    const clock = new Clock(scale);
    // Attached before world.start(), so that changes published while it takes over a cut run are
    // heard as well.
    store.feed.listen('u1', (changes) => seen.push(...changes));
    const lines: string[] = [];
    const world = new World(store, clock, {
      quota: 5,
      scheduleIntervalMs: 3_600_000,
      log: (l) => lines.push(l),
    });
    await world.start();
    return {
      store,
      clock,
      world,
      lines,
      // The store closes last, after the world and the timers that use it have stopped. World.stop
      // leaves the runs stored, which is what the next boot on the same folder picks up.
      crash: async () => {
        world.stop();
        clock.stopAll();
        await store.close();
      },
    };
  }

  it.each([
    ['a search', 'search' as const, false],
    ['a scheduled run', 'schedule' as const, true],
  ])('%s starts again at the next start, finds its torrents and ends', async (_what, worker, scheduled) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanternfly-runs-'));
    dirs.push(dir);
    // at this pace the scheduler looks every 600 ms and the workers take 20 to 200 ms: the crash comes first
    const first = await boot(dir, scheduled ? 0.01 : 1);
    await addUser(first.store, 'u1', 1);
    const project = (await first.world.createQuietly('u1', {
      keyword: 'ubuntu',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 120,
      worker,
    }))!;
    const due = Date.now() - 1000;
    await first.store.updateProject(project.id, { next_run: scheduled ? due : null });
    // The scheduler has to start this run itself, from a next_run one second in the past. The run
    // may be short, so it is looked for every 2 ms to crash it while it is still going.
    if (scheduled)
      await vi.waitFor(() => expect(first.world.isRunning(project.id)).toBe(true), { timeout: 3000, interval: 2 });
    else expect(await first.world.startRun((await first.store.project(project.id))!)).toBe(true);
    await first.crash();

    const seen: Change[] = [];
    const second = await boot(dir, 0.001, seen);
    try {
      // Nothing here calls startRun on the second world: the run is already going when start() has
      // resolved.
      expect(second.world.isRunning(project.id)).toBe(true);
      expect(second.lines).toEqual(['the search for "ubuntu" was cut when the server stopped; it starts again']);
      // the scheduled one is still due until it has run
      expect((await second.store.project(project.id))!.next_run).toBe(scheduled ? due : null);
      await vi.waitFor(() => expect(second.world.isRunning(project.id)).toBe(false), { timeout: 5000 });
      expect((await second.store.torrentIdsOfProject(project.id)).length).toBeGreaterThan(0);
      // the first run's workers end too: none is left behind
      await vi.waitFor(() => {
        const added = seen.filter((c) => c.kind === 'worker' && c.op === 'added').map((c) => c.id);
        const removed = new Set(seen.filter((c) => c.kind === 'worker' && c.op === 'removed').map((c) => c.id));
        expect(added.every((id) => removed.has(id))).toBe(true);
        // The workers of the first run were announced to the first boot's listener, so only their
        // removals show up here. That is why more ids are removed than added.
        expect(removed.size).toBeGreaterThan(added.length);
      });
      const next = (await second.store.project(project.id))!.next_run;
      if (scheduled) expect(next!).toBeGreaterThan(Date.now());
      else expect(next).toBeNull();
    } finally {
      await second.crash();
    }
    // ended: the next start has nothing to start again
    const third = await boot(dir, 0.001);
    expect(third.world.isRunning(project.id)).toBe(false);
    await third.crash();
  });
});

describe.each(storeKinds)('the workers a run stores ($name store)', (kind) => {
  it('leave out the ones that have ended when two end at once', async () => {
    const store = await kind.open();
    const clock = new Clock(1);
    const answer = { together: () => {}, last: () => {} };
    const together = new Promise<void>((ok) => (answer.together = ok));
    const last = new Promise<void>((ok) => (answer.last = ok));
    // Each source finds nothing and ends when its promise resolves, so the test decides when a
    // worker ends. The first two share one promise and therefore end together.
    const source = (name: string, when: Promise<void>) => ({ name, search: () => when.then(() => []) });
    // each commit is heard of a little late, as on a busy machine: another end can start meanwhile
    const late: Store = {
      ...store,
      // Only the answer is delayed: the data is committed 50 ms before the world learns of it. The
      // test itself reads and listens through the plain store.
      tx: async (fn) => {
        const value = await store.tx(fn);
        await new Promise((r) => setTimeout(r, 50));
        return value;
      },
    };
    const world = new World(late, clock, {
      quota: 5,
      scheduleIntervalMs: 3_600_000,
      catalog: false,
      sources: [source('one', together), source('two', together), source('three', last)],
    });
    try {
      await addUser(store, 'u1');
      const input = { keyword: 'sintel', leech: 0, seed: 0, url: 'search', within: 12, worker: 'search' } as const;
      const project = (await world.createQuietly('u1', input))!;
      let ended = 0;
      await store.feed.follow('u1');
      store.feed.listen('u1', (changes) => {
        for (const c of changes) if (c.kind === 'worker' && c.op === 'removed') ended++;
      });
      expect(await world.startRun(project)).toBe(true);
      answer.together();
      await vi.waitFor(() => expect(ended).toBe(2));
      // what a subscriber that comes now reads of the run
      const stored = decode((await store.runWorkers(project.id))!) as Record<string, { site: string }>;
      // If an end stored a list of workers taken before the other end, "one" or "two" would still
      // be in it.
      expect(Object.values(stored).map((w) => w.site)).toEqual(['three']);
      answer.last();
      await vi.waitFor(() => expect(world.isRunning(project.id)).toBe(false));
    } finally {
      // Lets the third search settle if the test failed before releasing it; resolving a promise a
      // second time does nothing.
      answer.last();
      clock.stopAll();
      await store.close();
    }
  });
});
