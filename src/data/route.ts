import { memoryHistory, Router } from '../platform/router.ts';

/** The route-state parameters of the app's address. */
export type RouteParam = 'route' | 'back-route' | 'project' | 'torrent' | 'password-token';

/** Parameters to merge into the route state; null removes one. */
export type RouteParams = Partial<Record<RouteParam, string | null>>;

/**
 * The app's address as screens and reply rules use it. The shell makes it over its one router and hands it
 * down with the link; a test hands in one over a router of its own.
 */
export interface RouteState {
  /** Reactive read of a parameter. */
  param(name: RouteParam): string | undefined;
  /** Merges parameters into the current address; unnamed ones stay. */
  set(params: RouteParams): void;
  /** Navigates to a path with exactly this query. */
  go(path: string, query?: Partial<Record<RouteParam, string>>): void;
  /** The current route and its group, read without depending on it; `group` is undefined outside every group. */
  current(): { name: string; group: string | undefined } | undefined;
}

/** The route state over a router. */
export function routeOn(router: Router): RouteState {
  return {
    param: (name) => router.getQueryParam(name),
    set: (params) => router.setQueryParams(params),
    go: (path, query = {}) => router.go(path, {}, query),
    current: () => {
      const r = router.current();
      return r && { name: r.name, group: r.group };
    },
  };
}

/** A route state of its own, in memory, routing nothing (a link made without the shell's). */
export function detachedRoute(): RouteState {
  const router = new Router(memoryHistory('/'));
  router.initialize();
  return routeOn(router);
}
