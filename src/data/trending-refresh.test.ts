/*
 * Checks how a fetch time is written, when a stored list counts as stale, and the wait before a
 * refetch. The first two groups pass the moment in as an argument and need no fake clock. The last
 * one sets the system time to NOW, because the refresh reads `Date.now()` itself when its timer
 * fires. The expected -05:00 and -04:00 offsets hold only while the process runs in the New York
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  emptyTrending,
  refreshTrendingWhenStale,
  TRENDING_STALE_MS,
  trendingStale,
  trendingTime,
  type TrendingRecord,
} from './trending.ts';

// 2026-03-05 14:07:09 in New York (the tests' zone), 19:07:09 UTC.
const NOW = Date.UTC(2026, 2, 5, 19, 7, 9);
/**
 * The stamp goes through text and loses its milliseconds; NOW is a whole second, so ages in whole
 * seconds come back exact.
 */
const at = (ms: number, keyword = ['ubuntu']): TrendingRecord => ({ keyword, time: trendingTime(ms) });

describe('trending record time', () => {
  it('is local ISO 8601 to the second with the offset', () => {
    expect(trendingTime(NOW)).toBe('2026-03-05T14:07:09-05:00');
    // Summer time moves 03:04:05 UTC back four hours, to 23:04:05 on the day before, and the 999
    // ms are cut, not rounded up.
    expect(trendingTime(Date.UTC(2026, 6, 1, 3, 4, 5, 999))).toBe('2026-06-30T23:04:05-04:00');
    expect(emptyTrending(NOW)).toEqual({ keyword: [], time: '2026-03-05T14:07:09-05:00' });
  });
});

describe('trending staleness', () => {
  // An empty list is stale before its time is looked at, so even a future stamp does not save it.
  // For the others the age must exceed 21,600,000 ms: exactly that is fresh, 21,601,000 is stale,
  // and a future stamp gives a negative age.
  it.each([
    ['no record', null, true],
    ['an empty list fetched just now', at(NOW, []), true],
    ['an empty list stamped in the future', at(NOW + 3_600_000, []), true],
    ['a list fetched 5 hours ago', at(NOW - 5 * 3_600_000), false],
    ['a list fetched exactly 6 hours ago', at(NOW - TRENDING_STALE_MS), false],
    ['a list fetched 6 hours and 1 second ago', at(NOW - TRENDING_STALE_MS - 1000), true],
    ['a list fetched 7 hours ago', at(NOW - 7 * 3_600_000), true],
    ['a list stamped a day in the future', at(NOW + 86_400_000), false],
    ['a list whose time does not read', { keyword: ['a'], time: 'yesterday' }, true],
  ])('%s: stale %s', (_what, record, stale) => {
    expect(trendingStale(record, NOW)).toBe(stale);
  });

  // In UTC the two stamps are 19:07:09, which is NOW, and 19:07:08. Judged six hours after NOW
  // they are exactly six hours old and one second more.
  it('reads the offset of a stored time, so a record from another zone ages right', () => {
    // 6 h before NOW, written by a device at +05:30
    expect(trendingStale({ keyword: ['a'], time: '2026-03-06T00:37:09+05:30' }, NOW + 6 * 3_600_000)).toBe(false);
    expect(trendingStale({ keyword: ['a'], time: '2026-03-06T00:37:08+05:30' }, NOW + 6 * 3_600_000)).toBe(true);
  });
});

describe('trending refresh after attach', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('fetches one second after attach, reading the record as it is then', () => {
    let record: TrendingRecord | null = null;
    const fetch = vi.fn();
    refreshTrendingWhenStale(() => record, fetch);
    // the stored record arrives during the wait
    record = at(NOW - 8 * 3_600_000);
    vi.advanceTimersByTime(999);
    expect(fetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The wait is a single timer, not an interval: a further minute brings no second fetch.
    vi.advanceTimersByTime(60_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('does not fetch a fresh list, and a cancelled wait fetches nothing', () => {
    const fetch = vi.fn();
    refreshTrendingWhenStale(() => at(NOW - 5 * 3_600_000), fetch);
    // A missing record is stale, so the cancel alone keeps this one from fetching.
    const cancel = refreshTrendingWhenStale(() => null, fetch);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('judges the six hours at the end of the wait, not at attach', () => {
    const fetch = vi.fn();
    // exactly 6 h old at attach, 6 h and 1 s when the wait ends
    refreshTrendingWhenStale(() => at(NOW - TRENDING_STALE_MS), fetch);
    // Advancing the timers moves the faked clock too, so the callback sees an age of 21,601,000
    // ms.
    vi.advanceTimersByTime(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
