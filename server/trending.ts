import { keywords } from './catalog.ts';
import { stableHash } from './ids.ts';

const HOUR = 3_600_000;
const COUNT = 12;

/** Trending keywords: a rotating pick of the catalog's keywords, new every hour of world time. */
export function trending(worldNow: number): string[] {
  const bucket = Math.floor(worldNow / HOUR);
  const pool = keywords().slice(0, 80);
  return [...pool].sort((a, b) => stableHash(`${bucket}:${a}`) - stableHash(`${bucket}:${b}`)).slice(0, COUNT);
}
