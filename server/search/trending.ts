import { keywords, matches } from './catalog.ts';
import { stableHash } from '../accounts/ids.ts';

const HOUR = 3_600_000;
const COUNT = 12;
/** The limits of a project made by one tap on a trending keyword. */
const TAP_LIMITS = { within: 6, leech: 1, seed: 1 };

let pool: string[] | undefined;

/** The most used catalog keywords that a tap would find torrents for. */
function trendingPool(): string[] {
  pool ??= keywords()
    .filter((k) => matches(k, TAP_LIMITS).length > 0)
    .slice(0, 80);
  return pool;
}

/** Trending keywords: a rotating pick of the catalog's keywords, new every hour of world time. */
export function trending(worldNow: number): string[] {
  const bucket = Math.floor(worldNow / HOUR);
  return [...trendingPool()]
    .sort((a, b) => stableHash(`${bucket}:${a}`) - stableHash(`${bucket}:${b}`))
    .slice(0, COUNT);
}
