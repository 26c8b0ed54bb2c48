import { Router } from '../platform/router.ts';

export type RouteParam = 'route' | 'back-route' | 'project' | 'torrent' | 'password-token';

let router: Router | undefined;

/** The app's one router, made at first use (start-up defines its routes). */
export function appRouter(): Router {
  router ??= new Router();
  return router;
}

/** Replaces the router (tests). */
export function setAppRouter(r: Router): void {
  router = r;
}

/** Reactive read of a route-state parameter. */
export function queryParam(name: RouteParam): string | undefined {
  return appRouter().getQueryParam(name);
}

/** Merges parameters into the current address; null removes one, unnamed ones stay. */
export function setQueryParams(params: Partial<Record<RouteParam, string | null>>): void {
  appRouter().setQueryParams(params);
}

/** Navigates to a path with exactly this query. */
export function go(path: string, query: Partial<Record<RouteParam, string>> = {}): void {
  appRouter().go(path, {}, query);
}

/** The current route and its group, read without depending on it. */
export function currentRoute(): { name: string; group: string | undefined } | undefined {
  const r = appRouter().current();
  return r && { name: r.name, group: r.group };
}
