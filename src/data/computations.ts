import { autorun, type Computation, nonreactive } from '../platform/reactive.ts';
import type { TorrentDoc, UserDoc } from './documents.ts';
import { storedFavorites, storedFavoritesTest } from './local-store.ts';
import { _torrent, connected, currentUser, isConnected } from './server-link.ts';
import { subscribeFavoriteTorrents } from './subscriptions.ts';

// Each element starts its computation from its own lifecycle; detaching it from whatever computation
// happens to be running keeps a re-run elsewhere from stopping it.
function own(fn: (c: Computation) => void): Computation {
  return nonreactive(() => autorun(fn));
}

function favoriteIds(user: UserDoc): string[] {
  const ids = user.profile.favorite;
  if (!Array.isArray(ids)) return [];
  // Distinct ids: a repeated entry must not list its torrent twice.
  return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
}

export interface FavoritesOptions {
  /** Receives the favorites list on every run while a user is signed in. */
  set: (list: TorrentDoc[]) => void;
  /** The offline copy of the favorites (default: the store's `favorite`). */
  stored?: () => readonly TorrentDoc[];
}

/**
 * The favorites computation of the favorites list. Started only when connected (else returns undefined).
 * Until the favorites subscription is ready, a favorite the cache does not hold yet keeps its stored
 * record, so that the offline copy is not cut short before the torrents arrive; once ready, the list is
 * exactly the cache's.
 */
export function startFavoritesComputation(options: FavoritesOptions): Computation | undefined {
  if (!isConnected()) return undefined;
  const stored = options.stored ?? (() => storedFavorites());
  return own(() => {
    const user = currentUser();
    if (!user) return;
    const ids = favoriteIds(user);
    const sub = subscribeFavoriteTorrents(ids);
    const list = _torrent().findByIds(ids);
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

/** The drawer's user: the user document, or an empty record while nobody is signed in. */
export function startDrawerUserComputation(set: (user: UserDoc | Record<string, never>) => void): Computation {
  return own(() => {
    const user = currentUser();
    nonreactive(() => set(user ?? {}));
  });
}

/** The router functions the auto-routing needs (passed in: data/ does not know the shell). */
export interface AutoRouter {
  go(path: string, query?: { route?: string }): void;
  /** Plain read of the current route; `group` is undefined for routes outside every group. */
  currentRoute(): { group: string | undefined } | undefined;
}

/**
 * The welcome screen's auto-routing: signed in and connected → "/main"; offline with stored favorites →
 * the favorites list. Only from routes outside every route group.
 */
export function startAutoRouting(router: AutoRouter): Computation {
  return own(() => {
    const up = connected.value;
    const user = currentUser();
    nonreactive(() => {
      if (router.currentRoute()?.group !== undefined) return;
      if (up && user) router.go('/main');
      else if (!up && storedFavoritesTest()) router.go('/main', { route: 'favorite-list' });
    });
  });
}
