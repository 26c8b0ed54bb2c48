import type { TorrentDoc } from './documents.ts';

/** The keys the app keeps in the local store, each holding a compact JSON text. */
export const STORE_KEYS = {
  favorite: 'favorite',
  proxy: 'proxy',
  search: 'search',
  trending: 'trending',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/** The stored `trending` record: keywords and the fetch time as an ISO 8601 text with offset. */
export interface TrendingRecord {
  keyword: string[];
  time: string;
}

type Readable = Pick<Storage, 'getItem'>;

function defaultStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Access itself throws where storage is disabled.
    return undefined;
  }
}

function readJson(key: string, storage: Readable | undefined): unknown {
  try {
    const text = storage?.getItem(key);
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** A list of torrent records, each with a text `_id`. */
export function isTorrentList(value: unknown): value is TorrentDoc[] {
  return (
    Array.isArray(value) &&
    value.every((d) => d !== null && typeof d === 'object' && typeof (d as { _id?: unknown })._id === 'string')
  );
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((x) => typeof x === 'string');
}

export function isTrendingRecord(value: unknown): value is TrendingRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return isTextList(r.keyword) && typeof r.time === 'string';
}

/** True exactly when the stored `favorite` is a list with at least one element; reads the store itself. */
export function storedFavoritesTest(storage: Readable | undefined = defaultStorage()): boolean {
  const value = readJson(STORE_KEYS.favorite, storage);
  return Array.isArray(value) && value.length > 0;
}

/** The stored favorite torrents, or an empty list when the text is absent or not a list of torrents. */
export function storedFavorites(storage: Readable | undefined = defaultStorage()): TorrentDoc[] {
  const value = readJson(STORE_KEYS.favorite, storage);
  return Array.isArray(value) ? value.filter((d) => isTorrentList([d])) : [];
}

/** Removes every key of the store, the app's and any other. */
export function wipeStore(storage: Pick<Storage, 'clear'> | undefined = defaultStorage()): void {
  try {
    storage?.clear();
  } catch (err) {
    console.error('local store: wipe failed', err);
  }
}
