import type { TrendingRecord } from '../../data/local-store.ts';
import { dayjs, readTime } from '../../platform/dates.ts';
import { setTimer } from '../../platform/reactive.ts';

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

/** The record after an answer: a non-empty answer stamped now; an empty one changes nothing. */
export function trendingAfter(record: TrendingRecord | null, answer: readonly string[], now: number) {
  return answer.length > 0 ? { keyword: [...answer], time: trendingTime(now) } : record;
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
