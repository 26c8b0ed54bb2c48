/*
 * Browser tests of the project page's sort menu and category chips, run on the real layout against
 * a fake server. Mounting publishes one project and three torrents, waits until rows are drawn and
 * leaves the link, frame and view in module variables that the helpers read, so a test has to
 * mount before it uses them. Sorts and chips are chosen by clicks inside the shadow roots, and
 * results are read mainly as the order of row ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectDoc } from '../../data/project.ts';
import { ROW_CHOICE_KEY } from '../../data/row-choice.ts';
import { closeTestLinks, publishDocs, settle, type TestLink, until } from '../../data/testing/link.ts';
import type { TorrentDoc } from '../../data/torrent.ts';
import { byId } from '../../platform/kit/registry.ts';
import './project-layout.ts';
import type { ProjectView } from './project-view.ts';
import { areaLink, deepAll, frames, phoneFrame, torrent } from './testing/project-area.ts';
import type { TorrentItem } from './torrent-item.ts';

let t: TestLink;
let frame: HTMLDivElement | undefined;
let view: ProjectView;

const PROJECT: ProjectDoc = { _id: 'P1', keyword: 'linux', worker: 'search', within: 6, leech: 1, seed: 1 };
/**
 * Sizes need their units read: 4 GB, 1 GB, 10 MB is largest first, though 10 is the highest
 * number. Seeders and name both give seeded, big, new, so the first test sorts by largest between
 * them to make the name sort show.
 */
const TORRENTS = [
  torrent({ _id: 'new', title: 'c newest', category: 'Linux', seed: 5, size: '1 GB', days: 1 }),
  torrent({ _id: 'seeded', title: 'a seeded', category: 'Software', seed: 900, size: '10 MB', days: 5 }),
  torrent({ _id: 'big', title: 'b big', category: 'Linux', seed: 40, size: '4 GB', days: 9 }),
];

/** The project view of P1, with this stored choice (a reload keeps the store). */
async function mount(stored?: string): Promise<void> {
  ({ t } = await areaLink('/main?route=project-view&project=P1'));
  // Stored before the layout exists, so that the first rows drawn already follow the choice.
  if (stored !== undefined) t.storage.setItem(ROW_CHOICE_KEY, stored);
  t.server.publish = (name) =>
    name === 'torrent'
      ? TORRENTS.map(({ _id, ...fields }) => ({ msg: 'added', collection: 'torrent', id: _id, fields }))
      : [];
  publishDocs(t.server, 'project', [PROJECT]);
  const layout = document.createElement('project-layout');
  layout.link = t.link;
  frame = phoneFrame(layout);
  await settle();
  view = byId('project_view')!;
  // Settling alone does not promise rows: the list measures itself in a later frame.
  await until(() => deepAll(view, 'torrent-item').length > 0, 'the rows');
  await frames(view);
}

/**
 * Runs after each test and also in the middle of the reload test; clearing the frame makes a
 * repeated call harmless.
 */
function unmount(): void {
  frame?.remove();
  frame = undefined;
  closeTestLinks();
}

const rowIds = () => deepAll<TorrentItem>(view, 'torrent-item').map((r) => r.item._id);
const sortMenu = () => view.shadowRoot!.querySelector('action-menu[button-id="sort_button"]')!;
async function sortBy(name: string): Promise<void> {
  sortMenu().shadowRoot!.querySelector<HTMLElement>('#sort_button')!.click();
  // The entries are looked for only once the menu has opened; their ids are the sort's name behind
  // "sort_".
  await until(() => sortMenu().shadowRoot!.querySelector(`#sort_${name}`) !== null, 'the sort menu');
  sortMenu().shadowRoot!.querySelector<HTMLElement>(`#sort_${name}`)!.click();
  await frames(view);
}
const chips = () => view.shadowRoot!.querySelector('category-chips')!.shadowRoot!;
const chip = (name: string) => chips().querySelector<HTMLElement>(`[data-category="${name}"]`)!;

afterEach(unmount);

describe('sort and category chips in the project view', () => {
  it('sorts newest first until another sort is chosen; the selection survives a change of sort', async () => {
    await mount();
    expect(rowIds()).toEqual(['new', 'seeded', 'big']);
    // Picked while third; the sorts then move it to second, first and second, so a selection held
    // by position would fail.
    const pick = deepAll<TorrentItem>(view, 'torrent-item').find((r) => r.item._id === 'big')!;
    pick.shadowRoot!.querySelector<HTMLButtonElement>('.pick')!.click();
    await frames(view);
    expect((sortMenu() as HTMLElement & { label: string }).label).toBe('sort: newest first');
    await sortBy('seeders');
    expect(rowIds()).toEqual(['seeded', 'big', 'new']);
    await sortBy('largest');
    expect(rowIds()).toEqual(['big', 'new', 'seeded']);
    await sortBy('name');
    expect(rowIds()).toEqual(['seeded', 'big', 'new']);
    expect(view.torrent_selected).toEqual(['big']);
    const checked = [...sortMenu().shadowRoot!.querySelectorAll('[role=menuitemradio]')];
    expect(checked).toEqual([]); // the menu closed on choosing
  });

  it('chips show the categories with counts, narrow with the words, "N of M", and all survive a reload', async () => {
    await mount();
    expect([...chips().querySelectorAll('.chip')].map((c) => c.textContent?.trim())).toEqual(['Linux 2', 'Software 1']);
    chip('Linux').click();
    await frames(view);
    expect(chip('Linux').getAttribute('aria-pressed')).toBe('true');
    expect(rowIds()).toEqual(['new', 'big']);
    expect(chips().querySelector('#chips_count')?.textContent).toBe('2 of 3');
    // Words and chips narrow together: of the two Linux rows only "b big" matches, while the total
    // stays 3.
    view.setFilter('big');
    await frames(view);
    expect(rowIds()).toEqual(['big']);
    expect(view.shadowRoot!.querySelector('#filter_count')).toBeNull(); // the field is closed: the chips count
    expect(chips().querySelector('#chips_count')?.textContent).toBe('1 of 3');
    view.setFilter('');
    await sortBy('largest');
    const stored = t.storage.getItem(ROW_CHOICE_KEY)!;
    expect(JSON.parse(stored)).toEqual({ P1: { sort: 'largest', categories: ['Linux'] } });
    // The stored text was read before this teardown and is handed to the new link, which stands
    // for the reload.
    unmount();
    await mount(stored);
    expect(rowIds()).toEqual(['big', 'new']);
    expect(chip('Linux').getAttribute('aria-pressed')).toBe('true');
  });

  it('a torrent that arrives while a sort is chosen lands at its place', async () => {
    await mount();
    await sortBy('seeders');
    // With 100 seeders it belongs between 900 and 40. At 30 days it is also the oldest, so newest
    // first would put it last.
    const late: TorrentDoc = torrent({ _id: 'late', title: 'late', category: 'Linux', seed: 100, days: 30 });
    const { _id, ...fields } = late;
    t.server.broadcast({ msg: 'added', collection: 'torrent', id: _id, fields });
    await until(() => rowIds().includes('late'), 'the arrival');
    expect(rowIds()).toEqual(['seeded', 'late', 'big', 'new']);
  });
});
