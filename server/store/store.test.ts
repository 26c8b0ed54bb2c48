/*
 * Runs one set of behaviour checks against each entry of storeKinds, so the engines must agree on
 * results, ordering and boundary cases. A test gets its own opened store holding the user u1,
 * works through the Store methods, and closes it afterwards. Times are passed in as plain numbers,
 * so expiry, windows and leases are tested at exact instants without waiting. The last test needs
 * no store: it checks the encoding that changes and answers travel in.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from './bus.ts';
import { decode, encode, type Store, type TorrentRow } from './store.ts';
import { storeKinds, stopStoreCluster } from '../testing/stores.ts';

// Allows the shutdown 30 seconds in place of Vitest's default hook timeout.
afterAll(stopStoreCluster, 30_000);

/**
 * The address defaults to one built from the id, so users with different ids don't collide unless
 * a test passes a clashing address.
 */
const user = (id: string, email = `${id}@lanternfly.example`) => ({
  id,
  email,
  name: id,
  password_hash: null,
  verified: 0,
  created_at: 1,
});

/**
 * The key defaults to the id; passing it separately lets a test clash on the id alone. With links
 * at '[]' the row counts as still waiting for its links.
 */
const torrent = (id: string, project: string, key = id): TorrentRow => ({
  id,
  project_id: project,
  user_id: 'u1',
  catalog_key: key,
  title: `title ${id}`,
  category: 'Software',
  size: '1 GB',
  leech: 1,
  seed: 2,
  time: 1_700_000_000_000,
  url: 'https://site.example/t',
  links: '[]',
});

describe.each(storeKinds)('the $name store', (kind) => {
  let store: Store;
  // u1 is inserted before each test, and a taken address is refused, so open must hand out a store
  // without the previous test's rows.
  beforeEach(async () => {
    store = await kind.open();
    await store.insertUser(user('u1', 'Ann@Lanternfly.example'));
  });
  afterEach(() => store.close());

  it('finds users by address whatever its case, and refuses a second user with it', async () => {
    expect((await store.userByEmail('ann@lanternfly.EXAMPLE'))?.id).toBe('u1');
    // The id u2 is free, so only the address, differing in case, can cause the rejection.
    await expect(store.insertUser(user('u2', 'ANN@lanternfly.example'))).rejects.toThrow();
    // Setting a password also turns verified from 0 to 1.
    await store.setPassword('u1', 'hash');
    expect(await store.userById('u1')).toMatchObject({ password_hash: 'hash', verified: 1, created_at: 1 });
  });

  it('keeps sign-ins until they expire, and drops all but one at a reset', async () => {
    for (const h of ['a', 'b', 'c']) await store.insertLoginToken(h, 'u1', 1000);
    expect(await store.loginToken('a')).toEqual({ user_id: 'u1', expires_at: 1000 });
    // Sorted because the order of the deleted hashes is not part of the contract.
    expect((await store.deleteOtherLoginTokens('u1', 'b')).sort()).toEqual(['a', 'c']);
    await store.insertEmailToken('e', 'u1', 'reset', 500);
    // At 600 the e-mail token (500) has expired while sign-in b (1000) has not.
    await store.deleteExpired(600);
    expect(await store.emailToken('e')).toBeUndefined();
    expect(await store.loginToken('b')).toBeDefined();
  });

  it('keeps projects and torrents in the order they were made, and changes only the fields given', async () => {
    const p = { user_id: 'u1', keyword: 'k', worker: 'search', within: 1, leech: 1, seed: 1, url: 's', time: 5 };
    // Ids out of alphabetical order and one shared time: sorting by either could not reliably give
    // the insertion order expected below.
    for (const id of ['p2', 'p1', 'p3']) await store.insertProject({ ...p, id, next_run: null });
    expect((await store.projectsOf('u1')).map((r) => r.id)).toEqual(['p2', 'p1', 'p3']);
    // The value is far beyond 32 bits, so next_run needs a wider column.
    await store.updateProject('p1', { worker: 'schedule', next_run: 9_000_000_000_000 });
    expect(await store.project('p1')).toMatchObject({ worker: 'schedule', next_run: 9_000_000_000_000, time: 5 });
    // A run is due at exactly its next_run; p2 and p3, with null, never are.
    expect(await store.dueProjects(9_000_000_000_000)).toHaveLength(1);
    expect(await store.ownProject('u2', 'p1')).toBeUndefined();
    expect(await store.countProjects('u1')).toBe(3);

    for (const id of ['t2', 't1']) await store.insertTorrent(torrent(id, 'p1'));
    expect(await store.torrentIdsOfProject('p1')).toEqual(['t2', 't1']);
    expect((await store.torrentsByIds('u1', ['t1', 'nope'])).map((r) => r.id)).toEqual(['t1']);
    expect(await store.torrentsByIds('u2', ['t1'])).toEqual([]);
    expect((await store.torrentByCatalogKey('p1', 't1'))?.time).toBe(1_700_000_000_000);
    expect((await store.torrentsWithoutLinks()).length).toBe(2);
    await store.dismiss('p1', 'k1');
    // Dismissing the same key twice must not fail.
    await store.dismiss('p1', 'k1');
    expect(await store.isDismissed('p1', 'k1')).toBe(true);
    await store.deleteProject('p1');
    expect(await store.isDismissed('p1', 'k1')).toBe(false);
  });

  it('refuses a taken torrent id, storing nothing of it, and the transaction goes on', async () => {
    await store.insertTorrent(torrent('t1', 'p1'));
    const kept = await store.tx(async (t) => {
      // Only the id clashes here; project p2 and key 'other' are new. PostgreSQL aborts a
      // transaction after a failed statement, so the refusal must leave the transaction usable for
      // the next insert. That insert reuses 'other', which shows the refused row left no key
      // behind.
      expect(await t.insertTorrent({ ...torrent('t1', 'p2', 'other'), title: 'clash' })).toBe(false);
      expect(await t.insertTorrent(torrent('t2', 'p2', 'other'))).toBe(true);
      return t.torrentIdsOfProject('p2');
    });
    expect(kept).toEqual(['t2']);
    expect((await store.torrent('t1'))?.title).toBe('title t1');
    expect(await store.torrentKeys('t1')).toEqual(['t1']);
    expect((await store.torrentByCatalogKey('p2', 'other'))?.id).toBe('t2');
  });

  it('numbers favorites in the order they were added, once each', async () => {
    expect(await store.addFavorite('u1', 'b')).toBe(true);
    expect(await store.addFavorite('u1', 'a')).toBe(true);
    // A repeated add answers false and leaves b in its first place, ahead of a.
    expect(await store.addFavorite('u1', 'b')).toBe(false);
    expect(await store.favorites('u1')).toEqual(['b', 'a']);
    expect(await store.removeFavorite('u1', 'b')).toBe(true);
    expect(await store.removeFavorite('u1', 'b')).toBe(false);
  });

  it('counts in windows that end, and answers a call once', async () => {
    // The window opened at 0 ends at 1000, and later hits don't extend it. At 999 it still counts;
    // at 1000 it is over, so the next hit starts again at 1 with its end at 2000.
    expect(await store.hitCounter('k', 1000, 0)).toEqual({ count: 1, reset_at: 1000 });
    expect(await store.hitCounter('k', 1000, 10)).toEqual({ count: 2, reset_at: 1000 });
    expect(await store.counter('k', 999)).toEqual({ count: 2, reset_at: 1000 });
    expect(await store.counter('k', 1000)).toBeUndefined();
    expect(await store.hitCounter('k', 1000, 1000)).toEqual({ count: 1, reset_at: 2000 });

    expect(await store.claimAnswer('call', 0, 100)).toBe(true);
    expect(await store.claimAnswer('call', 50, 150)).toBe(false);
    expect(await store.answer('call', 50)).toEqual({ done: false, outcome: null, at: 0 });
    // Settling replaces the claim's expiry of 100 with 1000, which is why the answer is still
    // found at 500; at remains the time of the claim.
    await store.settleAnswer('call', '"done"', 1000);
    expect(await store.answer('call', 500)).toEqual({ done: true, outcome: '"done"', at: 0 });
    // a claim whose run never settled may be taken again once it expired
    expect(await store.claimAnswer('lost', 0, 100)).toBe(true);
    expect(await store.claimAnswer('lost', 100, 200)).toBe(true);

    await store.setSetting('version', 'a');
    await store.setSetting('version', 'b');
    expect(await store.setting('version')).toBe('b');
  });

  it("gives out an endpoint's request slots one by one, under its pause and its skip", async () => {
    // asked at once (on PostgreSQL over several connections): exactly the limit is taken
    const first = await Promise.all(Array.from({ length: 6 }, () => store.takeTorznabSlot('e', 3, 60_000, 1000)));
    expect(first.filter((s) => s.wait === 0)).toHaveLength(3);
    // The three slots taken at 1000 leave the 60,000 window at 61,000, hence the full wait.
    expect(first.find((s) => s.wait > 0)).toEqual({ wait: 60_000, skippedUntil: 0 });
    // another endpoint has its own
    expect(await store.takeTorznabSlot('other', 3, 60_000, 1000)).toEqual({ wait: 0, skippedUntil: 0 });
    expect((await store.takeTorznabSlot('e', 3, 60_000, 61_000)).wait).toBe(0);

    await store.holdTorznab('e', 'pause', 70_000);
    // The earlier end must not shorten the pause: at 62,000 the wait is 70,000 - 62,000 = 8,000.
    // The limit of 100 ensures that only the hold can cause a wait.
    await store.holdTorznab('e', 'pause', 65_000);
    expect(await store.takeTorznabSlot('e', 100, 60_000, 62_000)).toEqual({ wait: 8_000, skippedUntil: 0 });
    await store.holdTorznab('e', 'skip', 90_000);
    expect(await store.takeTorznabSlot('e', 100, 60_000, 80_000)).toEqual({ wait: 10_000, skippedUntil: 90_000 });
    // A hold ends at exactly its time, yet skippedUntil still reports it, so callers must compare
    // it with now.
    expect(await store.takeTorznabSlot('e', 100, 60_000, 90_000)).toEqual({ wait: 0, skippedUntil: 90_000 });
  });

  it('tells listeners of a change once it is committed, and never of one rolled back', async () => {
    const heard: Change[][] = [];
    await store.feed.follow('u1');
    const stop = store.feed.listen('u1', (c) => void heard.push([...c]));
    // Holds a date and an undefined field, the two values plain JSON would not bring back.
    const change: Change = {
      kind: 'project',
      op: 'changed',
      id: 'p',
      fields: { time: new Date(7), next_run: undefined },
    };
    await expect(
      store.tx(async (t) => {
        await t.addFavorite('u1', 'x');
        await t.publish('u1', [change]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await store.favorites('u1')).toEqual([]);
    // Two publish calls in one transaction reach the listener as two batches, in order, not
    // merged.
    await store.tx(async (t) => {
      await t.publish('u1', [change]);
      await t.publish('u1', [{ kind: 'user', op: 'changed' }]);
    });
    await store.publish('u1', [{ kind: 'project', op: 'removed', id: 'p' }]);
    // Polls because delivery may come after the write has resolved. A change leaked from the
    // rolled-back transaction would show up as an extra batch.
    await expect.poll(() => heard.length).toBe(3);
    // toEqual treats an undefined property like a missing one, so the key itself needs the
    // separate check below.
    expect(heard).toEqual([[change], [{ kind: 'user', op: 'changed' }], [{ kind: 'project', op: 'removed', id: 'p' }]]);
    // a cleared field stays a key: the client drops it
    expect(Object.keys((heard[0][0] as { fields: object }).fields)).toContain('next_run');
    stop();
  });
});

it('carries dates and cleared fields through the encoding', () => {
  // d has a single $ key that is not one of the encoding's markers, so it must come back as an
  // ordinary object.
  const v = { a: new Date(5), b: undefined, c: [new Date(6)], d: { $x: 1 } };
  const back = decode(encode(v)) as typeof v;
  expect(back).toEqual(v);
  expect('b' in back).toBe(true);
});
