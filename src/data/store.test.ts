import { describe, expect, it, vi } from 'vitest';
import { FAVORITE_KEY, storedFavorites, storedFavoritesTest } from './favorite.ts';
import { wipeStore } from './store.ts';
import { SEARCH_KEY } from './suggestions.ts';
import { PROXY_KEY } from './torrent.ts';
import { isTrendingRecord, TRENDING_KEY } from './trending.ts';
import { MemoryStorage } from './testing/fake-ddp-server.ts';

function store(entries: Record<string, string>): MemoryStorage {
  const s = new MemoryStorage();
  for (const [k, v] of Object.entries(entries)) s.setItem(k, v);
  return s;
}

describe('storedFavoritesTest', () => {
  it.each([
    ['absent', {}, false],
    ['an empty list', { favorite: '[]' }, false],
    ['a list of one torrent', { favorite: '[{"_id":"t1","title":"x"}]' }, true],
    ['text that does not parse', { favorite: '[{"_id"' }, false],
    ['a record, not a list', { favorite: '{"0":{"_id":"t1"}}' }, false],
    ['a number', { favorite: '3' }, false],
    ['null', { favorite: 'null' }, false],
    ['a list of what the favorites list cannot show', { favorite: '[null,{"title":"no id"}]' }, false],
  ])('%s: %s', (_what, entries, expected) => {
    expect(storedFavoritesTest(store(entries))).toBe(expected);
  });

  it('is false when the store cannot be read', () => {
    const broken = {
      getItem(): string | null {
        throw new Error('SecurityError');
      },
    };
    expect(storedFavoritesTest(broken)).toBe(false);
    expect(storedFavoritesTest(undefined)).toBe(false);
  });
});

describe('storedFavorites', () => {
  it('keeps only records with a text _id', () => {
    const s = store({ favorite: '[{"_id":"t1","title":"a"},null,{"_id":2},"t3",{"_id":"t4"}]' });
    expect(storedFavorites(s).map((d) => d._id)).toEqual(['t1', 't4']);
    expect(storedFavorites(store({ favorite: 'nope' }))).toEqual([]);
  });
});

describe('wipeStore', () => {
  it('removes every key, the app’s and any other', () => {
    const s = store({
      favorite: '[]',
      proxy: 'true',
      search: '[]',
      trending: '{}',
      'Meteor.loginToken': 'x',
      other: '1',
    });
    wipeStore(s);
    expect(s.length).toBe(0);
  });

  it('logs, never throws, when the store refuses', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      wipeStore({
        clear() {
          throw new Error('unavailable');
        },
      }),
    ).not.toThrow();
    expect(spy).toHaveBeenCalledOnce();
    spy.mockRestore();
  });
});

it('the keys and the trending record form', () => {
  expect([FAVORITE_KEY, PROXY_KEY, SEARCH_KEY, TRENDING_KEY]).toEqual(['favorite', 'proxy', 'search', 'trending']);
  expect(isTrendingRecord({ keyword: ['a'], time: '2016-02-03T14:05:09+01:00' })).toBe(true);
  expect(isTrendingRecord({ keyword: 'a', time: '' })).toBe(false);
});
