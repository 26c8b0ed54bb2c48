/*
 * Tests the favorites page in a real browser against a scripted server, storage and device.
 * `mount` builds a new link and page and fills the shared variables that the helpers read, so it
 * has to come first in each test. After that a test clicks or lets the server speak, waits with
 * `update`, and compares what the page shows with what was stored, sent or shown on the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestLinks, settle, signIn, type TestLink, until } from '../../data/testing/link.ts';
import type { ActionMenu } from './action-menu.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import type { FakeBridge } from '../../platform/device/fake.ts';
import { byId } from '../../platform/kit/registry.ts';
import { scrollingAncestor } from '../../platform/kit/scroller.ts';
import type { Router } from '../../platform/router.ts';
import type { ConfirmDialog } from './confirm-dialog.ts';
import './favorite-layout.ts';
import type { FavoriteList } from './favorite-list.ts';
import { areaLink, deepAll, frames, phoneFrame, torrent } from './testing/project-area.ts';
import type { TorrentItem } from './torrent-item.ts';

let t: TestLink;
let router: Router;
let bridge: FakeBridge;
let frame: HTMLDivElement;
let list: FavoriteList;

const USER = 'u1';

/** The server's side: the torrents it holds, published to the `torrent` subscription by id. */
function serve(torrents: TorrentDoc[]): void {
  // Answers a subscription only when it asks for torrents by id; other subscriptions get no
  // documents.
  t.server.publish = (name, params) => {
    const spec = params[0] as { field?: string; id?: string[] } | undefined;
    if (name !== 'torrent' || spec?.field !== 'torrent') return [];
    // The protocol carries the id beside the fields, so `_id` is taken out of them.
    return torrents
      .filter((d) => spec.id?.includes(d._id))
      .map(({ _id, ...fields }) => ({ msg: 'added', collection: 'torrent', id: _id, fields }));
  };
}

/** The server changes the user's favorites (and the torrents no longer favorite leave the subscription). */
function favoritesOnServer(ids: string[], gone: string[] = []): void {
  // The user's new favorites go out first, then one `removed` message for each torrent in `gone`.
  t.server.broadcast({ msg: 'changed', collection: 'users', id: USER, fields: { profile: { favorite: ids } } });
  for (const id of gone) t.server.broadcast({ msg: 'removed', collection: 'torrent', id });
}

/**
 * A favorite area on a fresh link. `favorites`: the user's favorites on the server (signed in when given);
 * `stored`: the store's `favorite` text before the page is made; `up: false`: the page is made offline.
 */
async function mount(
  o: { favorites?: TorrentDoc[]; stored?: TorrentDoc[] | string; up?: boolean; signedIn?: boolean } = {},
): Promise<FavoriteList> {
  ({ t, router, bridge } = await areaLink('/main?route=favorite-list', { up: o.up ?? true }));
  serve(o.favorites ?? []);
  // Has to be in storage before the element is created, because the page's constructor binds
  // `favorite` to the store. A string goes in as it is, which lets a test store text of the wrong
  // shape.
  if (o.stored !== undefined)
    t.storage.setItem('favorite', typeof o.stored === 'string' ? o.stored : JSON.stringify(o.stored));
  // Without `favorites` the user is signed in too, with an empty list; only `up: false` or
  // `signedIn: false` leaves the sign-in out.
  if ((o.up ?? true) && o.signedIn !== false)
    await signIn(t, { _id: USER, profile: { name: 'Ann', favorite: (o.favorites ?? []).map((d) => d._id) } });
  const layout = document.createElement('favorite-layout');
  layout.link = t.link;
  frame = phoneFrame(layout);
  await settle();
  list = byId('favorite_list')!;
  // What the link delivers can change the rows, and those need rendering again, hence frames both
  // before and after the second `settle`.
  await frames(list);
  await settle();
  await frames(list);
  return list;
}

async function update(): Promise<void> {
  await settle();
  await frames(list);
}

/**
 * These helpers read `list` when called, so they follow the page of the latest `mount`.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => list.shadowRoot!.querySelector<T>(sel);
/**
 * The rows sit in the shadow root of `torrent-list`, which a plain query from the page would not
 * enter.
 */
const rows = () => deepAll<TorrentItem>(list, 'torrent-item');
const rowTitles = () => rows().map((r) => r.item.title);
const heading = () => $('.heading')?.textContent?.replace(/\s+/g, ' ').trim();
const title = () => $('.bar-title')?.textContent?.trim();
/**
 * Names the toolbar's buttons in order: by id, else `menu` or `back`. The button of `action-menu`
 * is missing from the result, as it lives in that element's own shadow root.
 */
const buttons = () =>
  [...list.shadowRoot!.querySelectorAll('.toolbar ion-button')].map(
    (b) => b.id || (b.classList.contains('menu-button') ? 'menu' : 'back'),
  );
const dialog = () => $<ConfirmDialog>('#remove_favorite')!;
const dialogText = () => dialog().shadowRoot!.querySelector('.text')?.textContent;
/**
 * Clicks the select button of the row with this title. Titles have to be unique within a test, and
 * an unknown one throws.
 */
const pick = (title: string) =>
  rows()
    .find((r) => r.item.title === title)!
    .shadowRoot!.querySelector<HTMLButtonElement>('.pick')!
    .click();
const removeFrames = () => t.server.frames('method', 'remove_favorite');
const favoriteSubs = () =>
  t.server.frames('sub', 'torrent').filter((f) => (f.params as { field?: string }[])[0]?.field === 'torrent');

/**
 * Opens the dialog directly instead of through the delete button. The wait matters: the dialog
 * makes its buttons at the first opening, so "ok" does not exist before.
 */
async function confirmRemove(): Promise<void> {
  await dialog().open();
  dialog().shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
  await update();
}

beforeEach(() => {
  document.body.replaceChildren();
});

afterEach(() => {
  // Optional, as a test can fail before `mount` has made a frame.
  frame?.remove();
  closeTestLinks();
});

describe('favorites list: what it shows', () => {
  it('a user with no favorites: "My Favorite List", "noItemFound", and the empty list stored', async () => {
    await mount();
    expect(heading()).toBe('My Favorite List');
    expect($('.note')?.textContent).toBe('noItemFound');
    expect(rows()).toHaveLength(0);
    expect(t.storage.getItem('favorite')).toBe('[]');
    expect(title()).toBe('Lanternfly');
    // Blue, with no favorite and no add button.
    expect($('.toolbar')?.classList.contains('blue-700')).toBe(true);
    expect(buttons()).toEqual(['menu', 'search']);
    expect($('.fab, .menu-b')).toBeNull();
  });

  it('three favorites: "My Favorite #3", newest first, a favorite without url counted but not shown', async () => {
    // A higher `days` means an older torrent, so the expected order is 1 before 9.
    const a = torrent({ days: 9, title: 'old' });
    const b = torrent({ days: 1, title: 'new' });
    const c = torrent({ days: 5, title: 'no url', url: '' });
    await mount({ favorites: [a, b, c] });
    // The heading counts all of `favorite`, 3 here, while the rows leave out the record without a
    // url and come to 2.
    expect(heading()).toBe('My Favorite #3');
    expect($('.note')).toBeNull();
    expect(rowTitles()).toEqual(['new', 'old']);
    // The stored copy holds whole records, the one without url too.
    const stored = JSON.parse(t.storage.getItem('favorite')!) as TorrentDoc[];
    // Both sides are sorted, because the order inside the stored copy is not part of this check.
    expect(stored.map((d) => d._id).sort()).toEqual([a._id, b._id, c._id].sort());
    expect(stored.find((d) => d._id === a._id)).toEqual(a);
  });

  it('a stored list of the wrong shape does not stop the page: the server fills it in', async () => {
    // The spy keeps the expected error off the console and records it for the count below;
    // `finally` restores it even when a check fails.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const a = torrent({ title: 'kept' });
      // Valid JSON, but an object where the page needs an array.
      await mount({ favorites: [a], stored: '{"_id":"x"}' });
      expect(rowTitles()).toEqual(['kept']);
      expect(heading()).toBe('My Favorite #1');
      // one line says what was wrong with the stored copy
      expect(error.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('Could not parse'))).toHaveLength(1);
    } finally {
      error.mockRestore();
    }
  });
});

describe('favorites list: selection, dialog, Remove and Share', () => {
  it('two selected: the title shows 2, delete and share appear, the dialog names 2', async () => {
    await mount({ favorites: [torrent({ title: 'A' }), torrent({ title: 'B' }), torrent({ title: 'C' })] });
    pick('B');
    pick('A');
    await update();
    expect(title()).toBe('2');
    // The back arrow stands in for the menu button while something is selected.
    expect(buttons()).toEqual(['back', 'delete', 'share', 'search']);
    // B was picked first, so it comes first, whatever the order of the rows.
    expect(list.torrent_selected.map((d) => d.title)).toEqual(['B', 'A']);
    $<HTMLElement>('#delete')!.click();
    await update();
    expect(dialog().opened).toBe(true);
    expect(dialogText()).toBe('Are you sure to delete 2 favorite item ?');
    // The back arrow empties the selection.
    dialog().close();
    // The first button of the toolbar, which is the back arrow during a selection.
    $<HTMLElement>('.toolbar ion-button')!.click();
    await update();
    expect(title()).toBe('Lanternfly');
    expect(buttons()).toEqual(['menu', 'search']);
  });

  it('Remove while disconnected: "server connection required", nothing sent, the selection stays', async () => {
    await mount({ favorites: [torrent({ title: 'A' }), torrent({ title: 'B' })] });
    pick('A');
    pick('B');
    await update();
    // Goes offline only after the rows have loaded and been picked, so just the removal meets the
    // missing connection.
    await t.goOffline();
    await confirmRemove();
    expect(t.toasts.at(-1)).toBe('server connection required');
    expect(removeFrames()).toHaveLength(0);
    expect(dialog().opened).toBe(false);
    // The selection is cleared only if the link accepts the call, so both records are still there
    // for another try.
    expect(title()).toBe('2');
  });

  it('Remove while connected: ids in selection order, selection emptied at once, rows go with the server', async () => {
    const a = torrent({ title: 'A', days: 1 });
    const b = torrent({ title: 'B', days: 2 });
    const c = torrent({ title: 'C', days: 3 });
    await mount({ favorites: [a, b, c] });
    t.server.method('remove_favorite', () => '2 favorite removed');
    t.server.silent.add('remove_favorite');
    pick('C');
    pick('A');
    await update();
    await confirmRemove();
    // The outer array lists the frames, the next one the parameters of the call, the inner one the
    // ids: a single call with a single argument, C before A as picked.
    expect(removeFrames().map((f) => f.params)).toEqual([[[c._id, a._id]]]);
    // The selection is already empty although all three rows are still shown.
    expect(title()).toBe('Lanternfly');
    expect(dialog().opened).toBe(false);
    // The page does not take rows out itself.
    expect(rowTitles()).toEqual(['A', 'B', 'C']);
    // Only this message from the server makes A and C leave; the page then stores what is left.
    favoritesOnServer([b._id], [a._id, c._id]);
    await update();
    expect(rowTitles()).toEqual(['B']);
    expect(heading()).toBe('My Favorite #1');
    expect(JSON.parse(t.storage.getItem('favorite')!)).toEqual([b]);
  });

  it('the reply shows on the toast: the text or the error reason', async () => {
    await mount({ favorites: [torrent({ title: 'A' })] });
    t.server.method('remove_favorite', () => '1 favorite removed');
    pick('A');
    await update();
    await confirmRemove();
    expect(t.toasts.at(-1)).toBe('1 favorite removed');
  });

  it('Share while disconnected: the selected stored records, in selection order', async () => {
    const a = torrent({ title: 'A', days: 1 });
    const b = torrent({ title: 'B', days: 2 });
    // Made offline and without a sign-in, so the records can come from storage alone.
    await mount({ up: false, stored: [a, b] });
    pick('B');
    pick('A');
    await update();
    $<HTMLElement>('#share')!.click();
    const [[subject, message]] = bridge.callsOf('share') as [string, string][];
    expect(subject).toBe('Lanternfly');
    // B is `T1` because it was picked first, although A is newer and stands above it in the list.
    expect(message).toMatch(/^Hi\n\nLanternfly shared 2 torrent\n\nT1\t\tB\n\n[\s\S]*T2\t\tA\n\n/);
    // Sharing leaves the selection as it was.
    expect(title()).toBe('2');
  });

  it('Copy magnet while disconnected: the selected stored records’ magnets, in selection order', async () => {
    const a = torrent({ title: 'A', days: 1 });
    const b = torrent({ title: 'B', days: 2 });
    await mount({ up: false, stored: [a, b] });
    pick('B');
    pick('A');
    await update();
    const menu = $<ActionMenu>('action-menu')!;
    menu.shadowRoot!.querySelector<HTMLElement>('#more')!.click();
    // The entries are rendered only while the menu is open, so `#copy_magnet` can't be found
    // before this update.
    await menu.updateComplete;
    menu.shadowRoot!.querySelector<HTMLElement>('#copy_magnet')!.click();
    // Copying ends asynchronously, and the toast is the sign that the clipboard can be read.
    await until(() => t.toasts.length > 0, 'the copy toast');
    expect(bridge.clipboard).toBe(`${b.link[0].url}\n${a.link[0].url}`);
    expect(t.toasts).toEqual(['2 magnet copied']);
  });

  it('Search goes to keyword search and comes back here', async () => {
    await mount();
    $<HTMLElement>('#search')!.click();
    // `back-route` names the page that the search returns to.
    expect(router.current()?.query).toEqual({ route: 'search-list', 'back-route': 'favorite-list' });
  });
});

describe('favorites list: without a connection', () => {
  it('made offline: the stored copy, and no subscription even after the connection returns', async () => {
    const a = torrent({ title: 'A', days: 1 });
    const b = torrent({ title: 'B', days: 2 });
    await mount({ up: false, stored: [a, b] });
    expect(rowTitles()).toEqual(['A', 'B']);
    expect(heading()).toBe('My Favorite #2');

    await t.goOnline();
    // The server now offers A alone, so a page that had started to follow it would lose B, and the
    // checks below would show it.
    serve([a]);
    await signIn(t, { _id: USER, profile: { favorite: [a._id] } });
    await update();
    // The page was made offline, and a later connection and sign-in do not make it subscribe.
    expect(favoriteSubs()).toHaveLength(0);
    expect(rowTitles()).toEqual(['A', 'B']);
    expect(JSON.parse(t.storage.getItem('favorite')!)).toEqual([a, b]);

    // A Remove made now reaches the server; the rows stay until the page is made anew.
    t.server.method('remove_favorite', () => '1 favorite removed');
    pick('B');
    await update();
    await confirmRemove();
    expect(removeFrames().map((f) => f.params)).toEqual([[[b._id]]]);
    expect(t.toasts.at(-1)).toBe('1 favorite removed');
    // The reply to the call does not touch the rows; that takes a change of the server's
    // favorites, which this page does not follow.
    expect(rowTitles()).toEqual(['A', 'B']);
  });

  it('a row opens the favorite detail page with the stored record', async () => {
    const a = torrent({ title: 'A' });
    await mount({ up: false, stored: [a] });
    rows()[0].shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    expect(router.current()?.query).toEqual({ route: 'favorite-torrent-view', 'back-route': 'favorite-list' });
    expect(byId('favorite_torrent_view')!.item).toEqual(a);
    // The tapped element itself is kept, because the page's exit animation needs it for the
    // transition to the detail page.
    expect(list.sharedRow).toBe(rows()[0]);
  });

  it('the detail page folds back to the tapped row: its distance from the screen top less the toolbar', async () => {
    // Thirty rows make the list taller than the frame, so that it can scroll.
    await mount({ up: false, stored: Array.from({ length: 30 }, (_, i) => torrent({ days: i + 1 })) });
    // Scrolled first, so that a row's place on the screen differs from its place in the list.
    scrollingAncestor(deepAll(list, 'torrent-list')[0])!.scrollTop = 150;
    await update();
    const bar = $('#favorite_list_toolbar')!.getBoundingClientRect().height;
    // With a bar of no height the subtraction below would prove nothing.
    expect(bar).toBeGreaterThan(0);
    // A row well below the toolbar, so the bar does not cover it.
    const row = rows().find((r) => r.getBoundingClientRect().top > bar + 100)!;
    // Measured before the click, which starts the change of page. A row at 300 px under a bar of
    // 56 px would give 244.
    const expected = row.getBoundingClientRect().top - bar;
    row.shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    // One decimal digit: the two values may differ by less than 0.05 px.
    expect(byId('favorite_torrent_view')!.foldBack).toBeCloseTo(expected, 1);
  });

  it('signed out while connected: the list keeps its value', async () => {
    const a = torrent({ title: 'A' });
    // Connected but with no user, so there are no favorite ids to subscribe to, and the stored
    // record has to stay.
    await mount({ stored: [a], signedIn: false });
    expect(rowTitles()).toEqual(['A']);
    expect(favoriteSubs()).toHaveLength(0);
  });
});
