import { describe, expect, it } from 'vitest';
import { batch, effect } from '../reactive.ts';
import { Collection } from './collection.ts';
import { SortedView } from './sorted-view.ts';

type Item = { _id: string; group?: string; n?: number; url?: string };

function make() {
  const c = new Collection<Item>('items');
  const write = (fn: () => void) =>
    batch(() => {
      fn();
      c._commit();
    });
  const view = new SortedView(c, {
    field: 'group',
    value: 'g',
    key: (d) => (typeof d.n === 'number' ? d.n : undefined),
    include: (d) => !!d.url,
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
      return ka !== kb ? kb - ka : a._id < b._id ? -1 : 1;
    })
    .map((d) => d._id);
}

describe('SortedView', () => {
  it('keeps the order of a full sort through small and large batches of adds, moves, leaves and removes', () => {
    const { c, write, view } = make();
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    write(() => {
      for (let i = 0; i < 500; i++)
        c._added(`d${i}`, {
          group: rnd() < 0.9 ? 'g' : 'h',
          n: rnd() < 0.1 ? undefined : Math.floor(rnd() * 100),
          url: rnd() < 0.9 ? 'u' : '',
        });
    });
    expect(view.order.value).toEqual(resorted(c));
    for (let round = 0; round < 40; round++) {
      write(() => {
        const k = round % 2 ? 3 : 40;
        for (let j = 0; j < k; j++) {
          const id = `d${Math.floor(rnd() * 600)}`;
          const r = rnd();
          if (r < 0.25) c._removed(id);
          else if (r < 0.5) c._added(id, { group: 'g', n: Math.floor(rnd() * 100), url: 'u' });
          else if (r < 0.7) c._changed(id, { n: Math.floor(rnd() * 100) }, undefined);
          else if (r < 0.8) c._changed(id, { group: rnd() < 0.5 ? 'g' : 'h' }, undefined);
          else if (r < 0.9) c._changed(id, { url: rnd() < 0.5 ? '' : 'u' }, undefined);
          else c._changed(id, undefined, ['n']);
        }
      });
      expect(view.order.value).toEqual(resorted(c));
      expect(view.total.value).toBe(c.count((d) => d.group === 'g'));
    }
  });

  it('keeps the order list when a change leaves every place as it was, and hands out a fresh copy', () => {
    const { c, write, view } = make();
    write(() => {
      c._added('a', { group: 'g', n: 2, url: 'u' });
      c._added('b', { group: 'g', n: 1, url: 'u' });
    });
    const order = view.order.value;
    const before = view.get('b');
    let orderRuns = 0;
    const stop = effect(() => {
      void view.order.value;
      orderRuns++;
    });
    write(() => c._changed('b', { seed: 9 }, undefined));
    expect(view.order.value).toBe(order);
    expect(orderRuns).toBe(1);
    expect(view.get('b')).not.toBe(before);
    expect(view.get('b')).toMatchObject({ seed: 9 });
    expect(view.get('a')).toBe(view.get('a'));
    write(() => c._changed('b', { n: 3 }, undefined));
    expect(view.order.value).toEqual(['b', 'a']);
    stop();
  });

  it('counts documents without a url in total but gives them no place', () => {
    const { c, write, view } = make();
    write(() => {
      c._added('a', { group: 'g', n: 1, url: '' });
      c._added('b', { group: 'g', n: 1 });
    });
    expect(view.order.value).toEqual([]);
    expect(view.total.value).toBe(2);
  });

  it('follows a resync that keeps some documents and drops others, and hears nothing once stopped', () => {
    const { c, write, view } = make();
    write(() => {
      c._added('a', { group: 'g', n: 1, url: 'u' });
      c._added('b', { group: 'g', n: 2, url: 'u' });
    });
    write(() => {
      c._reset();
      c._added('a', { group: 'g', n: 1, url: 'u' });
    });
    expect(view.order.value).toEqual(['a']);
    expect(view.get('b')).toBeUndefined();
    view.stop();
    write(() => c._added('c', { group: 'g', n: 5, url: 'u' }));
    expect(view.order.value).toEqual(['a']);
  });
});
