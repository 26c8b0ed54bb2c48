/*
 * Runs the rules of `mainRules` over a test link with a fake server, a fake device bridge and a
 * router on in-memory history. Router and bridge are made anew before each test and `start` hands
 * them to the link, so changes to them afterwards are seen by the rules. What a rule did is read
 * from the router's path, the store, the bridge's recorded calls, the toasts and `steps`, which
 * keeps the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeError } from '../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, settle, signIn, startTestLink, type TestLink } from '../data/testing/link.ts';
import { FakeBridge } from '../platform/device/fake.ts';
import { memoryHistory, Router } from '../platform/router.ts';
import { mainRules } from './main-rules.ts';

/**
 * A key without an entry, such as '##', gives undefined, which stands for a project with no known
 * colour.
 */
const colours: Record<string, string> = { p1: '#F44336', p2: '#F44336' };

let t: TestLink;
let rules: ReturnType<typeof mainRules>;
let router: Router;
let bridge: FakeBridge;
let steps: string[];

async function start(opts: { up?: boolean; user?: boolean } = {}): Promise<void> {
  t = await startTestLink({ up: opts.up, router, device: bridge });
  // Offline, nobody is signed in, whatever `user` says.
  if (opts.user !== false && opts.up !== false) await signIn(t, { _id: 'u1', profile: {} });
  t.server.method('logout', () => {
    // Noting the key count when the call arrives shows whether the store was wiped before the
    // server heard of the sign-out.
    steps.push(`logout with ${t.storage.length} keys`);
    return undefined;
  });
  rules = mainRules(t.link, (key) => colours[key]);
}

beforeEach(() => {
  steps = [];
  // Starting on the main layout makes the two outcomes distinct: staying leaves '/main', being
  // turned away gives '/'.
  router = new Router(memoryHistory('/main?route=favorite-list'));
  bridge = new FakeBridge();
});

afterEach(() => closeTestLinks());

const path = () => router.current()?.path;

describe('enter test', () => {
  // While connected only the user id counts, so the second row is turned away despite its stored
  // favorite. Offline only the favorites count, and an empty list or unreadable text is the same
  // as none.
  it.each([
    ['connected and signed in', true, { _id: 'u1' }, null, '/main'],
    ['connected, nobody signed in', true, undefined, '[{"_id":"t"}]', '/'],
    ['offline with a stored favorite', false, undefined, '[{"_id":"t"}]', '/main'],
    ['offline with an empty favorite list', false, undefined, '[]', '/'],
    ['offline with an unreadable favorite text', false, undefined, '{oops', '/'],
    ['offline with no favorite', false, undefined, null, '/'],
  ])('%s → %s', async (_name, connected, user, favorite, expected) => {
    // Only the presence of `user` matters here; `start` signs in with its own record.
    await start({ up: connected, user: user !== undefined });
    if (favorite !== null) t.storage.setItem('favorite', favorite);
    router.route('/', 'user-check', () => {});
    router.route('/main', 'main-layout', () => {});
    router.initialize();
    // Called without a context, so no address is held on the way to '/'.
    rules.enterTest();
    expect(router.current()?.path).toBe(expected);
  });
});

describe('an address turned away while a stored sign-in is not resumed yet', () => {
  const context = (name: string) => ({
    path: name === 'sign-out' ? '/main/sign-out' : '/main',
    query: { route: 'favorite-list' },
    route: { name, group: 'main', action: () => {} },
  });
  // Only 'main-layout' passes its address to `holdAddress`. The third row gets that far too, but
  // with no user id on the connection nothing is held.
  it.each([
    ['offline, signed in on the device', false, 'u1', 'main-layout', { user: 'u1', path: '/main' }],
    ['connected, the resume not answered', true, 'u1', 'main-layout', { user: 'u1', path: '/main' }],
    ['connected, nobody signed in', true, null, 'main-layout', undefined],
    ['offline, on the way to sign out', false, 'u1', 'sign-out', undefined],
  ])('%s', async (_name, connected, stored, name, kept) => {
    await start({ up: connected, user: false });
    // Gives the connection an id without a sign-in, so even in the connected row `enterTest` still
    // finds no user and turns the address away.
    t.link.conn.setUserId(stored);
    router.route('/', 'user-check', () => {});
    router.initialize();
    rules.enterTest(context(name));
    expect(path()).toBe('/');
    expect(t.link.held).toEqual(kept && { ...kept, query: { route: 'favorite-list' } });
  });

  it('is forgotten once the user is let in by another way', async () => {
    await start();
    t.link.held = { user: 'u1', path: '/main', query: { route: 'add-project' } };
    router.route('/main', 'main-layout', () => {});
    router.initialize();
    // The context is one that would be held if the user were turned away, so an undefined `held`
    // shows that the other branch ran and cleared it.
    rules.enterTest(context('main-layout'));
    expect(path()).toBe('/main');
    expect(t.link.held).toBeUndefined();
  });
});

describe('sign-out', () => {
  it('wipes every key, disconnects Google, signs out and leaves at once', async () => {
    await start();
    t.storage.setItem('favorite', '[]');
    // A key the app's favorites do not use must go as well: the whole store is emptied.
    t.storage.setItem('someone-else', 'x');
    router.route('/', 'user-check', () => steps.push(`at / with ${t.storage.length} keys`));
    router.initialize();
    rules.signOutAction();
    expect(t.storage.length).toBe(0);
    expect(bridge.callsOf('googleDisconnect')).toHaveLength(1);
    // Checked before anything is awaited: the page has changed with the store already empty, while
    // the server has not yet seen the logout.
    expect(steps).toEqual(['at / with 0 keys']);
    await settle();
    expect(steps).toEqual(['at / with 0 keys', 'logout with 0 keys']);
    expect(t.link.user.value).toBeUndefined();
  });

  it('writes a failed sign-out to the log only', async () => {
    await start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Takes the place of the logout method that `start` defined, so this one answers with an
    // error.
    t.server.method('logout', () => {
      throw new FakeError(500, 'gone');
    });
    router.initialize();
    rules.signOutAction();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('sign-out failed: gone'));
    expect(t.toasts).toEqual([]);
    log.mockRestore();
  });

  it('offline, says so and changes nothing', async () => {
    await start({ up: false });
    t.storage.setItem('favorite', '[{"_id":"t"}]');
    router.route('/main', 'main-layout', () => {});
    router.initialize();
    rules.signOutAction();
    await settle();
    expect(t.toasts).toEqual(['server connection required']);
    expect(t.storage.getItem('favorite')).toBe('[{"_id":"t"}]');
    expect(t.server.frames('method', 'logout')).toEqual([]);
    // `pushIdentity` is left out of the comparison; any other recorded call, `googleDisconnect`
    // included, would fail the test.
    expect(bridge.calls.filter((c) => c.op !== 'pushIdentity')).toEqual([]);
    expect(path()).toBe('/main');
  });

  it('does not disconnect a native sign-in in a browser', async () => {
    await start();
    bridge.isDevice = false;
    router.initialize();
    rules.signOutAction();
    expect(bridge.callsOf('googleDisconnect')).toEqual([]);
  });
});

describe('status bar', () => {
  beforeEach(() => start());

  // An absent or unknown route gets the '#0097A7' default, while the last four leave the bar as it
  // is. A project without a colour also sets nothing and does not fall back to the default.
  it.each([
    [{ route: 'favorite-list' }, ['#1976D2']],
    [{ route: 'project-view', project: 'p1' }, ['#F44336']],
    [{ route: 'project-view', project: '##' }, []],
    [{}, ['#0097A7']],
    [{ route: 'unknown' }, ['#0097A7']],
    [{ route: 'add-project' }, []],
    [{ route: 'search-list' }, []],
    [{ route: 'favorite-torrent-view' }, []],
    [{ route: 'project-torrent-view' }, []],
  ])('%j sets %j', (query, expected) => {
    rules.statusBarStep(query);
    expect(bridge.callsOf('setStatusBarColor').map((a) => a[0])).toEqual(expected);
  });

  it('does nothing in a browser', () => {
    // `statusBarStep` reads `isDevice` at each call, so changing it after `start` is enough.
    bridge.isDevice = false;
    rules.statusBarStep({ route: 'favorite-list' });
    expect(bridge.callsOf('setStatusBarColor')).toEqual([]);
  });
});
