/*
 * Checks how a torrent's time becomes a sort key and how `NEWEST_FIRST` orders such keys, for
 * decoded dates, ISO text and times that can't be parsed.
 */
import { describe, expect, it } from 'vitest';
import { NEWEST_FIRST, torrentTimeKey } from './torrent.ts';

describe('the newest-first key', () => {
  it.each([
    ['a decoded date', new Date(Date.UTC(2024, 0, 30)), Date.UTC(2024, 0, 30)],
    ['a date that is not valid', new Date(NaN), undefined],
    ['ISO 8601 text', '2024-01-30T00:00:00Z', Date.UTC(2024, 0, 30)],
    ['other text', 'yesterday', undefined],
    ['no time', undefined, undefined],
  ])('%s', (_what, time, key) => {
    expect(torrentTimeKey({ _id: 't', time } as never)).toBe(key);
  });

  it('orders decoded dates and times in text alike, newest first, a time that does not parse last', () => {
    const times = [
      new Date(NaN),
      '2024-01-02T00:00:00Z',
      new Date(Date.UTC(2024, 0, 3)),
      new Date(Date.UTC(2024, 0, 1)),
    ];
    // `i` keeps the input position, so the expected order reads 3 January (2), 2 January (1), 1
    // January (3), then the invalid date (0).
    const keyed = times.map((time, i) => ({ i, k: NEWEST_FIRST.key({ _id: String(i), time } as never) }));
    keyed.sort((a, b) => NEWEST_FIRST.compare(a.k, b.k));
    expect(keyed.map((x) => x.i)).toEqual([2, 1, 3, 0]);
    const same = new Date(Date.UTC(2024, 0, 3));
    // A separate `Date` object for the same instant must tie with the first entry, so identity
    // plays no part.
    expect(NEWEST_FIRST.compare(keyed[0].k, NEWEST_FIRST.key({ _id: 'x', time: same } as never))).toBe(0);
  });
});
