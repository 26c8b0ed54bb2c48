/*
 * Drives the project and favorite detail pages in a real browser, from a tap in the shadow DOM to
 * what reaches the router, the server, the store, the device bridge and the toasts. Both pages
 * come from one shared base class, so tests take turns between the tags, and those covering a
 * difference run on both. `mount` refills the shared variables with a new link, router, bridge and
 * page, and must finish before a test touches `page`. The helpers read these variables at call
 * time, so they follow the latest mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestLinks, type TestLink, until } from '../../data/testing/link.ts';
import type { FakeBridge } from '../../platform/device/fake.ts';
import type { Router } from '../../platform/router.ts';
import { settings } from '../../settings.ts';
import { polymer_color } from '../common/colour.ts';
import './favorite-torrent-view.ts';
import './project-torrent-view.ts';
import { areaLink, torrent } from './testing/project-area.ts';
import type { TorrentDetail } from './torrent-detail.ts';

let t: TestLink;
let router: Router;
let bridge: FakeBridge;
let page: TorrentDetail;
/** The `torrent-removed` events the page fired: its area empties the list's selection on each. */
let removed: string[];

type Tag = 'project-torrent-view' | 'favorite-torrent-view';

/**
 * Returns once the page has joined the document with its link, read the stored switch and rendered
 * torrent T9. Awaiting all of this lets tests check synchronously right after it.
 */
async function mount(tag: Tag, address: string, options: { up?: boolean; stored?: string } = {}) {
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // an assignment to the outer variables.
  ({ t, router, bridge } = await areaLink(address, { up: options.up ?? true }));
  // Must come before the page joins the document, because the binding reads the store then.
  // Without `stored` the key stays absent, which is the first-use case.
  if (options.stored !== undefined) t.storage.setItem('proxy', options.stored);
  removed = [];
  page = document.createElement(tag);
  page.addEventListener('torrent-removed', (e) => removed.push(e.detail.id));
  page.link = t.link;
  // The proxy switch's binding reads the store once the page is in it with its link.
  const read = new Promise((r) => {
    // Either event ends the wait, one for a held value and one for an empty store. The listeners
    // go on before the append, so an early event can't be missed.
    for (const type of ['local-store-load', 'local-store-load-empty'] as const)
      page.addEventListener(type, r, { once: true });
  });
  document.body.append(page);
  await read;
  await page.updateComplete;
  // The links cover the edge cases: the first url has a blank and a colon in its path, the second
  // has a scheme that is refused, a text starting with a digit and an unreadable time.
  page.item = torrent({
    _id: 'T9',
    title: 'Big Buck Bunny',
    link: [
      { url: 'https://site.example/a b/c:d', text: 'site.example', time: '2024-01-01T00:00:00Z' },
      { url: 'javascript:alert(1)', text: '1337 x', time: 'not a time' },
    ],
  });
  await page.updateComplete;
  return page;
}

/**
 * Searches the page's own shadow root and not those nested in it, so parts of the dialog need a
 * further step through `dialog.shadowRoot`.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => page.shadowRoot!.querySelector<T>(sel);
const $$ = (sel: string) => [...page.shadowRoot!.querySelectorAll<HTMLElement>(sel)];
const opened = () => bridge.callsOf('openExternal').map(([url]) => url as string);
/**
 * Runs the whole delete dialog, whether or not the removal is then accepted. The dialog opens
 * asynchronously, hence the wait before "ok" is clicked.
 */
const confirmDelete = async () => {
  $('#delete')!.click();
  const dialog = $('confirm-dialog')!;
  await until(() => dialog.shadowRoot!.querySelector('dialog')?.open === true, 'the delete dialog open');
  dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
  // Checked with no await in between: the click itself must close the dialog.
  expect(dialog.shadowRoot!.querySelector('dialog')?.open).toBe(false);
};

afterEach(() => {
  // The `?.` covers a first mount that failed before making a page.
  page?.remove();
  closeTestLinks();
});

describe('the two detail pages', () => {
  // The params differ in shape: one object holding an id list for the project, a bare id list for
  // the favorite. The toasts differ too: the project row shows its own count whatever the server
  // replies, the favorite row shows the reply.
  it.each([
    {
      tag: 'project-torrent-view' as Tag,
      route: 'project-torrent-view',
      list: 'project-view',
      heart: true,
      dialog: 'remove_project_torrent_view',
      method: 'remove_torrent',
      params: [{ torrent: ['T9'] }],
      reply: 'whatever the server says',
      toast: '1 item removed',
    },
    {
      tag: 'favorite-torrent-view' as Tag,
      route: 'favorite-torrent-view',
      list: 'favorite-list',
      heart: false,
      dialog: 'remove_favorite_torrent_view',
      method: 'remove_favorite',
      params: [['T9']],
      reply: '1 favorite removed',
      toast: '1 favorite removed',
    },
  ])('$tag: heart $heart, dialog $dialog, Delete sends $method and shows "$toast"', async (c) => {
    // The address carries a `back-route` so that the later query check proves going back drops it
    // while `project` stays.
    await mount(c.tag, `/main?route=${c.route}&project=P1&back-route=${c.list}`);
    t.server.method(c.method, () => c.reply);
    expect($('#favorite') !== null).toBe(c.heart);
    expect($('confirm-dialog')?.id).toBe(c.dialog);
    await confirmDelete();
    // Event and route are checked before waiting for the reply, since `delete_ok` fires and goes
    // back as soon as `twin.remove` returns true.
    expect(removed).toEqual(['T9']);
    expect(router.current()?.query).toEqual({ project: 'P1', route: c.list });
    await until(() => t.toasts.length > 0, 'the reply');
    expect(t.server.frames('method', c.method).map((f) => f.params)).toEqual([c.params]);
    expect(t.toasts.at(-1)).toBe(c.toast);
  });

  it.each<[Tag]>([['project-torrent-view'], ['favorite-torrent-view']])(
    '%s: Search opens keyword search with this page as its back route, Back returns to the list',
    async (tag) => {
      await mount(tag, `/main?route=${tag}&project=P1`);
      $('#search')!.click();
      expect(router.current()?.query).toEqual({ project: 'P1', route: 'search-list', 'back-route': tag });
      // Back is found as the toolbar button without an id; giving it one would break this
      // selector.
      $<HTMLElement>('.toolbar ion-button:not([id])')!.click();
      const list = tag === 'project-torrent-view' ? 'project-view' : 'favorite-list';
      // Back also clears the `back-route` that Search has just set.
      expect(router.current()?.query).toEqual({ project: 'P1', route: list });
    },
  );

  it('Delete while disconnected: "server connection required", the dialog closes and the page stays', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1', { up: false });
    await confirmDelete();
    expect(t.toasts).toEqual(['server connection required']);
    // `twin.remove` returned false, so `delete_ok` stopped before firing the event and before
    // `back()`.
    expect(removed).toEqual([]);
    expect(router.current()?.query).toEqual({ project: 'P1', route: 'project-torrent-view' });
  });

  it('Favorite sends a list of the one id and shows the reply', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1');
    t.server.method('insert_favorite', () => '1 favorite added');
    $('#favorite')!.click();
    await until(() => t.toasts.length > 0, 'the reply');
    // Three levels of brackets: the frames sent, the params of the one frame, and the id list as
    // its single param.
    expect(t.server.frames('method', 'insert_favorite').map((f) => f.params)).toEqual([[['T9']]]);
    expect(t.toasts).toEqual(['1 favorite added']);
  });

  it("takes the toolbar colour of the route's project, or blue-700 without one", async () => {
    await mount('favorite-torrent-view', '/main?route=favorite-torrent-view');
    expect($('.toolbar')?.classList.contains('blue-700')).toBe(true);
    // A second mount overwrites the shared variables, and `afterEach` would then remove just the
    // last page, so the first is taken down by hand.
    page.remove();
    closeTestLinks();
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P77');
    expect($('.toolbar')?.classList.contains(polymer_color('P77'))).toBe(true);
  });

  it('shows the description, title, category chip, and per link its letter and relative time', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1');
    expect($('.description')?.textContent).toBe('1.4 GB | 12L / 340S');
    expect($('.title')?.textContent).toBe('Big Buck Bunny');
    expect($('.chip')?.textContent).toBe('Movies');
    const icons = $$('.link selectable-icon') as unknown as { icon_text: string }[];
    // "site.example" gives its first letter; "1337 x" starts with a digit and gives "#".
    expect(icons.map((i) => i.icon_text)).toEqual(['s', '#']);
    // Matched by its ending, because the relative time depends on the day the test runs. The
    // unreadable time falls back to "#".
    expect($$('.link-time').map((e) => e.textContent)).toEqual([expect.stringMatching(/ago$/), '#']);
  });
});

describe('links, the proxy switch and download', () => {
  it('on first use the switch is off and "false" is stored; links then open unchanged', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1');
    expect(t.storage.getItem('proxy')).toBe('false');
    $$('.link')[0].click();
    expect(opened()).toEqual(['https://site.example/a b/c:d']);
  });

  it('with the switch on, a link goes to the redirect endpoint with colon, slashes and blank encoded', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1');
    const toggle = $<HTMLElement & { checked: boolean; componentOnReady?: () => Promise<unknown> }>('ion-toggle')!;
    // Ionic's code comes at its first use.
    await customElements.whenDefined('ion-toggle');
    // Being defined is not enough for a click to work: a lazily loaded Ionic element also has to
    // finish its own setup. The method is optional in the type, hence the `?.` call.
    await toggle.componentOnReady?.();
    toggle.click();
    await until(() => t.storage.getItem('proxy') === 'true', 'the switch saved');
    expect(page.proxy).toBe(true);
    expect(t.storage.getItem('proxy')).toBe('true');
    $$('.link')[0].click();
    // In the encoded url a colon becomes %3A, a slash %2F and the blank %20, so "a b/c:d" ends as
    // "a%20b%2Fc%3Ad".
    expect(opened()).toEqual([
      `${settings.proxyBase}/proxy/redirect.php?url=https%3A%2F%2Fsite.example%2Fa%20b%2Fc%3Ad`,
    ]);
  });

  it('a stored "true" is loaded when the page is made', async () => {
    await mount('favorite-torrent-view', '/main?route=favorite-torrent-view', { stored: 'true' });
    // The stored string has become a boolean; no wait is needed, as `mount` has already awaited
    // the load.
    expect(page.proxy).toBe(true);
    await customElements.whenDefined('ion-toggle');
    expect($<HTMLElement & { checked: boolean }>('ion-toggle')?.checked).toBe(true);
  });

  it('a link that is not http, https or magnet is refused with a toast and opens nothing', async () => {
    // The proxy is on deliberately: the check applies to the link's own url, so wrapping it in an
    // https redirect must not let it through.
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1', { stored: 'true' });
    $$('.link')[1].click();
    expect(opened()).toEqual([]);
    expect(t.toasts).toEqual(['only http, https and magnet links open']);
  });

  it('Download hands the whole record, compact and percent-encoded, to the download endpoint, offline too', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1', { up: false });
    $('.download')!.click();
    const [address] = opened();
    const prefix = `${settings.proxyBase}/proxy/download.php?torrent=`;
    expect(address.startsWith(prefix)).toBe(true);
    const query = address.slice(prefix.length);
    // Raw JSON would contain these quotes, braces, colons and commas, so finding none shows the
    // whole record was encoded.
    expect(query).not.toMatch(/["{}: ,]/);
    // Equality with plain `JSON.stringify` also proves that no indentation was added.
    expect(decodeURIComponent(query)).toBe(JSON.stringify(page.item));
    expect(t.toasts).toEqual([]);
  });
});

describe('copy magnet', () => {
  const copied = () => bridge.callsOf('copyText').map(([text]) => text as string);

  it('copies the magnet link, or one made from the info hash, and says so, offline too', async () => {
    await mount('favorite-torrent-view', '/main?route=favorite-torrent-view', { up: false });
    // Neither of the mounted links is a magnet and there is no info hash yet, so nothing can be
    // copied.
    $('#copy_magnet')!.click();
    await until(() => t.toasts.length === 1, 'the toast');
    expect(copied()).toEqual([]);
    expect(t.toasts).toEqual(['no magnet link']);
    // A new object, because Lit compares references and would not notice a field changed in place.
    page.item = { ...page.item, infoHash: 'C9E15763F722F23E98A29DECDFAE341B98D53056' };
    await page.updateComplete;
    $('#copy_magnet')!.click();
    await until(() => t.toasts.length === 2, 'the toast');
    // The hash is lowercased, and the title goes into `dn` with its blanks as %20.
    expect(copied()).toEqual(['magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=Big%20Buck%20Bunny']);
    expect(t.toasts.at(-1)).toBe('1 magnet copied');
  });

  it('a clipboard that refuses gives a clear toast, nothing thrown', async () => {
    await mount('project-torrent-view', '/main?route=project-torrent-view&project=P1');
    // This torrent must yield a magnet, otherwise the toast would be "no magnet link" and the
    // clipboard would not be reached.
    page.item = torrent({ _id: 'T3' });
    bridge.clipboardError = new Error('denied');
    await page.updateComplete;
    $('#copy_magnet')!.click();
    await until(() => t.toasts.length > 0, 'the toast');
    expect(t.toasts).toEqual(['clipboard not available']);
  });
});
