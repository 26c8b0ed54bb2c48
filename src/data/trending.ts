// Trending keywords: fetched from the server, kept with their fetch time in the store.
import { dayjs } from '../platform/dates.ts';
import type { Action } from './action.ts';
import { isTextList } from './store.ts';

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
      if (keywords.length > 0) replace({ keyword: keywords, time: dayjs().format('YYYY-MM-DDTHH:mm:ssZ') });
    },
  };
}
