/*
 * Checks a live sorted view, and the block list under it, against plain recomputation. The view
 * tests write to a real collection through one helper that commits inside a batch, then read the
 * view's ids, counts and copies. Expected rows come from filtering and sorting the collection
 * afresh, or are written out by hand for small cases. The block list is driven directly, without a
 * collection. Random input comes from fixed seeds, so a failing sequence can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { batch, effect } from '../reactive.ts';
import { Collection } from './collection.ts';
import { OrderedBlocks } from './ordered-blocks.ts';
import { SortedView, type RowOrder } from './sorted-view.ts';

type Item = { _id: string; group?: string; n?: number; url?: string };

/** Larger n first, no n last. */
const byN: RowOrder<Item> = {
  key: (d) => (typeof d.n === 'number' ? d.n : -Infinity),
  // Equal keys are caught first because -Infinity minus -Infinity is NaN, which would break the
  // tie between two items without n.
  compare: (a, b) => (a === b ? 0 : (b as number) - (a as number)),
};

/** The same order as numbers the view compares itself: n negated, no n as Infinity. */
const byNumber: RowOrder<Item> = {
  // Negation turns larger first into the smaller first that numeric keys need: n 5 and 3 give -5
  // and -3, so 5 leads.
  key: (d) => (typeof d.n === 'number' ? -d.n : Infinity),
  compare: (a, b) => (a === b ? 0 : (a as number) - (b as number)),
  numeric: true,
};

function make(order: RowOrder<Item> = byN) {
  const c = new Collection<Item>('items');
  // The view only collects written ids until the commit, so reads after this helper see the whole
  // group of writes applied at once.
  const write = (fn: () => void) =>
    batch(() => {
      fn();
      c._commit();
    });
  const view = new SortedView(c, {
    field: 'group',
    value: 'g',
    order,
    include: (d) => !!d.url,
    // Splits rows by remainder: n 5 counts under "2", and a missing n counts as 0, under "0".
    group: (d) => String((d.n ?? 0) % 3),
  });
  return { c, write, view };
}

/** The order a full sort of the cache gives, for comparison. */
function resorted(c: Collection<Item>): string[] {
  return c
    .find((d) => d.group === 'g' && !!d.url)
    .sort((a, b) => {
      const ka = a.n ?? -Infinity;
      const kb = b.n ?? -Infinity;
      // Equal n falls back to comparing ids as text, as the view does, so d10 comes before d2.
      return ka !== kb ? kb - ka : a._id < b._id ? -1 : 1;
    })
    .map((d) => d._id);
}

describe('SortedView', () => {
  it.each([
    ['its compare', byN],
    ['numeric keys', byNumber],
  ])('keeps the order of a full sort through batches of adds, moves, leaves and removes, by %s', (_how, order) => {
    const { c, write, view } = make(order);
    let seed = 7;
    // The product stays below 2^53, so it is exact; the seed never reaches 0, and results lie
    // strictly between 0 and 1.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    write(() => {
      // Filling an empty view with a batch this large takes the merge path.
      for (let i = 0; i < 1500; i++)
        c._added(`d${i}`, {
          group: rnd() < 0.9 ? 'g' : 'h',
          n: rnd() < 0.1 ? undefined : Math.floor(rnd() * 100),
          url: rnd() < 0.9 ? 'u' : '',
        });
    });
    expect(view.ids()).toEqual(resorted(c));
    for (let round = 0; round < 40; round++) {
      write(() => {
        // Both sizes stay under the view's merge threshold of 64, so these rounds exercise single
        // inserts and removes.
        const k = round % 2 ? 3 : 40;
        for (let j = 0; j < k; j++) {
          // Ids run to d1799 but only d0 to d1499 were added at first, so some writes name ids not
          // held.
          const id = `d${Math.floor(rnd() * 1800)}`;
          const r = rnd();
          if (r < 0.25) c._removed(id);
          else if (r < 0.5) c._added(id, { group: 'g', n: Math.floor(rnd() * 100), url: 'u' });
          else if (r < 0.7) c._changed(id, { n: Math.floor(rnd() * 100) }, undefined);
          else if (r < 0.8) c._changed(id, { group: rnd() < 0.5 ? 'g' : 'h' }, undefined);
          else if (r < 0.9) c._changed(id, { url: rnd() < 0.5 ? '' : 'u' }, undefined);
          else c._changed(id, undefined, ['n']);
        }
      });
      expect(view.ids()).toEqual(resorted(c));
      expect(view.total.value).toBe(c.count((d) => d.group === 'g'));
      const groups = new Map<string, number>();
      for (const d of c.find((d) => d.group === 'g' && !!d.url)) {
        const k = String((d.n ?? 0) % 3);
        groups.set(k, (groups.get(k) ?? 0) + 1);
      }
      // A group that loses its last document must disappear, since the expected map has no zero
      // counts.
      expect(new Map(view.groups())).toEqual(groups);
    }
  });

  it('hands out the same copy until its document changes, and a change moves only that row', () => {
    const { c, write, view } = make();
    write(() => {
      c._added('a', { group: 'g', n: 2, url: 'u' });
      c._added('b', { group: 'g', n: 1, url: 'u' });
    });
    const before = view.at(1);
    let runs = 0;
    // The effect runs once on creation, so a count of 2 below means the write caused exactly one
    // more run.
    const stop = effect(() => {
      void view.version.value;
      runs++;
    });
    // This field is not part of the sort key, so b keeps its place but its copy is dropped and
    // made anew on the next read.
    write(() => c._changed('b', { seed: 9 }, undefined));
    expect(runs).toBe(2);
    expect(view.ids()).toEqual(['a', 'b']);
    expect(view.at(1)).not.toBe(before);
    expect(view.at(1)).toMatchObject({ _id: 'b', seed: 9 });
    expect(view.at(0)).toBe(view.get('a'));
    write(() => c._changed('b', { n: 3 }, undefined));
    expect(view.ids()).toEqual(['b', 'a']);
    expect(view.indexOf('a')).toBe(1);
    stop();
  });

  it('takes another order and a filter, and keeps both through later writes', () => {
    const { c, write, view } = make(byNumber);
    write(() => {
      for (let i = 0; i < 300; i++) c._added(`d${i}`, { group: 'g', n: i % 50, url: 'u' });
    });
    const byId: RowOrder<Item> = {
      key: (d) => d._id,
      compare: (a, b) => ((a as string) < (b as string) ? -1 : a === b ? 0 : 1),
    };
    view.setOrder(byId);
    const even = (d: Readonly<Item>) => (d.n ?? 0) % 2 === 0;
    view.setFilter(even);
    const expected = () =>
      c
        .find((d) => d.group === 'g' && !!d.url && even(d))
        .map((d) => d._id)
        .sort();
    expect(view.ids()).toEqual(expected());
    write(() => {
      // The order is by id here, so n only affects the filter: d1 becomes even and enters, d2
      // becomes odd and leaves, neither changing its sort key.
      c._changed('d1', { n: 2 }, undefined);
      c._changed('d2', { n: 3 }, undefined);
      c._added('a0', { group: 'g', n: 4, url: 'u' });
      c._removed('d4');
    });
    expect(view.ids()).toEqual(expected());
    expect(view.size).toBe(expected().length);
    // Only the ids named are looked at again.
    const hidden = new Set(['d6', 'd8']);
    // Both ids have an even n and were rows until now, so exactly two rows go. Naming ids works
    // only because a filter was already set.
    view.setFilter((d) => even(d) && !hidden.has(d._id), ['d6', 'd8']);
    expect(view.ids()).not.toContain('d6');
    expect(view.ids()).toHaveLength(expected().length - 2);
    view.setFilter(undefined);
    expect(view.size).toBe(c.count((d) => d.group === 'g' && !!d.url));
  });

  it('counts documents without a url in total but gives them no place', () => {
    const { c, write, view } = make();
    write(() => {
      // An empty url and a missing one both fail the include test, yet each document keeps its
      // entry, which is what total counts.
      c._added('a', { group: 'g', n: 1, url: '' });
      c._added('b', { group: 'g', n: 1 });
    });
    expect(view.ids()).toEqual([]);
    expect(view.total.value).toBe(2);
  });

  it('follows a resync that keeps some documents and drops others, and hears nothing once stopped', () => {
    const { c, write, view } = make();
    write(() => {
      c._added('a', { group: 'g', n: 1, url: 'u' });
      c._added('b', { group: 'g', n: 2, url: 'u' });
    });
    write(() => {
      // The reset marks every held id for another look, and the commit then finds a present again
      // and b gone.
      c._reset();
      c._added('a', { group: 'g', n: 1, url: 'u' });
    });
    expect(view.ids()).toEqual(['a']);
    expect(view.get('b')).toBeUndefined();
    view.stop();
    // After stopping, the rows stay readable as they last were.
    write(() => c._added('c', { group: 'g', n: 5, url: 'u' }));
    expect(view.ids()).toEqual(['a']);
  });
});

describe('OrderedBlocks', () => {
  it('keeps order and positions through one-by-one puts and takes that split and empty blocks', () => {
    const blocks = new OrderedBlocks<{ n: number }>((a, b) => a.n < b.n);
    const items = Array.from({ length: 2000 }, (_, n) => ({ n }));
    let seed = 11;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Sorting works in place, so a copy is shuffled and items stays ascending for the checks
    // below.
    const shuffled = [...items].sort(() => rnd() - 0.5);
    for (const e of shuffled) blocks.insert(e);
    expect([...blocks].map((e) => e.n)).toEqual(items.map((e) => e.n));
    // Each n equals its own position here, so the indexes double as the expected values.
    expect([0, 255, 256, 1024, 1999].map((i) => blocks.at(i)?.n)).toEqual([0, 255, 256, 1024, 1999]);
    expect(blocks.indexOf(items[777])).toBe(777);
    for (const e of shuffled.slice(0, 1500)) expect(blocks.remove(e)).toBe(true);
    // Taking out an element that is already gone reports false.
    expect(blocks.remove(shuffled[0])).toBe(false);
    const left = shuffled
      .slice(1500)
      .map((e) => e.n)
      .sort((a, b) => a - b);
    expect(blocks.size).toBe(500);
    expect(Array.from({ length: 500 }, (_, i) => blocks.at(i)?.n)).toEqual(left);
    expect(blocks.at(500)).toBeUndefined();
  });
});
