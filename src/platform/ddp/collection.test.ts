/*
 * Checks the collection cache through its public reads, and the wire id functions on their own.
 * Writes run through the `write` helper from `make`, which applies them and commits inside one
 * batch, because the cache gathers changes and wakes its readers only at commit. The tests then
 * compare what reads return, how often autoruns ran, or how many lines were logged.
 */
import { describe, expect, it } from 'vitest';
import { autorun, batch } from '../reactive.ts';
import { Collection } from './collection.ts';
import { parseId, stringifyId } from './ids.ts';

type Item = { _id: string; group?: string; n?: number; when?: Date; tags?: string[] };

function make(log: string[] = []) {
  const c = new Collection<Item>('items', (l) => log.push(l));
  const write = (fn: () => void) =>
    batch(() => {
      fn();
      // Inside the batch, since a commit bumps several signals and a computation reading more than
      // one would otherwise re-run for each.
      c._commit();
    });
  return { c, write, log };
}

describe('Collection', () => {
  it('returns copies: changing a result never changes the cache', () => {
    const { c, write } = make();
    write(() => c._added('a', { group: 'g', when: new Date(5), tags: ['x'] }));
    const [doc] = c.find();
    doc.tags!.push('y');
    doc.when!.setTime(99);
    doc.group = 'other';
    expect(c.findOne('a')).toEqual({ _id: 'a', group: 'g', when: new Date(5), tags: ['x'] });
    // This first findBy builds the index from the cached documents, so a leaked change to `group`
    // would leave g1's bucket empty.
    expect(c.findBy('group', 'g')).toHaveLength(1);
  });

  it('keeps the findBy index right through adds, changes of the indexed field, clears and removes', () => {
    const { c, write } = make();
    write(() => {
      c._added('a', { group: 'g1' });
      c._added('b', { group: 'g1' });
    });
    // Creates the index before the later writes, so they test its step-by-step upkeep, not a fresh
    // build.
    expect(c.findBy('group', 'g1').map((d) => d._id)).toEqual(['a', 'b']);
    write(() => {
      c._changed('a', { group: 'g2' }, undefined);
      c._changed('b', undefined, ['group']);
      c._added('c', { group: 'g2' });
    });
    expect(c.findBy('group', 'g1')).toEqual([]);
    expect(c.findBy('group', 'g2').map((d) => d._id)).toEqual(['a', 'c']);
    // A cleared field reads as undefined, which is a primitive and so has a bucket of its own.
    expect(c.findBy('group', undefined).map((d) => d._id)).toEqual(['b']);
    write(() => c._removed('a'));
    expect(c.findBy('group', 'g2').map((d) => d._id)).toEqual(['c']);
    // An array is not indexed: findBy falls back to a scan comparing by content.
    expect(c.findBy('tags', ['t'])).toEqual([]);
  });

  it('re-runs a query only when a matching document changes, once per batch', () => {
    const { c, write } = make();
    write(() => {
      c._added('a', { group: 'g1', n: 1 });
      c._added('b', { group: 'g2', n: 1 });
    });
    const runs = { group: 0, one: 0, ids: 0, all: 0 };
    autorun(() => {
      c.findBy('group', 'g1');
      runs.group++;
    });
    autorun(() => {
      c.findOne('a');
      runs.one++;
    });
    autorun(() => {
      // 'z' is not held yet, but the read still tracks its key, so adding it later wakes this
      // query.
      c.findByIds(['b', 'z']);
      runs.ids++;
    });
    autorun(() => {
      c.count();
      runs.all++;
    });
    write(() => c._changed('b', { n: 2 }, undefined)); // only the id query and count
    expect(runs).toEqual({ group: 1, one: 1, ids: 2, all: 2 });
    // 51 writes but one commit, so each counter rises by exactly one.
    write(() => {
      for (let i = 0; i < 50; i++) c._changed('a', { n: i }, undefined);
      c._added('z', { group: 'g1' });
    });
    expect(runs).toEqual({ group: 2, one: 2, ids: 3, all: 3 });
    write(() => c._reset());
    expect(runs).toEqual({ group: 3, one: 3, ids: 4, all: 4 });
    expect(c.count()).toBe(0);
  });

  it('survives documents the server should not have sent, logging each', () => {
    const { c, write, log } = make();
    write(() => {
      c._added('a', { n: 1 });
      c._added('a', { group: 'g' }); // duplicate added: merged
      c._changed('b', { n: 2 }, ['x']); // unknown: created
      c._removed('nope'); // unknown: ignored
    });
    expect(c.find()).toEqual([
      { _id: 'a', n: 1, group: 'g' },
      { _id: 'b', n: 2 },
    ]);
    // One line per stray message; the merge and the creation hand over to the other writer without
    // logging again.
    expect(log).toHaveLength(3);
  });

  it('decodes escaped wire ids and finds them by their own value', () => {
    const { c, write } = make();
    const hex = '0123456789abcdef01234567';
    write(() => {
      c._added('-~tilde', { n: 1 });
      c._added(hex, { n: 2 });
      c._added('-' + hex, { n: 3 });
    });
    expect(c.findOne('~tilde')).toEqual({ _id: '~tilde', n: 1 });
    // Both hex forms are held under separate wire ids; the string look-up prefers the escaped one.
    expect(c.findOne(hex)?.n).toBe(3);
    expect(c.count()).toBe(3);
  });
});

describe('wire ids', () => {
  it.each([
    ['plainId17charsXYZ', 'plainId17charsXYZ'],
    ['-dash', '--dash'],
    ['~t', '-~t'],
    ['{x', '-{x'],
    ['0123456789abcdef01234567', '-0123456789abcdef01234567'],
    [5, '~5'],
    [true, '~true'],
    [null, '~null'],
    [undefined, '-'],
  ])('%s ⇄ %s', (id, wire) => {
    expect(stringifyId(id)).toBe(wire);
    // toBe also checks the type: '~5' must give the number 5, not '5'.
    expect(parseId(wire)).toBe(id);
  });
});
