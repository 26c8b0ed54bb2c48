// The offline copy of the favorites list in the store.
import { readStored, type StoredKey } from './store.ts';
import { isTorrentList, isTorrentRecord, type TorrentDoc } from './torrent-doc.ts';

/** The stored copy of the favorites list: the whole torrent records. */
export const FAVORITE_KEY = 'favorite';

/** The favorites list in the store; another shape reads as no favorites. */
export const FAVORITE_STORE: StoredKey<TorrentDoc[]> = { key: FAVORITE_KEY, accept: isTorrentList, fallback: () => [] };

type Readable = Pick<Storage, 'getItem'> | undefined;

/**
 * True exactly when the stored `favorite` is a list with at least one element, of the shape the favorites
 * list accepts: a list it would refuse shows as no favorites, so it does not count as any.
 */
export function storedFavoritesTest(storage: Readable): boolean {
  const value = readStored(FAVORITE_KEY, storage);
  return FAVORITE_STORE.accept(value) && value.length > 0;
}

/** The stored favorite torrents, or an empty list when the text is absent or not a list of torrents. */
export function storedFavorites(storage: Readable): TorrentDoc[] {
  const value = readStored(FAVORITE_KEY, storage);
  return Array.isArray(value) ? value.filter(isTorrentRecord) : [];
}
