import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHistory, Router } from '../platform/router.ts';
import { elementLoadsSettled, lazyElements } from '../platform/kit/lazy-elements.ts';
import { byId, register, unregister } from '../platform/kit/registry.ts';
import { PolymerLayout } from './layout.ts';
import { defineRoutes, type MainRules } from './routes.ts';

// Small stand-ins for the real screens: page containers that register under the ids the table drives.
class TestPages extends HTMLElement {
  selected: string | undefined;
}
class TestDetail extends HTMLElement {
  /**
   * Without an _id, handedOver answers false, so a detail page counts as empty until a test
   * assigns an item that has one.
   */
  item: { _id?: string } = {};
}
customElements.define('test-pages', TestPages);
customElements.define('test-detail', TestDetail);

const made: Record<string, number> = {};
function standIn(tag: string, ids: Record<string, string>, extra?: (el: HTMLElement) => void) {
  customElements.define(
    tag,
    class extends HTMLElement {
      private own: Array<[string, HTMLElement]> = [];
      /**
       * Children are added on connecting, not in a constructor, because createElement rejects a
       * custom element that already has children when its constructor returns.
       */
      connectedCallback() {
        made[tag] = (made[tag] ?? 0) + 1;
        for (const [id, kind] of Object.entries(ids)) {
          const el = document.createElement(kind);
          el.id = id;
          this.append(el);
          register(id, el);
          this.own.push([id, el]);
        }
        extra?.(this);
      }
      disconnectedCallback() {
        for (const [id, el] of this.own) unregister(id, el);
        this.own = [];
      }
    },
  );
}

const cards: string[] = [];
// All five children sit side by side instead of nested by area; the route actions reach them by
// registered id, so their place in the tree does not matter.
standIn('main-layout', {
  old_layout: 'test-pages',
  favorite_layout: 'test-pages',
  project_layout: 'test-pages',
  favorite_torrent_view: 'test-detail',
  project_torrent_view: 'test-detail',
});
// Registering while connecting is early enough: startAction looks up user_check and calls showCard
// right after the layout is rendered.
standIn('user-check', {}, (el) => {
  Object.assign(el, { showCard: (c: string) => cards.push(c) });
  register('user_check', el);
});
standIn('set-password', {});

let root: HTMLDivElement;
let rules: { [K in keyof MainRules]: MainRules[K] & ReturnType<typeof vi.fn<MainRules[K]>> };

function start(address: string) {
  const router = new Router(memoryHistory(address));
  // Routing is held until initialize, so the table is complete before the start address is
  // matched.
  router.wait();
  defineRoutes(router, rules, new PolymerLayout(root));
  router.initialize();
  return router;
}

const shown = () =>
  [...root.querySelectorAll('rux-layout')].filter((l) => getComputedStyle(l).display !== 'none').map((l) => l.id);
const lookup = (id: string) => byId(id) as unknown;
const selected = (id: string) => (lookup(id) as TestPages | undefined)?.selected;

beforeEach(() => {
  root = document.createElement('div');
  for (const id of ['main-layout', 'set-password', 'user-check']) {
    root.insertAdjacentHTML('beforeend', `<rux-layout id="${id}"><div region="body"></div></rux-layout>`);
  }
  document.body.append(root);
  cards.length = 0;
  for (const k of Object.keys(made)) delete made[k];
  rules = {
    enterTest: vi.fn<MainRules['enterTest']>(),
    signOutAction: vi.fn<MainRules['signOutAction']>(),
    statusBarStep: vi.fn<MainRules['statusBarStep']>(),
  };
});

afterEach(() => root.remove());

describe('layouts by path', () => {
  it.each([
    ['/', ['user-check']],
    ['/set-password?password-token=t', ['set-password']],
    ['/main', ['main-layout']],
    ['/main/', ['main-layout']],
    ['/elsewhere', []],
  ])('%s shows %j', (address, layouts) => {
    start(address);
    expect(shown()).toEqual(layouts);
  });

  it('runs the enter test before the main action and the sign-out action for its path', () => {
    start('/main/sign-out');
    expect(rules.enterTest).toHaveBeenCalledTimes(1);
    expect(rules.signOutAction).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });
});

describe('main page selection', () => {
  // A nested page takes two selections: favorite-list puts favorite-layout into old_layout and
  // itself into favorite_layout. An unknown route and a missing one both reach the default branch.
  it.each([
    ['route=add-project', { old_layout: 'add-project' }],
    ['route=search-list', { old_layout: 'search-list' }],
    ['route=favorite-list', { old_layout: 'favorite-layout', favorite_layout: 'favorite-list' }],
    ['route=project-view&project=p1', { old_layout: 'project-layout', project_layout: 'project-view' }],
    ['route=nonsense', { old_layout: 'trending-list' }],
    ['', { old_layout: 'trending-list' }],
  ])('?%s selects %j', (query, selection) => {
    start(`/main?${query}`);
    for (const [id, page] of Object.entries(selection)) expect(selected(id)).toBe(page);
    expect(rules.statusBarStep).toHaveBeenCalledTimes(1);
  });

  it('falls back from project-view without a project to the trending page and drops route', () => {
    // back-route plays no part here: this branch clears route itself instead of calling fallBack,
    // so the second pass sees only back-route=x and selects trending-list.
    const router = start('/main?route=project-view&back-route=x');
    expect(selected('old_layout')).toBe('trending-list');
    expect(router.current()?.query).toEqual({ 'back-route': 'x' });
    // The status bar follows the selection only, not the fallback.
    expect(rules.statusBarStep).toHaveBeenCalledTimes(1);
    expect(rules.statusBarStep).toHaveBeenCalledWith({ 'back-route': 'x' });
  });

  it('after a reload on a detail page with nothing handed over returns to back-route', () => {
    const router = start('/main?route=favorite-torrent-view&back-route=favorite-list');
    expect(selected('favorite_layout')).toBe('favorite-list');
    expect(router.current()?.query.route).toBe('favorite-list');
  });

  it('without back-route removes route and shows trending', () => {
    const router = start('/main?route=project-torrent-view');
    expect(router.current()?.query).toEqual({});
    expect(selected('old_layout')).toBe('trending-list');
  });

  it('shows a detail page that holds a handed-over torrent', () => {
    const router = start('/main?route=project-view&project=p1');
    // Has to precede the navigation: the action checks the item's _id before selecting and would
    // otherwise fall back to project-view.
    (lookup('project_torrent_view') as TestDetail).item = { _id: 't1' };
    router.setQueryParams({ 'back-route': 'project-view', route: 'project-torrent-view' });
    expect(selected('project_layout')).toBe('project-torrent-view');
    expect(selected('old_layout')).toBe('project-layout');
  });

  it('changes nothing when the fallback names the address already shown', () => {
    const router = start('/main?route=favorite-list');
    // The action finds no torrent and falls back to favorite-torrent-view, the address it is
    // already on. The router routes nothing for that, so enterTest stays at 2 calls, one for the
    // start and one for this navigation, and no loop arises.
    router.setQueryParams({ route: 'favorite-torrent-view', 'back-route': 'favorite-torrent-view' });
    expect(selected('favorite_layout')).toBe('favorite-list');
    expect(rules.enterTest).toHaveBeenCalledTimes(2);
  });

  it('keeps the main screen across navigations and routes nothing for the current address', () => {
    const router = start('/main?route=project-view&project=p1');
    router.setQueryParams({ route: 'favorite-list', project: null });
    expect(made['main-layout']).toBe(1);
    const before = rules.enterTest.mock.calls.length;
    router.setQueryParams({ route: 'favorite-list' });
    expect(rules.enterTest.mock.calls.length).toBe(before);
  });

  it('builds a fresh main screen after another layout took over', () => {
    const router = start('/main');
    router.go('/');
    router.go('/main');
    expect(made['main-layout']).toBe(2);
    expect(made['user-check']).toBe(1);
  });
});

describe('start path cards', () => {
  // Only sign-in and sign-up are passed on by name; another value, or none, becomes layout.
  it.each([
    ['/?route=sign-in', 'sign-in'],
    ['/?route=sign-up', 'sign-up'],
    ['/?route=other', 'layout'],
    ['/', 'layout'],
  ])('%s shows %s', (address, card) => {
    start(address);
    expect(cards).toEqual([card]);
  });
});

describe('screens fetched when first needed', () => {
  it('shows the main layout once its page has loaded, unless the user has moved on meanwhile', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    lazyElements({
      'add-project': () => arrived.then(() => customElements.define('add-project', class extends HTMLElement {})),
    });
    const router = start('/main?route=add-project');
    expect(shown()).toEqual([]);
    // This second show raises shownLast to 2. When the module arrives, the first show finds its
    // own number, 1, out of date and renders nothing.
    router.go('/');
    arrive();
    await elementLoadsSettled();
    // Gives callbacks queued behind the settled loads their turn, so that a late render would be
    // caught by the next check.
    await Promise.resolve();
    expect(shown()).toEqual(['user-check']);
    // Asked again, the page is there: at once.
    router.go('/main', {}, { route: 'add-project' });
    expect(shown()).toEqual(['main-layout']);
    expect(selected('old_layout')).toBe('add-project');
  });
});
