// Trending keywords: fetched from the server, kept with their fetch time in the store.
import { dayjs, readTime } from '../platform/dates.ts';
import { setTimer } from '../platform/reactive.ts';
import type { Action } from './action.ts';
import { isTextList, type StoredKey } from './store.ts';

/** The stored `trending` record: keywords and the fetch time as an ISO 8601 text with offset. */
export interface TrendingRecord {
  keyword: string[];
  time: string;
}

export const TRENDING_KEY = 'trending';

export function isTrendingRecord(value: unknown): value is TrendingRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return isTextList(r.keyword) && typeof r.time === 'string';
}

/** The trending record in the store; another shape reads as no keywords (so they are fetched again). */
export const TRENDING_STORE: StoredKey<TrendingRecord> = {
  key: TRENDING_KEY,
  accept: isTrendingRecord,
  fallback: () => emptyTrending(Date.now()),
};

/**
 * `trending`, unguarded. A non-empty answer replaces the keywords, stamped with the current local time
 * to the second; an empty one changes nothing.
 */
export function fetchTrending(replace: (record: TrendingRecord) => void): Action<string[]> {
  return {
    guard: false,
    call: async (link) => {
      const answer = await link.call('trending', []);
      return isTextList(answer) ? answer : Array.isArray(answer) ? answer.filter((x) => typeof x === 'string') : [];
    },
    done: (keywords) => {
      if (keywords.length > 0) replace({ keyword: keywords, time: trendingTime(Date.now()) });
    },
  };
}

/** After attach: by then the stored record has been loaded. */
export const TRENDING_REFRESH_DELAY_MS = 1000;
/** A stored list older than this is fetched again; exactly this old is not. */
export const TRENDING_STALE_MS = 6 * 3_600_000;

/** The fetch time as stored: local ISO 8601 to the second, with the offset (2016-02-03T14:05:09+01:00). */
export function trendingTime(now: number): string {
  return dayjs(now).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** A new record: an empty list stamped now (the default when the store holds none). */
export function emptyTrending(now: number): TrendingRecord {
  return { keyword: [], time: trendingTime(now) };
}

/**
 * Whether the list must be fetched: empty or missing, or fetched more than six hours ago. A time in the
 * future (the clock was put back) is not stale; a time that does not read as a date is.
 */
export function trendingStale(record: TrendingRecord | null | undefined, now: number): boolean {
  if (!record || record.keyword.length === 0) return true;
  const fetched = readTime(record.time);
  return !fetched || now - fetched.valueOf() > TRENDING_STALE_MS;
}

/**
 * Waits a second, then fetches when the stored list is stale. `record` is read when the wait ends.
 * Returns the cancel function of the wait.
 */
export function refreshTrendingWhenStale(
  record: () => TrendingRecord | null | undefined,
  fetch: () => void,
): () => void {
  return setTimer(TRENDING_REFRESH_DELAY_MS, () => {
    if (trendingStale(record(), Date.now())) fetch();
  });
}
