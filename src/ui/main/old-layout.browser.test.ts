/*
 * Checks the drawer frame of the main layout as a whole: it is mounted at a chosen width on a fake
 * server link, then driven by clicks, keys and server messages. Each test starts with a fresh
 * bridge and router, which `mount` passes to the link before it optionally signs a user in and
 * finds the frame through the element registry. The lookup helpers read the shared `el`, so they
 * work only after `mount`. Results come from the rendered shadow trees, the router's current
 * address, the toasts and the bridge's recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectDoc } from '../../data/project.ts';
import { closeTestLinks, publishDocs, signIn, startTestLink, type TestLink, until } from '../../data/testing/link.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import type { KitDrawerPanel } from '../../platform/kit/drawer-panel.ts';
import { focusControl } from '../../platform/kit/focus.ts';
import { byId, setWhenReady } from '../../platform/kit/registry.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { settings } from '../../settings.ts';
import './main-layout.ts';
// The app fetches the pages by its screens table when the route selects them; here they are there up front.
import '../project/favorite-layout.ts';
import '../project/project-layout.ts';
import './add-project.ts';
import './search-list.ts';
import './trending-list.ts';
import type { OldLayout } from './old-layout.ts';

type User = { _id: string; profile: Record<string, unknown> };

let t: TestLink;
let router: Router;
let bridge: FakeBridge;
let frame: HTMLDivElement;
let el: OldLayout;

const USER: User = {
  _id: 'u1',
  profile: { name: 'Ada Lovelace', email: 'ada@b.co', picture: 'https://img.example.org/ada.png' },
};

function project(id: string, fields: Partial<ProjectDoc> = {}): ProjectDoc {
  // `fields` is spread last and wins over the defaults, so `project('p1')` has the keyword `kw p1`
  // and no torrents, while a test names only the values it checks.
  return { _id: id, keyword: `kw ${id}`, worker: 'schedule', within: 6, leech: 1, seed: 1, torrent: [], ...fields };
}

/** Waits until the drawer lists this many projects. */
async function projectsShown(count: number): Promise<void> {
  // Until the first data comes `ruxData` may be undefined, which equals no count, so the wait goes
  // on. The data arriving and the menu drawing it are separate steps, hence the second wait.
  await until(() => menu().ruxData?.project.length === count, `${count} projects`);
  await menu().updateComplete;
}

/**
 * A function rather than a constant, as each test mounts a new `el`.
 */
const menu = () => el.shadowRoot!.querySelector('drawer-menu')!;
const dialogPart = () => el.shadowRoot!.querySelector('user-dialog')!;

interface Start {
  /** Signed in at attach (default USER). */
  user?: User | null;
  /** The server's answer to the project subscription, sent when it starts. */
  projects?: ProjectDoc[];
}

/** A connected link on the fake server, then the main layout with the drawer frame at this width. */
async function mount(width = 360, { user = USER, projects }: Start = {}): Promise<OldLayout> {
  t = await startTestLink({ router, device: bridge });
  t.server.method('logout', () => undefined);
  // In place before the sign-in and the mount, so the answer is ready whichever of them starts the
  // subscription.
  if (projects) {
    t.server.publish = (name) =>
      name === 'project'
        ? projects.map(({ _id, ...fields }) => ({ msg: 'added', collection: 'project', id: _id, fields }))
        : [];
  }
  if (user) await signIn(t, user);
  frame = document.createElement('div');
  // The layout is positioned absolutely, so this positioned box bounds it instead of the window;
  // the tests expect 360 px to be narrow and 1280 px to be wide.
  frame.style.cssText = `position:relative;width:${width}px;height:700px`;
  document.body.append(frame);
  const main = document.createElement('main-layout');
  main.link = t.link;
  frame.append(main);
  await main.updateComplete;
  el = byId('old_layout') as OldLayout;
  // This promise also covers the pages and the dialog controls made in later tasks, so after it
  // the tests can look up any page by id.
  await el.updateComplete;
  if (projects) await projectsShown(projects.length);
  return el;
}

async function settle(): Promise<void> {
  // The frame comes first, so that callbacks already queued for it have run; the updates they ask
  // for are then waited for below.
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  await el.updateComplete;
  await menu().updateComplete;
}

/** The first match in the frame, its drawer menu or its user dialog. */
function q<T extends Element = HTMLElement>(selector: string): T | null {
  // `querySelector` does not enter nested shadow roots, so each one is searched in turn and the
  // first match wins. The pages' own shadow trees are left out; tests reach those through `byId`.
  for (const root of [el.shadowRoot!, menu().shadowRoot!, dialogPart().shadowRoot!]) {
    const found = root.querySelector<T>(selector);
    if (found) return found;
  }
  return null;
}

function qAll(selector: string): Element[] {
  // Matches in the frame come before those in the menu, and the user dialog is not searched,
  // unlike in `q`.
  return [el.shadowRoot!, menu().shadowRoot!].flatMap((root) => [...root.querySelectorAll(selector)]);
}

function text(selector: string): string {
  // An absent element gives an empty string, just as an empty one does, so a check for absence has
  // to use `q`.
  return q(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

function userDialog(): HTMLDialogElement {
  return q<HTMLDialogElement>('#user_prompt')!;
}

beforeEach(() => {
  bridge = new FakeBridge();
  bridge.isDevice = false;
  router = new Router(memoryHistory('/main?back-route=search-list'));
  // The route actions do nothing here: choosing an entry changes the query but selects no page,
  // and a test that needs another page sets `selected` itself.
  router.group({ name: 'main', prefix: '/main' }).route('/', 'main-layout', () => {});
  router.route('/', 'user-check', () => {});
  router.initialize();
});

afterEach(() => {
  // The frame may be unset when a test fails before mounting.
  frame?.remove();
  closeTestLinks();
});

describe('drawer content', () => {
  it('nobody signed in: only the spinner and About', async () => {
    // It has to be `null`: leaving `user` undefined would bring in the default user.
    await mount(360, { user: null });
    expect(q('ion-spinner')).not.toBeNull();
    expect(q('#user')).toBeNull();
    expect(q('.entries')).toBeNull();
    expect(text('#about')).toBe('About Lanternfly');
  });

  it('a user with no projects: "#" on the user entry, only Favorite and Trending', async () => {
    await mount();
    expect(q('ion-spinner')).toBeNull();
    expect(text('#user .primary')).toBe('Ada Lovelace');
    expect(text('#user .secondary')).toBe('ada@b.co');
    expect(q<HTMLImageElement>('#user img')!.src).toBe('https://img.example.org/ada.png');
    expect(text('#project_count')).toBe('#');
    const entries = qAll('.entries [role=option]');
    expect(entries.map((e) => [e.id, e.textContent.trim()])).toEqual([
      ['favorite-list', 'Favorite'],
      ['trending-list', 'Trending'],
    ]);
    expect(entries[0].classList.contains('blue-700')).toBe(true);
    expect(entries[1].classList.contains('cyan-700')).toBe(true);
    expect(t.server.frames('sub', 'project')).toHaveLength(1);
  });

  it('one entry per project, unsorted, live: letter, keyword, description, torrent count', async () => {
    await mount();
    // `p2` is sent first although `p1` comes earlier both by id and by keyword, so the order
    // checked below can only be the order of arrival.
    publishDocs(t.server, 'project', [
      project('p2', { keyword: 'ubuntu', torrent: ['a', 'b', 'c'] }),
      project('p1', { keyword: 'debian', worker: 'schedule', within: 6, leech: 1, seed: 1, torrent: [] }),
    ]);
    await projectsShown(2);
    expect(text('#project_count')).toBe('2');
    expect(text('[id="p2"] .letter')).toBe('u');
    expect(text('[id="p2"] .primary')).toBe('ubuntu');
    expect(text('[id="p2"] .count')).toBe('3');
    // Built from the document's numbers: `within` 6, `leech` 1 and `seed` 1.
    expect(text('[id="p1"] .secondary')).toBe('6M | 1L / 1S');
    // A count of zero is shown as `#`, as on the user entry.
    expect(text('[id="p1"] .count')).toBe('#');
    const ids = qAll('.entry.project').map((e) => e.id);
    expect(ids).toEqual(['p2', 'p1']);
    // Only the shade at the end of the class is fixed by this check; the colour before it is left
    // open.
    expect(q('[id="p2"] .letter')!.className).toMatch(/-500$/);
  });

  it('a project keyword is shown as text, never as markup', async () => {
    await mount();
    publishDocs(t.server, 'project', [project('p3', { keyword: '<img src=x onerror=alert(1)>' })]);
    await projectsShown(1);
    // Parsed as markup, the keyword would have made an image here and left no such text in
    // `.primary`.
    expect(q('[id="p3"] img')).toBeNull();
    expect(text('[id="p3"] .primary')).toBe('<img src=x onerror=alert(1)>');
  });

  it('a picture that is not a web address is not loaded', async () => {
    await mount(360, { user: { _id: 'u1', profile: { name: 'Bob', picture: 'javascript:alert(1)' } } });
    expect(q('#user img')).toBeNull();
    // With no picture to show, the avatar falls back to the first letter of the name, `Bob` giving
    // `B`.
    expect(text('#user .avatar')).toBe('B');
  });
});

describe('menu_opt', () => {
  it.each([
    ['favorite-list', { 'back-route': 'search-list', route: 'favorite-list' }],
    ['trending-list', { 'back-route': 'search-list', route: 'trending-list' }],
    ['p1', { 'back-route': 'search-list', project: 'p1', route: 'project-view' }],
  ])('%s → %j', async (id, query) => {
    // Starts with another project in the query: a list entry has to drop `p0`, a project entry has
    // to replace it, and `back-route` must survive in all three cases.
    router.go('/main', {}, { 'back-route': 'search-list', project: 'p0' });
    await mount(360, { projects: [project('p1')] });
    (q(`[id="${id}"]`) as HTMLElement).click();
    expect(router.current()?.query).toEqual(query);
  });

  it('the highlight follows taps, not the route', async () => {
    await mount(360, { projects: [project('p1')] });
    const selected = () => qAll('[aria-selected=true]').map((e) => e.id);
    expect(selected()).toEqual([]);
    q('[id="p1"]')!.click();
    await menu().updateComplete;
    expect(selected()).toEqual(['p1']);
    // The address now names the favorites without a tap on the menu, and the highlight has to stay
    // on `p1`.
    router.setQueryParams({ route: 'favorite-list', project: null });
    await menu().updateComplete;
    expect(selected()).toEqual(['p1']);
    q('#trending-list')!.click();
    await menu().updateComplete;
    expect(selected()).toEqual(['trending-list']);
  });

  it('closes the drawer opened over the content', async () => {
    await mount(360);
    el.menu_toggle();
    // Can be read without waiting for a render, as `opened` asks the panel directly.
    expect(el.opened).toBe(true);
    q('#favorite-list')!.click();
    expect(el.opened).toBe(false);
  });
});

describe('menu_toggle', () => {
  it('narrow: opens and closes the drawer over the content; the scrim closes it too', async () => {
    await mount(360);
    await settle();
    expect(el.narrow).toBe(true);
    el.menu_toggle();
    expect(el.opened).toBe(true);
    el.menu_toggle();
    expect(el.opened).toBe(false);
    el.menu_toggle();
    await el.updateComplete;
    const panel = q<KitDrawerPanel>('kit-drawer-panel')!;
    await panel.updateComplete;
    // The scrim belongs to the panel's own shadow tree, which `q` does not search.
    (panel.shadowRoot!.querySelector('.scrim') as HTMLElement).click();
    expect(el.opened).toBe(false);
    // This screen is narrow by its width alone, so opening and closing must not leave the layout
    // forced.
    expect(el.force_narrow).toBe(false);
  });

  it('wide: two presses hide and then dock the drawer again, never opening it over the content', async () => {
    await mount(1280);
    await settle();
    expect(el.narrow).toBe(false);
    el.menu_toggle();
    // The first press forces the narrow layout with the drawer closed, which hides it; the second
    // lifts the force and the drawer is docked again. `force_narrow` follows because the layout
    // copies it from the panel at each toggle event.
    expect([el.force_narrow, el.narrow, el.opened]).toEqual([true, true, false]);
    el.menu_toggle();
    expect([el.force_narrow, el.narrow, el.opened]).toEqual([false, false, false]);
  });

  it('the pages reach it through the menu button of their toolbar', async () => {
    await mount(360);
    const trending = byId('trending_list')!;
    await trending.updateComplete;
    // The button reaches the drawer by a `menu-toggle` event that the layout listens for on
    // itself, so the event has to get out of the page's shadow tree.
    (trending.shadowRoot!.querySelector('.toolbar .bar-button') as HTMLElement).click();
    expect(el.opened).toBe(true);
  });
});

describe('user dialog', () => {
  it('holds the display-only options and the two buttons', async () => {
    await mount();
    q('#user')!.click();
    const dialog = userDialog();
    expect(dialog.open).toBe(true);
    expect(text('#user_prompt_title')).toBe('User option');
    // the notification row is a part of its own (its own tests)
    expect(dialog.querySelector('notification-row')).not.toBeNull();
    // the slider's code comes with the first opening
    await customElements.whenDefined('ion-range');
    const range = dialog.querySelector('ion-range') as HTMLElement & {
      min: number;
      max: number;
      value: number;
      disabled: boolean;
    };
    // These are read as properties of the component, which is why its definition is awaited above.
    expect([range.min, range.max, range.value, range.disabled]).toEqual([1, 50, 10, true]);
    expect((dialog.querySelector('input.number') as HTMLInputElement).value).toBe('10');
    q('#cancel')!.click();
    expect(dialog.open).toBe(false);
  });

  it('sign out offline: the guard message and the dialog stays', async () => {
    await mount();
    q('#user')!.click();
    // The connection goes only after the dialog is open; the refused sign-out must then leave both
    // the dialog and the address as they were.
    await t.goOffline();
    q('#sign_out')!.click();
    expect(t.toasts).toEqual(['server connection required']);
    expect(userDialog().open).toBe(true);
    expect(router.current()?.path).toBe('/main');
  });

  it('sign out connected: the sign-out address', async () => {
    const out: string[] = [];
    // Replaces the router from `beforeEach`, which has no sign-out route. This has to come before
    // `mount`, where the link is given the router.
    router = new Router(memoryHistory('/main'));
    const main = router.group({ name: 'main', prefix: '/main' });
    main.route('/', 'main-layout', () => {});
    main.route('/sign-out', 'sign-out', () => out.push('sign-out'));
    router.initialize();
    await mount();
    q('#user')!.click();
    q('#sign_out')!.click();
    expect(router.current()?.path).toBe('/main/sign-out');
    expect(out).toEqual(['sign-out']);
  });
});

describe('frame', () => {
  it('About opens the information page in the system browser', async () => {
    await mount();
    q('#about')!.click();
    // The outer list holds the calls and the inner one their arguments: one call with one address.
    expect(bridge.callsOf('openExternal')).toEqual([[settings.aboutUrl]]);
  });

  it('the five pages exist from the start; the route action selects them by id', async () => {
    // The layout does not exist yet; the value waits for it to register and then replaces the
    // default `trending-list`.
    setWhenReady('old_layout', 'selected', 'search-list');
    await mount();
    for (const id of ['trending_list', 'search_list', 'add_project', 'favorite_layout', 'project_layout'] as const) {
      expect(byId(id)?.isConnected, id).toBe(true);
    }
    // These views are not children of the frame's pages element; they come with the favorite and
    // project layouts.
    for (const id of ['favorite_list', 'favorite_torrent_view', 'project_view', 'project_torrent_view'] as const) {
      expect(byId(id)?.isConnected, id).toBe(true);
    }
    expect(byId('project_torrent_view')!.item).toEqual({});
    expect(byId('favorite_torrent_view')!.item).toEqual({});
    expect(el.selected).toBe('search-list');
    const pages = q('kit-pages')!;
    // All pages stay in the document and the unselected ones are only hidden, so the computed
    // `display` tells which one is shown.
    const shown = [...pages.children]
      .filter((c) => getComputedStyle(c).display !== 'none')
      .map((c) => c.getAttribute('name'));
    expect(shown).toEqual(['search-list']);
  });

  it('while the link is down it says so in place of the spinner, still offers the favorites, and goes once back', async () => {
    await mount(360, { user: null });
    expect(q('#offline')).toBeNull();
    // With nobody signed in the menu has no entries while connected, so the ones found below are
    // there because the link is down.
    await t.goOffline();
    await menu().updateComplete;
    expect(q('ion-spinner')).toBeNull();
    expect(q('#offline')!.getAttribute('role')).toBe('status');
    expect(text('#offline .primary')).toBe('offline');
    expect(qAll('.entries [role=option]').map((e) => e.id)).toEqual(['favorite-list', 'trending-list']);
    q('#favorite-list')!.click();
    expect(router.current()?.query['route']).toBe('favorite-list');
    await t.goOnline();
    await menu().updateComplete;
    expect(q('#offline')).toBeNull();
    expect(q('ion-spinner')).not.toBeNull();
  });

  it('the user follows sign-in and sign-out while attached', async () => {
    await mount(360, { user: null });
    expect(q('#user')).toBeNull();
    await signIn(t, USER);
    await menu().updateComplete;
    expect(text('#user .primary')).toBe('Ada Lovelace');
    // Signs out through the accounts rather than the dialog, as this test's router has no sign-out
    // route; the menu has to follow the account state itself.
    await t.link.accounts.logout();
    await menu().updateComplete;
    expect(q('ion-spinner')).not.toBeNull();
  });
});

/** The focused element, through the shadow roots. */
function focused(): Element | null {
  let f = document.activeElement;
  // At the document, `activeElement` names only the outermost host, so the loop goes down one
  // shadow root at a time.
  while (f?.shadowRoot?.activeElement) f = f.shadowRoot.activeElement;
  return f;
}

/** Whether the focus is on this element or inside its shadow tree. */
const hasFocus = (target: Element) => {
  const f = focused();
  // `contains` does not look into nested shadow roots, so focus counts only on the target itself
  // or directly in its own shadow tree.
  return !!f && (f === target || target.shadowRoot?.contains(f) === true);
};

const key = (target: Element, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, composed: true }));

describe('keyboard', () => {
  it('the narrow drawer takes the focus and the content under it is out of reach; Escape gives it back', async () => {
    await mount(360);
    await settle();
    const trending = byId('trending_list')!;
    await trending.updateComplete;
    // Within this test the name hides the `menu` helper; `settle` still uses the helper.
    const menu = trending.shadowRoot!.querySelector<HTMLElement>('.menu-button')!;
    // `click()` moves no focus, so the button is focused first to be the place that Escape returns
    // to.
    focusControl(menu);
    menu.click();
    await settle();
    expect(el.opened).toBe(true);
    expect(focused()?.id).toBe('user');
    const main = q('kit-drawer-panel')!.shadowRoot!.querySelector<HTMLElement>('.main')!;
    expect(main.inert).toBe(true);
    key(focused()!, 'Escape');
    await settle();
    expect([el.opened, main.inert]).toEqual([false, false]);
    expect(hasFocus(menu)).toBe(true);
  });

  it('a page chosen in the narrow drawer takes the focus on its menu button', async () => {
    await mount(360);
    await settle();
    el.menu_toggle();
    await settle();
    key(q('#favorite-list')!, 'Enter');
    expect(el.opened).toBe(false);
    // Set before the queued frame runs: the layout looks up the page to focus by `selected`, and
    // would otherwise focus the page still shown and consider the move done.
    el.selected = 'favorite-layout';
    const favorites = byId('favorite_list')!;
    await until(() => hasFocus(favorites.shadowRoot!.querySelector('.menu-button')!), 'the focus on its menu button');
  });

  it('Enter and Space on an entry act like a tap', async () => {
    await mount(1280, { projects: [project('p1')] });
    for (const k of ['Enter', ' ']) {
      // Going to `/main` without a query clears `back-route` and the previous choice, so each key
      // is seen to set the query by itself.
      router.go('/main');
      key(q('[id="p1"]')!, k);
      expect(router.current()?.query).toEqual({ project: 'p1', route: 'project-view' });
    }
  });

  it('the user dialog opens on cancel, not on its disabled options, and gives the focus back; 48 px taps', async () => {
    await mount(1280);
    const user = q('#user')!;
    user.focus();
    user.click();
    expect(userDialog().getAttribute('aria-labelledby')).toBe('user_prompt_title');
    await until(() => hasFocus(q('#cancel')!), 'the focus on cancel');
    for (const id of ['#sign_out', '#cancel']) {
      // The button is drawn 40 px high, and its `::after` box extends the area that takes a tap to
      // at least 48 px each way.
      const after = getComputedStyle(q(id)!, '::after');
      expect([parseFloat(after.width) >= 48, parseFloat(after.height) >= 48], id).toEqual([true, true]);
      expect(q(id)!.getBoundingClientRect().height, id).toBe(40);
    }
    q('#cancel')!.click();
    await until(() => focused() === user, 'the focus back on the user entry');
  });
});

describe('new since the last visit', () => {
  it('the number of new torrents stands beside the count until the project is opened', async () => {
    await mount(360, { projects: [project('p1', { keyword: 'ubuntu', torrent: ['a'] })] });
    expect(q('[id="p1"] .fresh')).toBeNull();
    // The message carries the whole new list, not just the additions: three torrents against the
    // one known at the start make `2 new`.
    t.server.broadcast({ msg: 'changed', collection: 'project', id: 'p1', fields: { torrent: ['a', 'b', 'c'] } });
    await until(() => q('[id="p1"] .fresh') !== null, 'the new count');
    expect(text('[id="p1"] .fresh')).toBe('2 new');
    expect(text('[id="p1"] .count')).toBe('3');
    // Marking the project as seen makes the present list the known one, so no difference is left
    // to show.
    t.link.lastSeen.markSeen('p1');
    await menu().updateComplete;
    expect(q('[id="p1"] .fresh')).toBeNull();
  });
});
