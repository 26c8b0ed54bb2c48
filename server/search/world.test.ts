import { afterEach, describe, expect, it } from 'vitest';
import { Bus, type Change } from '../store/bus.ts';
import { catalog } from './catalog.ts';
import { Clock } from './clock.ts';
import { Store } from '../store/sqlite.ts';
import { World } from './world.ts';

describe('removing a project', () => {
  const store = new Store(':memory:');
  const clock = new Clock(0.001);
  afterEach(() => clock.stopAll());

  it('keeps its favorite torrents readable, with links, until they stop being favorites', () => {
    const bus = new Bus();
    const world = new World(store, bus, clock, { quota: 5, scheduleIntervalMs: 60_000 });
    store.insertUser({
      id: 'u1',
      email: 'u1@lanternfly.example',
      name: 'u1',
      password_hash: null,
      verified: 0,
      created_at: 0,
    });
    const project = world.createQuietly('u1', {
      keyword: 'ubuntu',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 120,
      worker: 'search',
    })!;
    const [kept, waiting, plain] = world.seedTorrents(project, 3) as [string, string, string];
    // one favorite still waits for its links
    store.db.prepare("UPDATE torrents SET links = '[]', catalog_key = ? WHERE id = ?").run(catalog()[0].key, waiting);
    expect(world.addFavorites('u1', [kept, waiting])).toBe(2);

    const seen: Change[] = [];
    bus.listen('u1', (changes) => seen.push(...changes));
    expect(world.removeProject('u1', project.id)?.keyword).toBe('ubuntu');
    expect(store.project(project.id)).toBeUndefined();
    expect(store.torrent(plain)).toBeUndefined();
    expect(store.torrent(kept)).toBeDefined();
    expect(JSON.parse(store.torrent(waiting)!.links)).not.toEqual([]);
    expect(seen).toContainEqual(expect.objectContaining({ kind: 'torrent', op: 'changed', id: waiting }));
    expect(seen).toContainEqual({ kind: 'torrent', op: 'removed', id: plain, project: project.id });
    expect(seen.at(-1)).toEqual({ kind: 'project', op: 'removed', id: project.id });

    // once no longer a favorite, a torrent of a removed project goes for good
    expect(world.removeFavorites('u1', [kept])).toBe(1);
    expect(store.torrent(kept)).toBeUndefined();
    expect(store.favorites('u1')).toEqual([waiting]);
  });

  it('answers nothing for a project of another user', () => {
    const world = new World(store, new Bus(), clock, { quota: 5, scheduleIntervalMs: 60_000 });
    store.insertUser({
      id: 'u2',
      email: 'u2@lanternfly.example',
      name: 'u2',
      password_hash: null,
      verified: 0,
      created_at: 0,
    });
    store.insertUser({
      id: 'u3',
      email: 'u3@lanternfly.example',
      name: 'u3',
      password_hash: null,
      verified: 0,
      created_at: 0,
    });
    const project = world.createQuietly('u2', {
      keyword: 'gimp',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 12,
      worker: 'search',
    })!;
    const ids = world.seedTorrents(project, 2);
    expect(world.removeProject('u3', project.id)).toBeUndefined();
    expect(world.removeTorrents('u3', ids)).toBe(0);
    expect(world.addFavorites('u3', ids)).toBeUndefined();
    expect(store.torrentIdsOfProject(project.id)).toEqual(ids);
  });
});
