// Favorites: the ids in the user's profile, their torrents, and the offline copy in the store.
import type { Task } from '../platform/kit/attached.ts';
import type { Subscription } from '../platform/ddp/index.ts';
import { autorunDetached, type Computation, nonreactive } from '../platform/reactive.ts';
import { SEND_ONCE, type Action } from './action.ts';
import type { UserDoc } from './account.ts';
import { resultText } from './errors.ts';
import type { ServerLink } from './link.ts';
import { hasUrl, isTorrentRecord, NEWEST_FIRST, type TorrentDoc } from './torrent.ts';
import { storedFavorites } from './favorite-store.ts';

// The offline copy is a module of its own, which start-up reads without the date library.
export { FAVORITE_KEY, FAVORITE_STORE, storedFavorites, storedFavoritesTest } from './favorite-store.ts';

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
