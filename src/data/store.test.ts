/*
 * Exercises the favorites readers, the whole-store wipe and the write path that makes room when
 * storage is full, using in-memory stores. Reader cases seed raw text and look only at what comes
 * back. Full-store cases write through `roomyStore` but inspect the wrapped store directly, so
 * freed keys and surviving values are seen without the wrapper in between. No store is shared
 * between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAVORITE_KEY, storedFavorites, storedFavoritesTest } from './favorite.ts';
import { LAST_SEEN_KEY } from './last-seen.ts';
import { FREEABLE_KEYS, roomyStore, STORE_FULL_TEXT, wipeStore } from './store.ts';
import { SEARCH_KEY } from './suggestions.ts';
import { PROXY_KEY } from './torrent.ts';
import { isTrendingRecord, TRENDING_KEY } from './trending.ts';
import { MemoryStorage } from '../platform/memory-storage.ts';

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
    // Reading can throw as well as return null; both this and a missing store must count as no
    // favorites.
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
    // Of five entries, null, the numeric `_id` and the bare string are dropped one by one; the
    // good ones keep their order.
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
    // `wipeStore` reports the caught error through `console.error`, so the spy both silences it
    // and proves it was logged once.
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
  // `FREEABLE_KEYS` spells its keys as literals, so a renamed constant would no longer match its
  // rank there and would never be freed.
  expect([FAVORITE_KEY, PROXY_KEY, SEARCH_KEY, TRENDING_KEY]).toEqual(['favorite', 'proxy', 'search', 'trending']);
  expect(isTrendingRecord({ keyword: ['a'], time: '2016-02-03T14:05:09+01:00' })).toBe(true);
  expect(isTrendingRecord({ keyword: 'a', time: '' })).toBe(false);
});

/** A store with room for this many characters of keys and values, refusing as a full origin does. */
class SmallStorage extends MemoryStorage {
  constructor(private readonly room: number) {
    super();
  }

  override setItem(key: string, value: string): void {
    // The key's old value is left out of the sum because the write replaces it; throwing before
    // `super.setItem` keeps that old value.
    let used = key.length + value.length;
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i)!;
      if (k !== key) used += k.length + (this.getItem(k) ?? '').length;
    }
    if (used > this.room) throw new DOMException('full', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

describe('a full store', () => {
  const filled = () => {
    // Keys count too: 26 + 28 + 29 + 22 = 105 of 130 used, leaving 25.
    const s = new SmallStorage(130);
    s.setItem(SEARCH_KEY, 'x'.repeat(20));
    s.setItem(TRENDING_KEY, 'y'.repeat(20));
    s.setItem(LAST_SEEN_KEY, 'z'.repeat(20));
    s.setItem('Meteor.loginToken', 'token');
    return s;
  };

  it('ranks the app’s own keys, least important first', () => {
    expect(FREEABLE_KEYS).toEqual([SEARCH_KEY, TRENDING_KEY, LAST_SEEN_KEY, FAVORITE_KEY]);
  });

  // Favorites at 45 need 53: 105 + 53 = 158, still 132 without search, then 104 without trending,
  // so two keys go. At 110 they need 118, which with the token's 22 makes 140, so the write fails
  // even after all three are freed.
  it.each([
    // written key, its length, the keys freed for it (least important first), whether it was kept
    [FAVORITE_KEY, 20, [SEARCH_KEY], true],
    [FAVORITE_KEY, 45, [SEARCH_KEY, TRENDING_KEY], true],
    [LAST_SEEN_KEY, 75, [SEARCH_KEY, TRENDING_KEY], true],
    // nothing below it: refused, and nothing else is lost
    [SEARCH_KEY, 60, [], false],
    [FAVORITE_KEY, 110, [SEARCH_KEY, TRENDING_KEY, LAST_SEEN_KEY], false],
  ])('frees what is less important than %s (%i characters) and tries again', (key, size, freed, kept) => {
    const area = filled();
    const told: string[] = [];
    const store = roomyStore(area, (t) => told.push(t));
    const write = () => store.setItem(key, 'v'.repeat(size));
    if (kept) write();
    else expect(write).toThrow('full');
    expect(area.getItem(key) === 'v'.repeat(size)).toBe(kept);
    // The written key is excluded, since only the other keys can have been freed for it.
    const gone = [SEARCH_KEY, TRENDING_KEY, LAST_SEEN_KEY].filter((k) => k !== key && area.getItem(k) === null);
    expect(gone).toEqual(freed);
    expect(area.getItem('Meteor.loginToken')).toBe('token');
    expect(told).toEqual([STORE_FULL_TEXT]);
    // the user is told once, however often it is full
    expect(() => store.setItem(SEARCH_KEY, 'w'.repeat(120))).toThrow();
    // This write needs 126 characters beside the token's 22, so it is refused whatever the row
    // freed before.
    expect(told).toHaveLength(1);
  });
});
