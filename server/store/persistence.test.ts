/*
 * Checks that a server's state survives in its data folder. The first test fills a folder through
 * a running server and a connected client, closes both, starts a second server on the same folder
 * and compares what a client then sees. The second works on the SQLite store directly: it takes
 * one folder back to an older schema and opens it again, so the migration has to rebuild what is
 * missing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../app.ts';
import { connect, digest, docs, testServer, waitFor } from '../testing/support.ts';
import { sqliteStore } from './sqlite.ts';

describe('the data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lanternfly-data-'));
  // Runs once after the tests here, not between servers: the restart needs the folder to outlive
  // the first one.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps users, tokens, projects, torrents, favorites and mails across a restart', async () => {
    let server = await testServer({ data: dir, demo: true });
    let c = await connect(server);
    const login = (await c.call('login', { user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) })) as {
      id: string;
      token: string;
    };
    await c.subscribe('project').ready();
    const projects = docs(c, 'project').map((p) => ({
      id: p.id,
      keyword: p['keyword'],
      worker: p['worker'],
      torrents: (p['torrent'] as string[]).length,
    }));
    // ready() above speaks for the project subscription; the users document may come later, so its
    // profile is read only once it is there.
    await waitFor(() => docs(c, 'users').length === 1, 'the demo user');
    const favorites = (docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite;
    await c.call('signUp', 'sam@lanternfly.example');
    await c.disconnect();
    await server.close();

    // the demo has a project of each kind, with torrents, and some favorites
    expect(projects.map((p) => p.worker).sort()).toEqual(['schedule', 'search']);
    expect(projects.every((p) => p.torrents > 0)).toBe(true);
    expect(favorites.length).toBeGreaterThan(0);

    server = await testServer({ data: dir, demo: true });
    try {
      c = await connect(server);
      // The token was issued by the first server, so resuming with it works only if its record was
      // read from the folder.
      expect(await c.call('login', { resume: login.token })).toMatchObject({ id: login.id, type: 'resume' });
      await c.subscribe('project').ready();
      expect(
        docs(c, 'project').map((p) => ({
          id: p.id,
          keyword: p['keyword'],
          worker: p['worker'],
          torrents: (p['torrent'] as string[]).length,
        })),
      ).toEqual(projects);
      await waitFor(() => docs(c, 'users').length === 1, 'the demo user');
      expect((docs(c, 'users')[0]['profile'] as { favorite: string[] }).favorite).toEqual(favorites);
      await c.subscribe('torrent', { field: 'torrent', id: favorites }).ready();
      expect(
        docs(c, 'torrent')
          .map((t) => t.id)
          .sort(),
      ).toEqual([...favorites].sort());
      const outbox = (await (await fetch(`${server.url}dev/outbox.json`)).json()) as { to: string }[];
      // Exactly one mail: the sign-up's is kept, and the second start added none.
      expect(outbox.map((m) => m.to)).toEqual(['sam@lanternfly.example']);
      await c.disconnect();
    } finally {
      await server.close();
    }
  });

  it('knows the torrents of a data folder from before the key table by their one stored key', async () => {
    const old = mkdtempSync(join(tmpdir(), 'lanternfly-keys-'));
    try {
      let store = sqliteStore(old);
      await store.insertUser({
        id: 'u1',
        email: 'u@x.example',
        name: 'u',
        password_hash: null,
        verified: 1,
        created_at: 0,
      });
      await store.insertTorrent({
        id: 't1',
        project_id: 'p1',
        user_id: 'u1',
        catalog_key: 'btih:aa',
        title: 'x',
        category: 'Other',
        size: '',
        leech: 1,
        seed: 1,
        time: 0,
        url: 'https://a.example/',
        links: '[]',
      });
      // as the folder was before
      store.db.exec('DROP TABLE torrent_keys');
      // Version 4 adds columns to runs by ALTER TABLE, which fails if they exist, so the table
      // goes back to its three old columns first.
      store.db.exec('DROP TABLE runs');
      store.db.exec(
        'CREATE TABLE runs (project_id TEXT PRIMARY KEY, scheduled INTEGER NOT NULL, started_at INTEGER NOT NULL)',
      );
      // With its record gone, version 4 counts as not applied and runs at the next open; the other
      // steps stay recorded.
      store.db.exec('DELETE FROM schema_migrations WHERE version = 4');
      await store.close();
      store = sqliteStore(old);
      // The key table was dropped, so the lookup depends on the row that version 4 copies from
      // torrents.catalog_key.
      expect((await store.torrentByCatalogKey('p1', 'btih:aa'))?.id).toBe('t1');
      await store.close();
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
