/*
 * Checks how a project's sort and category choice acts on its rows and survives in the local
 * store. Torrents are published by a fake server into a test link, `ProjectRows` orders and
 * narrows them, and `ProjectChoice` sets that order and filter. The results are read back as ids
 * by position, as the "N of M" text, as category chips and as the stored JSON.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectRows } from './project-rows.ts';
import { ProjectChoice, ROW_CHOICE_KEY, sizeBytes } from './row-choice.ts';
import { closeTestLinks, publishDocs, startTestLink, type TestLink, until } from './testing/link.ts';

afterEach(closeTestLinks);

/**
 * The gaps are deliberate: `c` has no seeders, while `d` has no category, no readable size and no
 * readable time. They show where rows without a value land in each sort.
 */
const docs = [
  { _id: 'a', title: 'beta', category: 'Linux', size: '3.05 GB', seed: 10, time: '2024-01-04T00:00:00Z' },
  { _id: 'b', title: 'Alpha 10', category: 'Movies', size: '724.8 MB', seed: 500, time: '2024-01-03T00:00:00Z' },
  { _id: 'c', title: 'alpha 9', category: 'Linux', size: '1.2 TB', time: '2024-01-02T00:00:00Z' },
  { _id: 'd', title: 'Gamma', category: '', size: '#', seed: 3, time: 'not a time' },
].map((d) => ({ project: 'P1', url: `https://site.example/${d._id}`, link: [], ...d }));

/**
 * The stored value has to be written before `ProjectChoice` is made, because its constructor is
 * where the store is read and applied.
 */
async function withChoice(stored?: unknown): Promise<{ t: TestLink; rows: ProjectRows; choice: ProjectChoice }> {
  const t = await startTestLink();
  if (stored !== undefined) t.storage.setItem(ROW_CHOICE_KEY, JSON.stringify(stored));
  publishDocs(t.server, 'torrent', docs);
  await until(() => t.link.torrents.count() === docs.length, 'the torrents');
  const rows = new ProjectRows(t.link, 'P1');
  return { t, rows, choice: new ProjectChoice(() => t.link.storage, rows) };
}

const ids = (rows: ProjectRows) => Array.from({ length: rows.size }, (_, i) => rows.at(i)?._id);

describe('sorting and narrowing a project’s rows', () => {
  // The unit gives the power of 1024, so GB is 3, and a decimal comma counts as a point: "1,5 GiB"
  // is 1.5 * 1024 ** 3. A text that doesn't match number plus unit gives undefined, not 0.
  it.each([
    ['3.05 GB', 3.05 * 1024 ** 3],
    ['724.8 MB', 724.8 * 1024 ** 2],
    ['1,5 GiB', 1.5 * 1024 ** 3],
    ['512 B', 512],
    ['#', undefined],
    ['', undefined],
    ['12 parsecs', undefined],
    [undefined, undefined],
  ])('the size %j is %s bytes', (text, bytes) => {
    expect(sizeBytes(text)).toBe(bytes);
  });

  it.each([
    ['newest', ['a', 'b', 'c', 'd']],
    // no seeders, no size or no time: after every row that has one
    ['seeders', ['b', 'a', 'd', 'c']],
    ['largest', ['c', 'a', 'b', 'd']],
    // case and the numbers in names read as a person reads them
    ['name', ['c', 'b', 'a', 'd']],
  ] as const)('%s: %j', async (sort, want) => {
    const { rows, choice } = await withChoice();
    // For `newest` this call changes nothing, since it is already the choice; that case therefore
    // checks the order the rows start with.
    choice.setSort(sort);
    expect(ids(rows)).toEqual(want);
  });

  it('categories present with their counts; chips and words combine, "N of M" counts what both leave', async () => {
    const { rows, choice } = await withChoice();
    // The empty category of `d` is counted as `Other`. Movies and Other tie at 1 and are then
    // ordered by name.
    expect(choice.categories()).toEqual([
      { name: 'Linux', count: 2, chosen: false },
      { name: 'Movies', count: 1, chosen: false },
      { name: 'Other', count: 1, chosen: false },
    ]);
    choice.toggleCategory('Linux');
    expect(ids(rows)).toEqual(['a', 'c']);
    expect(rows.count).toBe('2 of 4');
    // The word matches `b` and `c`, but `b` is in Movies and the chip still admits Linux alone, so
    // `c` is left.
    rows.setQuery('alpha');
    expect(ids(rows)).toEqual(['c']);
    expect(rows.count).toBe('1 of 4');
    choice.toggleCategory('Movies');
    expect(ids(rows)).toEqual(['b', 'c']);
    // Letting both chips go leaves no category chosen, which removes the filter instead of hiding
    // every row.
    choice.toggleCategory('Linux');
    choice.toggleCategory('Movies');
    rows.setQuery('');
    expect(rows.count).toBe('4 of 4');
  });

  it('is kept per project and taken again when the rows are made anew; a stored value of another shape is ignored', async () => {
    // `P2` holds a string, which has no valid sort, so reading skips it. Saving writes back what
    // was read plus this project's entry: `P9` stays and `P2` is gone.
    const { t, choice } = await withChoice({ P9: { sort: 'name', categories: [] }, P2: 'odd' });
    choice.setSort('largest');
    choice.toggleCategory('Linux');
    expect(JSON.parse(t.storage.getItem(ROW_CHOICE_KEY)!)).toEqual({
      P9: { sort: 'name', categories: [] },
      P1: { sort: 'largest', categories: ['Linux'] },
    });
    const again = new ProjectChoice(() => t.link.storage, new ProjectRows(t.link, 'P1'));
    expect(again.value).toEqual({ sort: 'largest', categories: ['Linux'] });
    // back to the default: no entry kept for it
    again.setSort('newest');
    // Now both sort and categories equal the default, so the save deletes the `P1` entry.
    again.toggleCategory('Linux');
    expect(JSON.parse(t.storage.getItem(ROW_CHOICE_KEY)!)).toEqual({ P9: { sort: 'name', categories: [] } });
  });

  it('an arrival lands at its place in the chosen sort, and a chosen category that empties stays as a chip', async () => {
    const { t, rows, choice } = await withChoice();
    choice.setSort('seeders');
    choice.toggleCategory('Movies');
    // With 50 seeders its key is -50, after the -500 of `b`, so it lands second without another
    // `setSort`.
    publishDocs(t.server, 'torrent', [
      { _id: 'e', project: 'P1', url: 'u', link: [], title: 'e', category: 'Movies', seed: 50 } as { _id: string },
    ]);
    await until(() => rows.size === 2, 'the arrival');
    expect(ids(rows)).toEqual(['b', 'e']);
    t.server.broadcast({ msg: 'removed', collection: 'torrent', id: 'b' });
    t.server.broadcast({ msg: 'removed', collection: 'torrent', id: 'e' });
    await until(() => rows.size === 0, 'the removals');
    // No row holds Movies any more, but a chosen category is added with count 0, so the user can
    // still let it go.
    expect(choice.categories().find((c) => c.name === 'Movies')).toEqual({ name: 'Movies', count: 0, chosen: true });
  });
});
