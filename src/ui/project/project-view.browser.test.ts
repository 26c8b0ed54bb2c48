/*
 * Drives the project view in its real layout, with a fake server, router and device bridge behind
 * it. mount is the common start: it opens the route, sets what the server publishes, puts the
 * layout into a phone-sized frame and waits until the view's data match. After that the cases tap
 * real elements and read the outcome from the drawn rows, the selection, the toasts, the route
 * query and the frames the server received. They go from list and selection through the hand-over
 * to the detail page and the actions to delayed removal, new marks and the filter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectDoc } from '../../data/project.ts';
import { FakeError, type FakeDdpServer } from '../../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, publishDocs, settle, signIn, type TestLink, until } from '../../data/testing/link.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import type { FakeBridge } from '../../platform/device/fake.ts';
import { containsDeep, deepActiveElement } from '../../platform/kit/focus.ts';
import { byId } from '../../platform/kit/registry.ts';
import { scrollingAncestor } from '../../platform/kit/scroller.ts';
import type { Router } from '../../platform/router.ts';
import '../common/polymer-toast.ts';
import type { PolymerToast } from '../common/polymer-toast.ts';
import './project-layout.ts';
import type { ProjectView } from './project-view.ts';
import { areaLink, deepAll, frames, phoneFrame, torrent } from './testing/project-area.ts';
import type { TorrentItem } from './torrent-item.ts';

/**
 * Filled by mount and replaced in each case; the helpers below read them when called, so they work
 * only after mount.
 */
let link: TestLink;
let server: FakeDdpServer;
let router: Router;
let bridge: FakeBridge;
let frame: HTMLDivElement;
let view: ProjectView;

const PROJECT: ProjectDoc = { _id: 'P1', keyword: 'ubuntu', worker: 'search', within: 6, leech: 1, seed: 1 };

/** Publishes what the project's subscriptions bring: the project, its torrents, n workers. */
function serve(docs: { torrents?: TorrentDoc[]; workers?: number; project?: ProjectDoc } = {}): void {
  // Answers by subscription name. Only the number of workers matters to these cases, so their
  // fields stay empty.
  server.publish = (name) => {
    if (name === 'worker')
      return Array.from({ length: docs.workers ?? 0 }, (_, i) => ({
        msg: 'added',
        collection: 'worker',
        id: `w${i}`,
        fields: {},
      }));
    // The id travels beside the fields in a DDP message, not among them, so it is taken out of the
    // record first.
    if (name === 'torrent')
      return (docs.torrents ?? []).map(({ _id, ...fields }) => ({
        msg: 'added',
        collection: 'torrent',
        id: _id,
        fields,
      }));
    return [];
  };
  publishDocs(server, 'project', [docs.project ?? PROJECT]);
}

async function mount(
  docs: Parameters<typeof serve>[0] = {},
  options: { up?: boolean; seen?: string[] } = {},
): Promise<ProjectView> {
  ({ t: link, router, bridge } = await areaLink('/main?route=project-view&project=P1'));
  server = link.server;
  // This has to come before the layout exists: opening the view counts as a visit itself, and
  // would otherwise leave nothing new to mark.
  if (options.seen) {
    // Signed in, with a last visit at which the project held these torrents.
    await signIn(link, { _id: 'u1', profile: {} });
    link.link.lastSeen.observe([{ _id: 'P1', torrent: options.seen }], true);
  }
  serve(docs);
  const layout = document.createElement('project-layout');
  layout.link = link.link;
  frame = phoneFrame(layout);
  await settle();
  view = byId('project_view')!;
  const torrents = docs.torrents?.length ?? 0;
  const workers = docs.workers ?? 0;
  // `total` is compared with all published torrents, those without a url included, because the
  // view counts them although it draws no row for them.
  await until(
    () => view.ruxData?.project !== undefined && view.ruxData.total === torrents && view.ruxData.worker === workers,
    'the documents in the view',
  );
  await frames(view);
  // The connection is cut last, since the documents above can only arrive while it is up.
  if (options.up === false) await link.goOffline();
  return view;
}

const $ = <T extends Element = HTMLElement>(sel: string) => view.shadowRoot!.querySelector<T>(sel);
/**
 * Gives only the rows drawn at this moment. In a long list that is a small part of the torrents.
 */
const rows = () => deepAll<TorrentItem>(view, 'torrent-item');
const rowTitles = () => rows().map((r) => r.item.title);
const title = () => $('.bar-title')?.textContent?.trim();
/**
 * The menu and back buttons carry no id, so the class tells them apart; the result lists the
 * buttons in toolbar order.
 */
const shownButtons = () =>
  [...view.shadowRoot!.querySelectorAll('.toolbar ion-button')].map(
    (b) => b.id || (b.classList.contains('menu-button') ? 'menu' : 'back'),
  );
/** Waits until a confirm dialog's own dialog is open. */
const dialogOpen = (host: Element) =>
  until(() => host.shadowRoot?.querySelector('dialog')?.open === true, 'the dialog open');
/**
 * Taps the icon part of a row, which selects it; the `.open` button is the part that leads to the
 * detail page.
 */
const pick = (row: TorrentItem) => row.shadowRoot!.querySelector<HTMLButtonElement>('.pick')!.click();

beforeEach(() => {
  // Clears what earlier cases put straight into the body, such as the toast of the removal cases,
  // which lies outside the frame.
  document.body.replaceChildren();
});

afterEach(() => {
  // Removal cases switch to fake timers, and one that fails midway would otherwise leave them on
  // for the next case.
  vi.useRealTimers();
  frame?.remove();
  closeTestLinks();
});

describe('project view: data and list', () => {
  // Three torrents are published and two rows appear, newest first: the one with an empty url is
  // left out of the list.
  it('lists rows newest first, only torrents with a url, and counts them all for the empty text', async () => {
    const old = torrent({ days: 30, title: 'old' });
    const fresh = torrent({ days: 1, title: 'fresh' });
    const noUrl = torrent({ days: 2, title: 'no url', url: '' });
    await mount({ torrents: [old, noUrl, fresh] });
    expect(rowTitles()).toEqual(['fresh', 'old']);
    expect($('.note')).toBeNull();
    expect($('.keyword')?.textContent).toBe('ubuntu');
    expect(title()).toBe('Lanternfly');
  });

  // The empty text goes by the count of torrents, here 1, and not by the rows, here 0.
  it('a project whose torrents all lack a url shows neither the empty text nor a row', async () => {
    await mount({ torrents: [torrent({ url: '' })] });
    expect(rows()).toHaveLength(0);
    expect($('.note')).toBeNull();
  });

  it('shows "noItemFoundNow / searching .." while the project has no torrent at all and its search runs', async () => {
    await mount({ workers: 1 });
    expect($('.note')?.textContent).toBe('noItemFoundNow / searching ..');
  });

  // One worker gives 48 / 49, about 0.98, and more workers mean a lower value. Sixty would take it
  // below zero, so it stops at 0. With no torrent yet there is no value to show, only movement.
  it.each([
    ['no worker: no bar', 0, 3, undefined],
    ['one worker and no torrent: an indeterminate bar', 1, 0, { type: 'indeterminate' }],
    ['one worker with torrents: 49 of 49 steps to go', 1, 3, { type: 'determinate', value: 48 / 49 }],
    ['sixty workers: an empty bar (clamped to 1)', 60, 3, { type: 'determinate', value: 0 }],
  ])('progress bar, %s', async (_name, workers, torrents, expected?: { type: string; value?: number }) => {
    await mount({ workers, torrents: Array.from({ length: torrents }, () => torrent()) });
    // On a busy machine the documents can come after the first frames.
    await until(() => view.ruxData?.total === torrents && view.ruxData.worker === workers, 'the documents');
    await view.updateComplete;
    const bar = $<HTMLElement & { value: number; type: string }>('ion-progress-bar');
    if (!expected) expect(bar).toBeNull();
    else {
      // The type is read as an attribute, which is there even before Ionic's component is defined;
      // the value is a property and needs the waits below.
      expect(bar?.getAttribute('type')).toBe(expected.type);
      // The value reaches the bar once Ionic's component is defined, which a busy machine can delay.
      await customElements.whenDefined('ion-progress-bar');
      await until(() => typeof bar?.value === 'number', "the bar's value");
      if (expected.value !== undefined) expect(bar?.value).toBeCloseTo(expected.value, 6);
    }
  });

  it('offers the schedule button only for a "search" project', async () => {
    await mount({ project: { ...PROJECT, worker: 'schedule' } });
    expect($('#schedule')).toBeNull();
    expect($('#refresh')).not.toBeNull();
    expect($('#remove')).not.toBeNull();
  });

  it('renders only the rows on screen and a margin of 2,000 torrents, and follows a change into its row', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => torrent({ days: i + 1, title: `n${i}` }));
    await mount({ torrents: many });
    expect(rows().length).toBeGreaterThan(5);
    // The bounds are wide on purpose: more than 5 shows that the list is filled, at most 60 that
    // it is far from drawing all 2,000.
    expect(rows().length).toBeLessThanOrEqual(60);
    expect(rows()[0].item.title).toBe('n0');
    server.broadcast({ msg: 'changed', collection: 'torrent', id: many[0]._id, fields: { title: 'renamed' } });
    const firstTitle = () => rows()[0]?.shadowRoot?.querySelector('.title')?.textContent;
    await until(() => firstTitle() === 'renamed', 'the change in its row');
    // The title is read once more some frames later, so that a late redraw with the old record
    // would be noticed.
    await frames(view);
    expect(firstTitle()).toBe('renamed');
  });
  it('torrents arriving batch after batch end drawn as the data stands, the last batch with nothing else happening', async () => {
    await mount({ torrents: [torrent({ days: 50, category: 'Movies' })] });
    const list = deepAll<HTMLElement>(view, 'torrent-list')[0];
    const sent: TorrentDoc[] = [];
    // Batches close together, each in a task of its own: most land while the last one is still to be drawn.
    for (let b = 0; b < 8; b++) {
      for (let i = 0; i < 5; i++) {
        // The ages run from 40 days down to 1 (40 - 7 * 5 - 4), so each torrent is newer than the
        // one before and the last one sent belongs in the first row. An odd i gives Movies, so
        // each batch adds two Movies and three TV.
        const { _id, ...fields } = torrent({ days: 40 - b * 5 - i, category: i % 2 ? 'Movies' : 'TV' });
        sent.push({ _id, ...fields });
        server.broadcast({ msg: 'added', collection: 'torrent', id: _id, fields });
      }
      // The pause ends the current task, so the view can start drawing between two batches.
      await new Promise((r) => setTimeout(r, 15));
    }
    // aria-setsize tells the size of the whole list, which the number of drawn rows cannot: 1 at
    // the start plus 8 * 5 gives 41.
    const drawnSize = () => list.shadowRoot!.querySelector('torrent-item')?.getAttribute('aria-setsize');
    await until(() => drawnSize() === '41', 'every torrent drawn');
    const newest = sent.at(-1)!;
    expect(rows()[0].item._id).toBe(newest._id);
    const chips = Object.fromEntries(
      [...deepAll<HTMLElement>(view, '.chip')].map((c) => [c.dataset.category, c.textContent.trim()]),
    );
    // Movies come to 1 + 8 * 2 = 17 and TV to 8 * 3 = 24.
    expect(chips).toEqual({ Movies: 'Movies 17', TV: 'TV 24' });
  });
});

describe('project view: selection and toolbar', () => {
  it('selects by the icon, in the order of taps, and switches the toolbar and the add button', async () => {
    await mount({ torrents: [torrent({ days: 1 }), torrent({ days: 2 }), torrent({ days: 3 })] });
    expect(shownButtons()).toEqual(['menu', 'search']);
    const [a, b, c] = rows();
    // The lower row is tapped first, so the expected order c, a can only come from the taps and
    // not from the list.
    pick(c);
    pick(a);
    await frames(view);
    expect(view.torrent_selected).toEqual([c.item._id, a.item._id]);
    expect(title()).toBe('2');
    expect(shownButtons()).toEqual(['back', 'delete', 'favorite', 'share', 'search']);
    expect($('#fab')?.classList.contains('slid')).toBe(true);
    expect(rows()[0].selected).toBe(true);
    expect(rows()[0].shadowRoot!.querySelector('selectable-icon')?.hasAttribute('selected')).toBe(true);
    pick(b);
    // A second tap on c takes it out again, and the others keep their order: c, a, b becomes a, b.
    pick(c);
    await frames(view);
    expect(view.torrent_selected).toEqual([a.item._id, b.item._id]);
    // The back button is the one without an id; while rows are selected it clears the selection
    // instead of leaving the page.
    $<HTMLElement>('.toolbar ion-button:not([id])')!.click();
    await frames(view);
    expect(view.torrent_selected).toEqual([]);
    expect(title()).toBe('Lanternfly');
    expect($('#fab')?.classList.contains('slid')).toBe(false);
  });

  it('keeps the selection and its count when the route changes project', async () => {
    await mount({ torrents: [torrent()] });
    pick(rows()[0]);
    await frames(view);
    // Only the route changes here, and the selection does not depend on it.
    router.setQueryParams({ project: 'P2' });
    await frames(view);
    expect(view.torrent_selected).toHaveLength(1);
    expect(title()).toBe('1');
  });

  it('a tap outside the icon of a torrent without links shows "under processing" and selects nothing', async () => {
    await mount({ torrents: [torrent({ link: [] })] });
    const row = rows()[0];
    expect(row.shadowRoot!.querySelector('selectable-icon')?.icon_text).toBe('#');
    row.shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    // The exact list shows that one toast came, and that it came at once, without a server reply.
    expect(link.toasts).toEqual(['under processing']);
    expect(view.torrent_selected).toEqual([]);
  });

  it('a tap outside the icon hands the row to the detail page and opens it from "project-view"', async () => {
    const t = torrent();
    await mount({ torrents: [t] });
    rows()[0].shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    const detail = byId('project_torrent_view')!;
    expect(detail.item).toEqual(t);
    // Only the type is checked here; the value itself is measured in the case about folding back.
    expect(typeof detail.foldBack).toBe('number');
    expect(view.sharedRow).toBe(rows()[0]);
    expect(router.current()?.query).toEqual({
      project: 'P1',
      route: 'project-torrent-view',
      'back-route': 'project-view',
    });
  });
});

describe('project area: the hand-over between the list and its detail page', () => {
  it('a row opens the detail page with a copy of its record; a delete there empties the list selection', async () => {
    const [a, b] = [torrent({ days: 1 }), torrent({ days: 2 })];
    await mount({ torrents: [a, b] });
    pick(rows()[1]);
    await frames(view);
    expect(view.torrent_selected).toEqual([b._id]);
    rows()[0].shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    const detail = byId('project_torrent_view')!;
    expect(detail.item).toEqual(a);
    // Equal in content but a separate object, so replacing a field in one record leaves the other
    // as it was.
    expect(detail.item).not.toBe(rows()[0].item);
    expect(view.sharedRow).toBe(rows()[0]);
    // The detail page has to draw the record it was handed before its delete button can be tapped.
    await detail.updateComplete;
    server.method('remove_torrent', () => undefined);
    detail.shadowRoot!.querySelector<HTMLElement>('#delete')!.click();
    const confirm = detail.shadowRoot!.querySelector('confirm-dialog')!;
    await dialogOpen(confirm);
    confirm.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    // The selected torrent was b and the deleted one a, so the whole selection is emptied, not
    // just the deleted id. It happens on confirming, before any reply is awaited.
    expect(view.torrent_selected).toEqual([]);
    expect(router.current()?.query).toEqual({ project: 'P1', route: 'project-view' });
  });

  it('the detail page folds back to the tapped row: its distance from the screen top less the toolbar', async () => {
    await mount({ torrents: Array.from({ length: 30 }, (_, i) => torrent({ days: i + 1 })) });
    const list = deepAll(view, 'torrent-list')[0];
    // Scrolled, so that a row's place in the list and its place on the screen differ; only the
    // second gives the right distance.
    scrollingAncestor(list)!.scrollTop = 150;
    await frames(view);
    const bar = view.shadowRoot!.querySelector<HTMLElement>('#project_view_toolbar')!.getBoundingClientRect().height;
    expect(bar).toBeGreaterThan(0);
    // Takes a row well below the toolbar, so that the distance is clearly above zero.
    const row = rows().find((r) => r.getBoundingClientRect().top > bar + 100)!;
    // With a toolbar 56 pixels high, for example, and a row 300 pixels from the top, the page
    // folds back to 244.
    const expected = row.getBoundingClientRect().top - bar;
    row.shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    const detail = byId('project_torrent_view')!;
    expect(detail.foldBack).toBeCloseTo(expected, 1);
  });

  it('the keyboard focus goes to the detail page’s back button, and back to the opened row', async () => {
    await mount({ torrents: [torrent({ days: 1 }), torrent({ days: 2 }), torrent({ days: 3 })] });
    const layout = frame.querySelector('project-layout')!;
    const detail = byId('project_torrent_view')!;
    // What the shell's route action does: the area shows the page the route names.
    const turn = async (page: string, focusIn: HTMLElement) => {
      layout.selected = page;
      // The focus moves only some time after the page changes, so it is awaited; containsDeep also
      // finds it inside nested shadow roots.
      await until(() => containsDeep(focusIn, deepActiveElement()), `the focus on ${page}`);
    };
    const id = rows()[1].item._id;
    const open = rows()[1].shadowRoot!.querySelector<HTMLButtonElement>('.open')!;
    // A click from script does not move the focus, so it is set first as a keyboard user would
    // have it.
    open.focus();
    open.click();
    await turn('project-torrent-view', detail);
    expect(deepActiveElement()?.getAttribute('aria-label')).toBe('back');
    await turn('project-view', view);
    // The row is looked up by its id again, because row elements are reused and the old one may
    // show another torrent by now.
    const row = rows().find((r) => r.item._id === id)!;
    expect(deepActiveElement()).toBe(row.shadowRoot!.querySelector('.open'));
  });

  it('a tap reaching the area while another route shows opens nothing', async () => {
    await mount({ torrents: [torrent()] });
    // Leaves the project route before the tap, as when a tap comes late during a page change. The
    // detail page must then keep its empty item and the route must stay.
    router.setQueryParams({ route: 'search-list' });
    rows()[0].shadowRoot!.querySelector<HTMLButtonElement>('.open')!.click();
    expect(byId('project_torrent_view')!.item).toEqual({});
    expect(router.current()?.query).toEqual({ project: 'P1', route: 'search-list' });
  });
});

describe('project view: actions', () => {
  async function selectAll(): Promise<string[]> {
    for (const r of rows()) pick(r);
    await frames(view);
    // Returned as a copy, so that the ids can still be compared after an action has emptied the
    // view's selection.
    return [...view.torrent_selected];
  }

  it('favorite while disconnected: "server connection required", the selection stays', async () => {
    await mount({ torrents: [torrent(), torrent()] }, { up: false });
    await selectAll();
    // Marks this moment, so that only frames sent after it are looked at and the subscriptions
    // from mount do not count.
    const sent = server.mark();
    $<HTMLElement>('#favorite')!.click();
    expect(link.toasts.at(-1)).toBe('server connection required');
    expect(view.torrent_selected).toHaveLength(2);
    expect(sent().filter((f) => f.msg === 'method')).toEqual([]);
  });

  it('favorite sends the selection in order, empties it at once and shows the reply', async () => {
    await mount({ torrents: [torrent(), torrent()] });
    server.method('insert_favorite', () => '2 favorite added');
    const ids = await selectAll();
    $<HTMLElement>('#favorite')!.click();
    // Read straight after the tap: the selection does not wait for the reply.
    expect(view.torrent_selected).toEqual([]);
    await until(() => link.toasts.length > 0, 'the reply');
    // The outer list holds the calls and the next one the parameters: one call with the array of
    // ids as its single parameter.
    expect(server.frames('method', 'insert_favorite').map((f) => f.params)).toEqual([[ids]]);
    expect(link.toasts.at(-1)).toBe('2 favorite added');
  });

  it('copies the selected torrents’ magnets one per line in selection order; a hash-only one gets one made', async () => {
    const a = torrent({ title: 'A' });
    // A has a magnet link, B only a hash from which a magnet can be made, and C neither.
    const b = torrent({ title: 'B', link: [], infoHash: 'c9e15763f722f23e98a29decdfae341b98d53056' });
    const c = torrent({ title: 'C', link: [] });
    await mount({ torrents: [a, b, c] });
    const byTitle = (t: string) => rows().find((r) => r.item.title === t)!;
    // Picked as B, C, A, unlike the order of publishing, so the copied text shows which order is
    // used. C adds no blank line and is only counted in the toast.
    for (const t of ['B', 'C', 'A']) pick(byTitle(t));
    await frames(view);
    const menu = $('action-menu')!;
    menu.shadowRoot!.querySelector<HTMLElement>('#more')!.click();
    await until(() => menu.shadowRoot!.querySelector('#copy_magnet') !== null, 'the menu');
    // send to client is offered only while a download client is set
    expect([...menu.shadowRoot!.querySelectorAll('[role=menuitem]')].map((i) => i.id)).toEqual(['copy_magnet']);
    menu.shadowRoot!.querySelector<HTMLElement>('#copy_magnet')!.click();
    await until(() => link.toasts.length > 0, 'the copy toast');
    expect(bridge.callsOf('copyText')).toEqual([
      [`magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=B\n${a.link[0].url}`],
    ]);
    expect(link.toasts).toEqual(['2 magnet copied, 1 without magnet']);
    // Copying leaves the selection as it is, unlike adding favorites.
    expect(view.torrent_selected).toHaveLength(3);
  });

  it('shares only the selected torrents the cache still holds, in the order of the cache, not of the selection', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((t, i) => torrent({ title: t, days: i + 1 }));
    await mount({ torrents: [a, b, c, d] });
    await frames(view);
    const row = (t: TorrentDoc) => rows().find((r) => r.item._id === t._id)!;
    // Selected C, A, D, B: not the list's order.
    for (const t of [c, a, d, b]) {
      pick(row(t));
      // Each pick is drawn before the next row is looked up.
      await frames(view);
    }
    server.broadcast({ msg: 'removed', collection: 'torrent', id: a._id });
    // Waits for the cache and not for the rows, because the cache is what sharing reads.
    await until(() => link.link.torrents.findOne(a._id) === undefined, 'the removal in the cache');
    $<HTMLElement>('#share')!.click();
    const [[, message]] = bridge.callsOf('share') as [string, string][];
    // Each title line starts with T, a number and two tabs; the pattern takes the title after
    // them, so the titles come out in the order of the message.
    const titles = [...message.matchAll(/^T\d+\t\t(.*)$/gm)].map((m) => m[1]);
    // Published A, B, C, D: the cache keeps that order.
    expect(titles).toEqual(['B', 'C', 'D']);
    expect(message).toContain('shared 3 torrent');
  });

  it('shares the selected torrents the cache still holds, counting only those', async () => {
    const [a, b, c] = [torrent({ title: 'A' }), torrent({ title: 'B' }), torrent({ title: 'C' })];
    await mount({ torrents: [a, b, c] });
    await selectAll();
    server.broadcast({ msg: 'removed', collection: 'torrent', id: b._id });
    await until(() => link.link.torrents.findOne(b._id) === undefined, 'the removal in the cache');
    $<HTMLElement>('#share')!.click();
    const [[subject, message]] = bridge.callsOf('share') as [string, string][];
    expect(subject).toBe('Lanternfly');
    expect(message).toContain('shared 2 torrent');
    expect(message).toContain('A');
    // The tab and the line end tie the letter to a title line; a B elsewhere in the message would
    // not matter.
    expect(message).not.toContain('\tB\n');
    // The removed torrent is left out of the message, yet its id stays in the selection, so three
    // are still counted.
    expect(view.torrent_selected).toHaveLength(3);
  });

  it.each([
    ['refresh', '#refresh', 'refresh', 'ubuntu refresh started'],
    ['schedule', '#schedule', 'schedule_project', 'ubuntu scheduled'],
  ])('%s sends the project id and shows the reply; offline it shows the guard', async (_n, button, method, reply) => {
    await mount();
    server.method(method, () => reply);
    // Scheduling asks first and sends only after the confirm; refresh sends on the tap itself.
    if (button === '#schedule') {
      $<HTMLElement>(button)!.click();
      const dialog = $<HTMLElement>('#schedule_prompt')!;
      await dialogOpen(dialog);
      dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
      expect(dialog.shadowRoot!.querySelector('dialog')?.open).toBe(false);
    } else $<HTMLElement>(button)!.click();
    await until(() => link.toasts.length > 0, 'the reply');
    expect(server.frames('method', method).map((f) => f.params)).toEqual([['P1']]);
    expect(link.toasts.at(-1)).toBe(reply);
  });

  it('remove project: the dialog closes at once; success clears back-route, project, route and torrent', async () => {
    await mount();
    // Puts in every parameter that the removal should clear, so that the empty query at the end
    // proves something.
    router.setQueryParams({ 'back-route': 'x', torrent: 't1' });
    server.method('remove_project', () => 'ubuntu removed');
    $<HTMLElement>('#remove')!.click();
    const dialog = $<HTMLElement>('#remove_prompt')!;
    await dialogOpen(dialog);
    dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    expect(dialog.shadowRoot!.querySelector('dialog')?.open).toBe(false);
    // The route is cleared only once the server has agreed, so the reply is awaited before the
    // query is read.
    await until(() => link.toasts.length > 0, 'the reply');
    expect(link.toasts.at(-1)).toBe('ubuntu removed');
    expect(router.current()?.query).toEqual({});
  });

  it('remove project refused: the reason shows and the route state stays', async () => {
    await mount();
    // The fake server turns this error into a failed reply, and its reason text is what the toast
    // shows.
    server.method('remove_project', () => {
      throw new FakeError(404, 'project not found');
    });
    $<HTMLElement>('#remove')!.click();
    await dialogOpen($('#remove_prompt')!);
    $<HTMLElement>('#remove_prompt')!.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    await until(() => link.toasts.length > 0, 'the reply');
    expect(link.toasts.at(-1)).toBe('project not found');
    expect(router.current()?.query).toEqual({ route: 'project-view', project: 'P1' });
  });

  it('offline, the remove-project dialog still closes and nothing is sent', async () => {
    await mount({}, { up: false });
    $<HTMLElement>('#remove')!.click();
    const dialog = $<HTMLElement>('#remove_prompt')!;
    await dialogOpen(dialog);
    dialog.shadowRoot!.querySelector<HTMLElement>('ion-button.ok')!.click();
    // The dialog closes whether or not the command can be sent; the guard shows up as a toast.
    expect(dialog.shadowRoot!.querySelector('dialog')?.open).toBe(false);
    expect(link.toasts.at(-1)).toBe('server connection required');
    expect(server.frames('method', 'remove_project')).toEqual([]);
  });

  it.each([
    ['#search', 'search-list'],
    ['#fab', 'add-project'],
  ])('%s opens %s with the project view as its back route', async (button, route) => {
    await mount();
    $<HTMLElement>(button)!.click();
    expect(router.current()?.query).toEqual({ project: 'P1', route, 'back-route': 'project-view' });
  });
});

describe('project view: deferred removal through the toast', () => {
  let toast: PolymerToast;

  // Mounts four torrents, removes the newest three and gives back their ids. It returns with fake
  // timers on, so the caller moves the clock and must switch back to real timers before waiting
  // for frames or for the server.
  async function removeThree(): Promise<string[]> {
    await mount({ torrents: [torrent({ days: 1 }), torrent({ days: 2 }), torrent({ days: 3 }), torrent({ days: 4 })] });
    toast = document.createElement('polymer-toast');
    // The toast is not part of the project layout, so it is created here; it shares the link,
    // through which it learns of the removal.
    toast.link = link.link;
    document.body.append(toast);
    await toast.updateComplete;
    // As the server does: the documents go before the answer.
    server.method('remove_torrent', (params) => {
      for (const id of (params[0] as { torrent: string[] }).torrent)
        server.broadcast({ msg: 'removed', collection: 'torrent', id });
      return undefined;
    });
    const three = rows().slice(0, 3);
    // Row elements are reused for other records: the ids are read while they show the picked ones.
    const ids = three.map((r) => r.item._id!);
    for (const r of three) pick(r);
    await frames(view);
    // Switched on only now, because mounting and drawing need real time, but before the tap, so
    // that the toast's timers run on the fake clock.
    vi.useFakeTimers();
    $<HTMLElement>('#delete')!.click();
    // Moving the clock by zero lets waiting promises and due timers run without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    return ids;
  }

  it('three rows vanish at once; "3 torrent removed" with UNDO; UNDO restores them and sends nothing', async () => {
    const ids = await removeThree();
    await vi.advanceTimersByTimeAsync(50);
    expect(rows().map((r) => r.item._id)).not.toContain(ids[0]);
    // The rows are gone although nothing has been sent yet: the view hides them while the removal
    // is still open.
    expect(rows()).toHaveLength(1);
    expect(title()).toBe('Lanternfly');
    expect($('#fab')?.classList.contains('slid')).toBe(false);
    // Together with the 50 ms above this makes 400 ms, by which time the toast has its text.
    await vi.advanceTimersByTimeAsync(350);
    expect(toast.text).toBe('3 torrent removed');
    const undo = toast.shadowRoot!.querySelector<HTMLElement>('.undo-label')!;
    expect(undo.hidden).toBe(false);
    undo.click();
    // Longer than the toast stays, so a removal that UNDO had failed to cancel would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    await frames(view);
    expect(rows()).toHaveLength(4);
    expect(server.frames('method', 'remove_torrent')).toEqual([]);
  });

  it('closing without UNDO sends one remove_torrent with the record of the three ids', async () => {
    const ids = await removeThree();
    // These 4,800 ms outlast the toast, and its closing without UNDO is what sends the removal.
    await vi.advanceTimersByTimeAsync(400 + 4000 + 400);
    vi.useRealTimers();
    await until(() => server.frames('method', 'remove_torrent').length > 0, 'the removal sent');
    // The three ids go out together in one record, in the order in which they were picked, and not
    // as three calls.
    expect(server.frames('method', 'remove_torrent').map((f) => f.params)).toEqual([[{ torrent: ids }]]);
    await frames(view);
    expect(rows()).toHaveLength(1);
  });
});

describe('project view: new since the last visit', () => {
  it('marks the rows that arrived since the last visit until the view is left; opening clears the count', async () => {
    const a = torrent({ days: 2, title: 'seen before' });
    const b = torrent({ days: 1, title: 'arrived since' });
    // The project holds both torrents while the last visit knew only the first, so b alone is new.
    await mount({ torrents: [a, b], project: { ...PROJECT, torrent: [a._id, b._id] } }, { seen: [a._id] });
    await until(() => rows().length === 2, 'the rows');
    await frames(view);
    const marked = () => rows().map((r) => [r.item.title, r.hasAttribute('fresh')]);
    expect(marked()).toEqual([
      ['arrived since', true],
      ['seen before', false],
    ]);
    // The mark is visible text as well as an attribute on the row.
    expect(rows()[0].shadowRoot!.querySelector('.fresh')?.textContent).toBe('new');
    // Opened: the drawer's count is already zero.
    expect(link.link.lastSeen.newCount(link.link.projects.findOne('P1')!)).toBe(0);
    // A detail page and back is no leaving; another page is.
    router.setQueryParams({ route: 'project-torrent-view' });
    router.setQueryParams({ route: 'project-view' });
    await frames(view);
    expect(marked()[0]).toEqual(['arrived since', true]);
    // Null takes the project out of the query, so this is a real leaving of the view; coming back
    // starts a new visit, for which both torrents are already known.
    router.setQueryParams({ route: 'favorite-list', project: null });
    router.setQueryParams({ route: 'project-view', project: 'P1' });
    await frames(view);
    expect(marked().every(([, m]) => m === false)).toBe(true);
  });
});

describe('project view: filter', () => {
  it('narrows the rows by every word, shows N of M, keeps the selection, clears with one tap', async () => {
    const torrents = [
      torrent({ days: 1, title: 'Ubuntu 24.04 Desktop', category: 'Software' }),
      torrent({ days: 2, title: 'Debian netinst', category: 'Linux ISO' }),
      torrent({ days: 3, title: 'ubuntu server', category: 'Linux ISO' }),
    ];
    await mount({ torrents });
    await until(() => rows().length === 3, 'the rows');
    // The second row is Debian, which the filter below will hide.
    pick(rows()[1]);
    await frames(view);
    $('#filter_button')!.click();
    await frames(view);
    // Words match in any case, and title and category count together. The server torrent has
    // ubuntu in its title and ISO in its category; Desktop lacks iso, and Debian lacks ubuntu.
    view.setFilter('UBUNTU iso');
    await frames(view);
    expect(rowTitles()).toEqual(['ubuntu server']);
    expect($('#filter_count')?.textContent).toBe('1 of 3');
    // Debian is hidden by the filter and still selected: delete and share act on it.
    expect(view.torrent_selected).toEqual([torrents[1]._id]);
    expect(title()).toBe('1');
    // One tap both empties the filter and closes its field.
    $('#filter_clear')!.click();
    await frames(view);
    expect(rowTitles()).toEqual(['Ubuntu 24.04 Desktop', 'Debian netinst', 'ubuntu server']);
    expect($('#filter_field')).toBeNull();
    // The row that had been hidden comes back still selected.
    expect(rows()[1].selected).toBe(true);
  });
});
