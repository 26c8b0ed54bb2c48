/*
 * Checks the row filter against four fixed rows: which ids a query leaves shown, the "shown of
 * total" count text, and the selection kept beside them. Queries match regardless of case, and
 * every word must occur in the title or category, though different words may match different
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { countText, queryWords, RowFilter } from './row-filter.ts';

const rows = [
  { _id: 't1', title: 'Ubuntu 24.04 Desktop', category: 'Software' },
  { _id: 't2', title: 'ubuntu server', category: 'Linux ISO' },
  { _id: 't3', title: 'Debian netinst', category: 'Linux ISO' },
  { _id: 't4', title: 'Big Buck Bunny', category: 'Movies' },
];

/**
 * Builds a new filter on each call, so no query or selection carries over between cases; only the
 * constant rows are shared.
 */
function filter(): RowFilter<(typeof rows)[number]> {
  const f = new RowFilter<(typeof rows)[number]>();
  f.setRows(rows);
  return f;
}

const ids = (list: readonly { _id: string }[]) => list.map((r) => r._id);

describe('row filter', () => {
  it.each([
    ['', ['t1', 't2', 't3', 't4'], '4 of 4'],
    ['ubuntu', ['t1', 't2'], '2 of 4'],
    ['UBUNTU', ['t1', 't2'], '2 of 4'],
    ['  linux   ubu ', ['t2'], '1 of 4'],
    ['iso', ['t2', 't3'], '2 of 4'],
    ['ubuntu movies', [], '0 of 4'],
    // A word must sit in one field: "server linux" matches, "serverlinux" does not.
    ['serverlinux', [], '0 of 4'],
  ])('%j shows %j, "%s"', (query, want, text) => {
    const f = filter();
    expect(ids(f.setQuery(query))).toEqual(want);
    expect(f.count).toBe(text);
  });

  it('typing on, deleting back and changing words all end where a fresh filter would', () => {
    const f = filter();
    // Going from "ubuntu d" (t1 alone) back to "ubuntu" must bring t2 back, so results can't be
    // narrowed only from the previous list.
    for (const q of ['u', 'ub', 'ubuntu', 'ubuntu d', 'ubuntu', 'b', 'bunny', 'deb', '']) {
      expect(ids(f.setQuery(q))).toEqual(ids(filter().setQuery(q)));
    }
  });

  it('new rows are filtered by the query in force, in their order', () => {
    const f = filter();
    f.setQuery('linux');
    f.setRows([{ _id: 't5', title: 'Arch linux', category: 'x' }, ...rows]);
    expect(ids(f.shown)).toEqual(['t5', 't2', 't3']);
    expect(f.count).toBe('3 of 5');
  });

  it('keeps the selection across filtering; rows that are gone leave it', () => {
    const f = filter();
    f.toggle('t1');
    f.toggle('t4');
    // An id that matches no row must not surface in the selection.
    f.toggle('nope');
    f.setQuery('debian');
    expect(ids(f.shown)).toEqual(['t3']);
    expect(f.selected()).toEqual(['t1', 't4']);
    f.toggle('t3');
    f.setQuery('');
    // t3 was toggled last yet comes second: the selection follows row order, not toggle order.
    expect(f.selected()).toEqual(['t1', 't3', 't4']);
    f.setRows(rows.filter((r) => r._id !== 't4'));
    expect(f.selected()).toEqual(['t1', 't3']);
  });

  it('odd fields never throw', () => {
    const f = new RowFilter<{ _id: string; title?: unknown; category?: unknown }>();
    f.setRows([{ _id: 'a', title: 42 }, { _id: 'b' }, { _id: 'c', category: 'Music' }]);
    expect(ids(f.setQuery('music'))).toEqual(['c']);
    expect(queryWords(' A  b a ')).toEqual(['a', 'b']);
    expect(countText(0, 0)).toBe('0 of 0');
  });
});
