/*
 * Runs the favorites and auto-routing computations against a test link whose server side the tests
 * script. start() puts the link and its storage into the shared t and local, so it, or startAt()
 * which calls it, has to be awaited before a test touches either. The favorites tests collect the
 * lists handed to set, and the routing tests read the address the router ends up at. Links are
 * closed after each test, while a computation is stopped by the test that started it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAutoRouting } from './account.ts';
import { startFavoritesComputation } from './favorite.ts';
import type { MemoryStorage } from '../platform/memory-storage.ts';
import { memoryHistory, Router } from '../platform/router.ts';
import {
  closeTestLinks,
  publishDocs,
  settle,
  signIn,
  startTestLink,
  type TestLink,
  type TestLinkOptions,
  until,
} from './testing/link.ts';
import type { TorrentDoc } from './torrent.ts';

let t: TestLink;
let local: MemoryStorage;

async function start(opts: TestLinkOptions = {}): Promise<TestLink> {
  t = await startTestLink(opts);
  local = t.storage;
  return t;
}

afterEach(() => closeTestLinks());

function torrent(id: string, title: string): TorrentDoc {
  return { _id: id, project: 'p1', title, category: 'Video', link: [], url: 'u' };
}

describe('favorites computation', () => {
  it('keeps the stored record of a favorite until the subscription is ready, then lists exactly the cache', async () => {
    const { server } = await start();
    // Holds back the ready message, so that the time between subscribing and ready can be
    // observed; the test broadcasts it by hand further down.
    server.autoReady = false;
    await signIn(t, { _id: 'u1', profile: { name: 'A', favorite: ['t1', 't2'] } });
    local.setItem(
      'favorite',
      JSON.stringify([torrent('t1', 'old one'), torrent('t2', 'old two'), torrent('t9', 'gone')]),
    );

    const lists: TorrentDoc[][] = [];
    const c = startFavoritesComputation(t.link, { set: (l) => lists.push(l) });
    expect(c).toBeDefined();
    // Nothing cached yet: the stored records of t1 and t2 stay; t9 is no favorite any more.
    expect(lists.at(-1)?.map((d) => [d._id, d.title])).toEqual([
      ['t1', 'old one'],
      ['t2', 'old two'],
    ]);

    await settle();
    const sub = server.frames('sub', 'torrent').at(-1);
    expect(sub?.params).toEqual([{ field: 'torrent', id: ['t1', 't2'] }]);

    publishDocs(server, 'torrent', [torrent('t1', 'new one')]);
    await until(() => lists.at(-1)?.[0]?.title === 'new one', 't1 from the cache');
    // Sorted because membership is what counts at this stage: t1 now comes from the cache, while
    // t2 is still the stored record.
    expect(
      lists
        .at(-1)
        ?.map((d) => d._id)
        .sort(),
    ).toEqual(['t1', 't2']);

    // Ready: t2 is not published (removed on the server), so it goes.
    server.broadcast({ msg: 'ready', subs: [sub?.id] });
    await until(() => lists.at(-1)?.length === 1, 'the ready list');
    expect(lists.at(-1)?.map((d) => [d._id, d.title])).toEqual([['t1', 'new one']]);
    c?.stop();
  });

  it('subscribes with an empty id list when profile.favorite is absent, and lists nothing', async () => {
    const { server } = await start();
    await signIn(t, { _id: 'u1', profile: { name: 'A' } });
    local.setItem('favorite', JSON.stringify([torrent('t1', 'stored')]));
    const lists: TorrentDoc[][] = [];
    const c = startFavoritesComputation(t.link, { set: (l) => lists.push(l) });
    await settle();
    // An absent favorite field still gives one subscription, with no ids, and the stored t1 is not
    // listed because the profile does not name it.
    expect(server.frames('sub', 'torrent').map((f) => f.params)).toEqual([[{ field: 'torrent', id: [] }]]);
    expect(lists.at(-1)).toEqual([]);
    c?.stop();
  });

  it('does nothing while nobody is signed in: no subscription, the list keeps its value', async () => {
    const { server } = await start();
    await signIn(t, { _id: 'u1', profile: { favorite: ['t1'] } });
    const set = vi.fn();
    const c = startFavoritesComputation(t.link, { set });
    await settle();
    // Counted after the first runs have settled, so that a difference below can come only from the
    // sign-out.
    const calls = set.mock.calls.length;
    server.method('logout', () => undefined);
    await t.link.accounts.logout();
    await settle();
    expect(set.mock.calls.length).toBe(calls);
    // The favorites subscription ended with the sign-out.
    expect(server.frames('unsub')).toHaveLength(1);
    c?.stop();
  });

  it('is not started while disconnected', async () => {
    const { server } = await start({ up: false });
    const set = vi.fn();
    expect(startFavoritesComputation(t.link, { set })).toBeUndefined();
    await settle();
    expect(set).not.toHaveBeenCalled();
    expect(server.frames('sub')).toEqual([]);
  });
});

describe('auto-routing computation', () => {
  /** A link whose router stands at this address: "/" is outside every group, "/main" in one. */
  async function startAt(address: string, opts: { up?: boolean } = {}) {
    // The routes are registered before start(), which hands the router to the link. "/" stands
    // outside a group, so its group is undefined and auto-routing may move the user on from it.
    const router = new Router(memoryHistory(address));
    router.route('/', 'user-check', () => {});
    router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => {});
    router.initialize();
    await start({ ...opts, router });
    return router;
  }
  const at = (router: Router) => {
    const r = router.current();
    return r && [r.path, r.query];
  };

  it('moves a user who signs in on the welcome screen to "/main"', async () => {
    const router = await startAt('/');
    const c = startAutoRouting(t.link);
    // Connected but without a user, neither branch of the computation applies; signing in changes
    // link.user and reruns it.
    expect(at(router)).toEqual(['/', {}]);
    await signIn(t, { _id: 'u1', profile: {} });
    await until(() => router.current()?.path === '/main', 'the navigation');
    expect(at(router)).toEqual(['/main', {}]);
    c.stop();
  });

  // The signed-in user is u1 in both rows. An address held for u1 matches and is used with its
  // query; one held for u2 is discarded, so the path falls back to "/main" without a query.
  it.each([
    ['the user it was kept for goes back there', 'u1', ['/main', { route: 'project-view', project: 'p1' }]],
    ['another user goes to the main layout', 'u2', ['/main', {}]],
  ])('after a reload sent the user away: %s', async (_name, kept, expected) => {
    const router = await startAt('/');
    t.link.held = { user: kept, path: '/main', query: { route: 'project-view', project: 'p1' } };
    const c = startAutoRouting(t.link);
    await signIn(t, { _id: 'u1', profile: {} });
    await until(() => router.current()?.path === '/main', 'the navigation');
    expect(at(router)).toEqual(expected);
    // Cleared in both rows: a held address is used up even when it belonged to someone else.
    expect(t.link.held).toBeUndefined();
    c.stop();
  });

  // Connection and user are both there at the first run, so only the group check prevents a
  // go('/main') that would lose the route query.
  it('never moves a user who is already in a route group', async () => {
    const router = await startAt('/main?route=add-project');
    await signIn(t, { _id: 'u1', profile: {} });
    const c = startAutoRouting(t.link);
    await settle();
    expect(at(router)).toEqual(['/main', { route: 'add-project' }]);
    c.stop();
  });

  it.each([
    ['[{"_id":"t1"}]', ['/main', { route: 'favorite-list' }]],
    ['[]', ['/', {}]],
    [null, ['/', {}]],
  ])('offline with stored favorite %j', async (stored, expected) => {
    const router = await startAt('/', { up: false });
    // For null the key stays unset, which tests a missing entry rather than a stored "null".
    if (stored !== null) local.setItem('favorite', stored);
    const c = startAutoRouting(t.link);
    // Read without waiting: the first run and its navigation happen inside startAutoRouting.
    expect(at(router)).toEqual(expected);
    c.stop();
  });
});
