import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/device/bridge.ts';
import { FakeBridge } from '../platform/device/fake.ts';
import { memoryHistory, Router } from '../platform/router.ts';
import { setAppRouter } from './route-state.ts';
import { enterTest, setProjectColourLookup, signOutAction, statusBarStep } from './main-rules.ts';

const link = vi.hoisted(() => ({
  connected: true,
  user: undefined as { _id: string } | undefined,
  steps: [] as string[],
  toasts: [] as string[],
  logout: vi.fn<() => Promise<void>>(),
}));

vi.mock('../data/server-link.ts', () => ({
  isConnected: () => link.connected,
  currentUser: () => link.user,
  accounts: () => ({ logout: link.logout }),
}));
vi.mock('../data/server-action.ts', () => ({ notify: (text: string) => link.toasts.push(text) }));

let router: Router;
let bridge: FakeBridge;

beforeEach(() => {
  localStorage.clear();
  link.connected = true;
  link.user = { _id: 'u1' };
  link.toasts.length = 0;
  link.steps.length = 0;
  link.logout.mockReset();
  link.logout.mockImplementation(() => {
    link.steps.push(`logout with ${localStorage.length} keys`);
    return Promise.resolve();
  });
  router = new Router(memoryHistory('/main?route=favorite-list'));
  setAppRouter(router);
  bridge = new FakeBridge();
  installBridge(bridge);
});

afterEach(() => localStorage.clear());

const path = () => router.current()?.path;

describe('enter test', () => {
  it.each([
    ['connected and signed in', true, { _id: 'u1' }, null, '/main'],
    ['connected, nobody signed in', true, undefined, '[{"_id":"t"}]', '/'],
    ['offline with a stored favorite', false, undefined, '[{"_id":"t"}]', '/main'],
    ['offline with an empty favorite list', false, undefined, '[]', '/'],
    ['offline with an unreadable favorite text', false, undefined, '{oops', '/'],
    ['offline with no favorite', false, undefined, null, '/'],
  ])('%s → %s', (_name, connected, user, favorite, expected) => {
    link.connected = connected;
    link.user = user;
    if (favorite !== null) localStorage.setItem('favorite', favorite);
    router.route('/', 'user-check', () => {});
    router.route('/main', 'main-layout', () => {});
    router.initialize();
    enterTest();
    expect(router.current()?.path).toBe(expected);
  });
});

describe('sign-out', () => {
  it('wipes every key, disconnects Google, signs out and leaves at once', async () => {
    localStorage.setItem('favorite', '[]');
    localStorage.setItem('someone-else', 'x');
    router.route('/', 'user-check', () => link.steps.push(`at / with ${localStorage.length} keys`));
    router.initialize();
    signOutAction();
    expect(localStorage.length).toBe(0);
    expect(bridge.callsOf('googleDisconnect')).toHaveLength(1);
    expect(link.steps).toEqual(['logout with 0 keys', 'at / with 0 keys']);
    await Promise.resolve();
  });

  it('writes a failed sign-out to the log only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    link.logout.mockImplementation(() => Promise.reject(Object.assign(new Error('x'), { reason: 'gone' })));
    router.initialize();
    signOutAction();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('sign-out failed: gone'));
    expect(link.toasts).toEqual([]);
    log.mockRestore();
  });

  it('offline, says so and changes nothing', () => {
    link.connected = false;
    localStorage.setItem('favorite', '[{"_id":"t"}]');
    router.route('/main', 'main-layout', () => {});
    router.initialize();
    signOutAction();
    expect(link.toasts).toEqual(['server connection required']);
    expect(localStorage.getItem('favorite')).toBe('[{"_id":"t"}]');
    expect(link.logout).not.toHaveBeenCalled();
    expect(bridge.calls.filter((c) => c.op !== 'pushIdentity')).toEqual([]);
    expect(path()).toBe('/main');
  });

  it('does not disconnect a native sign-in in a browser', () => {
    bridge.isDevice = false;
    router.initialize();
    signOutAction();
    expect(bridge.callsOf('googleDisconnect')).toEqual([]);
  });
});

describe('status bar', () => {
  const colours: Record<string, string> = { p1: '#F44336', p2: '#F44336' };
  beforeEach(() => setProjectColourLookup((key) => colours[key]));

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
    statusBarStep(query);
    expect(bridge.callsOf('setStatusBarColor').map((a) => a[0])).toEqual(expected);
  });

  it('does nothing in a browser', () => {
    bridge.isDevice = false;
    statusBarStep({ route: 'favorite-list' });
    expect(bridge.callsOf('setStatusBarColor')).toEqual([]);
  });
});
