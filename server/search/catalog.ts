import { readFileSync } from 'node:fs';

/** One torrent the simulated sites know (server/search/catalog.json, made by tools/make-catalog.ts). */
export interface CatalogEntry {
  key: string;
  title: string;
  category: string;
  size: string;
  seed: number;
  leech: number;
  /** Age when found: the torrent's time is this many days before the search. */
  ageDays: number;
  keywords: string[];
  infoHash: string;
}

const DAY = 86_400_000;
const MONTH_DAYS = 30.44;
/** The length of a month in the projects' `within` limit. */
export const MONTH_MS = MONTH_DAYS * DAY;

let cached: CatalogEntry[] | undefined;

export function catalog(): readonly CatalogEntry[] {
  if (!cached) {
    const raw: unknown = JSON.parse(readFileSync(new URL('./catalog.json', import.meta.url), 'utf8'));
    if (!Array.isArray(raw)) throw new Error('server/search/catalog.json is not a list');
    cached = raw as CatalogEntry[];
  }
  return cached;
}

let byKey: Map<string, CatalogEntry> | undefined;

/** The catalog entry a stored torrent came from (its key may carry a "#" suffix). */
export function catalogEntry(key: string): CatalogEntry | undefined {
  byKey ??= new Map(catalog().map((e) => [e.key, e]));
  return byKey.get(key.split('#')[0]);
}

/** Lower-case word pieces of a text; the unit of keyword matching. */
export function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}

const haystacks = new WeakMap<CatalogEntry, string>();
function haystack(e: CatalogEntry): string {
  let h = haystacks.get(e);
  if (h === undefined) {
    h = ` ${tokens([e.title, ...e.keywords].join(' ')).join(' ')} `;
    haystacks.set(e, h);
  }
  return h;
}

export interface Limits {
  within: number;
  leech: number;
  seed: number;
}

/** Entries that hold every word of the keyword (as word prefixes) and meet the project's limits. */
export function matches(keyword: string, limits: Limits): CatalogEntry[] {
  const words = tokens(keyword);
  if (words.length === 0) return [];
  return catalog().filter(
    (e) =>
      words.every((w) => haystack(e).includes(` ${w}`)) &&
      e.ageDays <= limits.within * MONTH_DAYS &&
      e.leech >= limits.leech &&
      e.seed >= limits.seed,
  );
}

export function ageMs(e: CatalogEntry): number {
  return e.ageDays * DAY;
}

let keywordList: string[] | undefined;

/** Every distinct keyword of the catalog, most used first. */
export function keywords(): readonly string[] {
  if (!keywordList) {
    const count = new Map<string, number>();
    for (const e of catalog()) for (const k of e.keywords) count.set(k, (count.get(k) ?? 0) + 1);
    keywordList = [...count.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([k]) => k);
  }
  return keywordList;
}

/**
 * Keyword suggestions for a typed text, best first: keywords that start with it, then keywords whose words
 * start with its words, then keywords that hold it anywhere (so "buntu" still finds ubuntu).
 */
export function suggestions(text: string, limit = 10): string[] {
  const words = tokens(text);
  if (words.length === 0) return [];
  const typed = words.join(' ');
  const starts: string[] = [];
  const wordStarts: string[] = [];
  const holds: string[] = [];
  for (const k of keywords()) {
    const plain = tokens(k).join(' ');
    if (plain.startsWith(typed)) starts.push(k);
    else if (words.every((w) => ` ${plain}`.includes(` ${w}`))) wordStarts.push(k);
    else if (plain.includes(typed) || words.every((w) => plain.includes(w))) holds.push(k);
  }
  // Within a rank the catalog's order stays: most used first.
  return [...starts, ...wordStarts, ...holds].slice(0, limit);
}
