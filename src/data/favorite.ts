// Favorites: the ids in the user's profile, their torrents, and the offline copy in the store.
import type { Task } from '../platform/kit/attached.ts';
import type { Subscription } from '../platform/ddp/index.ts';
import { autorunDetached, type Computation, nonreactive } from '../platform/reactive.ts';
import { SEND_ONCE, type Action } from './action.ts';
import type { UserDoc } from './account.ts';
import { resultText } from './errors.ts';
import type { ServerLink } from './link.ts';
import { readStored, type StoredKey } from './store.ts';
import { hasUrl, isTorrentList, isTorrentRecord, NEWEST_FIRST, type TorrentDoc } from './torrent.ts';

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

function favoriteIds(user: UserDoc): string[] {
  const ids = user.profile.favorite;
  if (!Array.isArray(ids)) return [];
  // Distinct ids: a repeated entry must not list its torrent twice.
  return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
}

/** The torrents with these ids; absent ids (no `profile.favorite`) subscribe with an empty list. */
export function subscribeFavoriteTorrents(link: ServerLink, ids: readonly string[] | undefined): Subscription {
  return link.subscribe('torrent', [{ field: 'torrent', id: ids ? [...ids] : [] }]);
}

/** The favorites list's rows: the records with a url, newest first (equal times keep the list's order). */
export function favoriteRows(list: unknown): TorrentDoc[] {
  if (!Array.isArray(list)) return [];
  return (list as TorrentDoc[])
    .filter((t) => isTorrentRecord(t) && hasUrl(t))
    .map((t) => ({ t, key: NEWEST_FIRST.key(t) }))
    .sort((a, b) => NEWEST_FIRST.compare(a.key, b.key))
    .map((k) => k.t);
}

export function insertFavorite(ids: readonly string[]): Action<string> {
  const list = [...ids];
  return { call: async (link) => resultText(await link.call('insert_favorite', [list], SEND_ONCE)) };
}

export function removeFavorite(ids: readonly string[]): Action<string> {
  const list = [...ids];
  return { call: async (link) => resultText(await link.call('remove_favorite', [list])) };
}

export interface FavoritesOptions {
  /** Receives the favorites list on every run while a user is signed in. */
  set: (list: TorrentDoc[]) => void;
  /** The offline copy of the favorites (default: the link's store). */
  stored?: () => readonly TorrentDoc[];
}

/**
 * The favorites computation of the favorites list. Started only when connected (else returns undefined).
 * Until the favorites subscription is ready, a favorite the cache does not hold yet keeps its stored
 * record, so that the offline copy is not cut short before the torrents arrive; once ready, the list is
 * exactly the cache's.
 */
/**
 * The favorites computation as a task of the list's element: whether it follows the server is decided at
 * its first start (connected then or not) and kept for the element's life, so a list made offline keeps
 * its stored copy.
 */
export function favoritesTask(options: FavoritesOptions): Task<ServerLink> {
  let follows: boolean | undefined;
  return (link) => {
    follows ??= link.isConnected();
    return follows ? startFavoritesComputation(link, options) : undefined;
  };
}

export function startFavoritesComputation(link: ServerLink, options: FavoritesOptions): Computation | undefined {
  if (!link.isConnected()) return undefined;
  const stored = options.stored ?? (() => storedFavorites(link.storage));
  return autorunDetached(() => {
    const user = link.user.value;
    if (!user) return;
    const ids = favoriteIds(user);
    const sub = subscribeFavoriteTorrents(link, ids);
    const list = link.torrents.findByIds(ids);
    if (!sub.ready.value) {
      const held = new Set(list.map((d) => d._id));
      const wanted = new Set(ids);
      for (const doc of nonreactive(stored)) {
        if (!doc || typeof doc._id !== 'string') continue;
        if (wanted.has(doc._id) && !held.has(doc._id)) {
          held.add(doc._id);
          list.push(doc);
        }
      }
    }
    nonreactive(() => options.set(list));
  });
}
