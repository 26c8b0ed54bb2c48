/*
 * Checks which torrents a project's row list shows, in what order and with which counts, as words,
 * pending removals, a filter and a sort order change. Each test publishes the same five torrents
 * through a test server, waits for the client cache to hold them, then builds rows over that
 * cache. The last test instead obtains its rows inside a computation, to check that they rerun and
 * end with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { autorun } from '../platform/reactive.ts';
import { ProjectRows, projectRows } from './project-rows.ts';
import { closeTestLinks, publishDocs, startTestLink, type TestLink, until } from './testing/link.ts';

afterEach(closeTestLinks);

/**
 * Times fall from t1 to t4, so newest first is t1, t2, t3, t4. The spread comes last in the map,
 * so t5's empty url replaces the default one.
 */
const docs = [
  { _id: 't1', title: 'Ubuntu 24.04 Desktop', category: 'Software', time: '2024-01-04T00:00:00Z' },
  { _id: 't2', title: 'ubuntu server', category: 'Linux ISO', time: '2024-01-03T00:00:00Z' },
  { _id: 't3', title: 'Debian netinst', category: 'Linux ISO', time: '2024-01-02T00:00:00Z' },
  { _id: 't4', title: 'Big Buck Bunny', category: 'Movies', time: '2024-01-01T00:00:00Z' },
  // No url: no row, but counted in the total.
  { _id: 't5', title: 'ubuntu pending', category: 'Software', url: '' },
].map((d) => ({ project: 'P1', url: `https://site.example/${d._id}`, link: [], ...d }));

async function withRows(): Promise<{ t: TestLink; rows: ProjectRows }> {
  const t = await startTestLink();
  publishDocs(t.server, 'torrent', docs);
  await until(() => t.link.torrents.count() === docs.length, 'the torrents');
  return { t, rows: new ProjectRows(t.link, 'P1') };
}

/**
 * Reads by position through `size` and `at`, the way a list would, not through `rows.ids()`.
 */
const ids = (rows: ProjectRows) => Array.from({ length: rows.size }, (_, i) => rows.at(i)?._id);

describe('project rows', () => {
  it.each([
    ['', ['t1', 't2', 't3', 't4'], '4 of 4'],
    ['ubuntu', ['t1', 't2'], '2 of 4'],
    ['UBUNTU', ['t1', 't2'], '2 of 4'],
    ['  linux   ubu ', ['t2'], '1 of 4'],
    ['iso', ['t2', 't3'], '2 of 4'],
    ['ubuntu movies', [], '0 of 4'],
    // A word must sit in one field: "server linux" matches, "serverlinux" does not.
    ['serverlinux', [], '0 of 4'],
  ])('the words %j show %j, "%s"', async (query, want, text) => {
    const { rows } = await withRows();
    rows.setQuery(query);
    expect(ids(rows)).toEqual(want);
    expect(rows.count).toBe(text);
    expect(rows.total).toBe(5);
  });

  it('typing on, deleting back and changing words all end where a fresh query would', async () => {
    const { t, rows } = await withRows();
    // Mixes steps that narrow with steps that widen: "ubuntu d" leaves t1 alone, and going back to
    // "ubuntu" must bring t2 back, which a search of the current rows alone would miss.
    for (const q of ['u', 'ub', 'ubuntu', 'ubuntu d', 'ubuntu', 'b', 'bunny', 'deb', '']) {
      rows.setQuery(q);
      const once = new ProjectRows(t.link, 'P1');
      once.setQuery(q);
      expect(ids(rows)).toEqual(ids(once));
      once.stop();
    }
  });

  it('hides pending removals and filters arrivals by the words in force, in their place', async () => {
    const { t, rows } = await withRows();
    rows.setQuery('linux');
    rows.hide(new Set(['t3']));
    expect(ids(rows)).toEqual(['t2']);
    // Four torrents have a url and one of them is hidden, hence 3; of those only t2 matches
    // "linux".
    expect(rows.count).toBe('1 of 3');
    // Counted per category without the hidden row and whatever the words; no url, no count.
    expect(rows.categoryCounts()).toEqual(
      new Map([
        ['Software', 1],
        ['Linux ISO', 1],
        ['Movies', 1],
      ]),
    );
    // Both titles match "linux", but t7 belongs to another project; t6 has the latest time and so
    // lands ahead of t2.
    const arrivals = [
      { _id: 't6', project: 'P1', title: 'Arch linux', category: 'x', url: 'u', time: '2024-01-05T00:00:00Z' },
      { _id: 't7', project: 'P2', title: 'Other linux', category: 'x', url: 'u' },
    ];
    publishDocs(t.server, 'torrent', arrivals);
    await until(() => rows.size === 2, 'the arrival');
    expect(ids(rows)).toEqual(['t6', 't2']);
    rows.hide(new Set());
    rows.setQuery('');
    expect(ids(rows)).toEqual(['t6', 't1', 't2', 't3', 't4']);
    // A further filter and another order plug in beside the words.
    rows.setFilter((d) => d.category === 'Linux ISO');
    // By title "debian netinst" precedes "ubuntu server", the reverse of their order by time.
    rows.setOrder({ key: (d) => d.title.toLowerCase(), compare: (a, b) => String(a).localeCompare(String(b)) });
    expect(ids(rows)).toEqual(['t3', 't2']);
  });

  it('follows the pending removals from within a computation and stops with it', async () => {
    const { t } = await withRows();
    let seen: ProjectRows | undefined;
    const sizes: number[] = [];
    const c = autorun(() => {
      seen = projectRows(t.link, 'P1');
      // `size` is a plain read; reading `version` makes the computation depend on row changes.
      void seen.version;
      sizes.push(seen.size);
    });
    // Two of the four rows go, and the new size is expected without any waiting.
    t.link.removal.start(['t1', 't2']);
    expect(sizes.at(-1)).toBe(2);
    c.stop();
    expect(seen?.stopped).toBe(true);
  });
});
