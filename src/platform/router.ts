import { signal, type Signal } from '@preact/signals-core';

export type Query = Record<string, string>;

/** What triggers and actions are told about the navigation in progress. */
export interface RouteContext {
  path: string;
  query: Query;
  route: RouteDef;
}

export interface RouteDef {
  name: string;
  group: string | undefined;
  action: (context: RouteContext) => void;
}

export interface GroupOptions {
  name: string;
  prefix: string;
  triggersEnter?: Array<(context: RouteContext) => void>;
}

export interface RouterHistory {
  current(): { path: string; search: string };
  push(url: string): void;
  /** Subscribes to back/forward; returns nothing. */
  listen(handler: () => void): void;
}

/** Browser history: path routing with the query in the search part. */
export function browserHistory(): RouterHistory {
  return {
    current: () => ({ path: location.pathname, search: location.search }),
    push: (url) => history.pushState(null, '', url + location.hash),
    listen: (handler) => window.addEventListener('popstate', handler),
  };
}

/** History kept in memory: for tests and for embedding without touching the address bar. */
export function memoryHistory(start = '/'): RouterHistory & { back(url: string): void } {
  let url = new URL(start, 'http://router.invalid');
  let listener: () => void = () => {};
  return {
    current: () => ({ path: url.pathname, search: url.search }),
    push: (next) => {
      url = new URL(next, 'http://router.invalid');
    },
    listen: (handler) => {
      listener = handler;
    },
    back: (to) => {
      url = new URL(to, 'http://router.invalid');
      listener();
    },
  };
}

function normalisePath(path: string): string {
  const clean = ('/' + path).replace(/\/{2,}/g, '/');
  return clean.length > 1 ? clean.replace(/\/+$/, '') : clean;
}

function parseQuery(search: string): Query {
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return query;
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => k in b && a[k] === b[k]);
}

function addressOf(path: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

/**
 * Routes and groups over the address. It guarantees: every navigation runs its group's enter triggers and then
 * the route's action (a trigger that navigates elsewhere cancels the action); a navigation to the current
 * address does nothing; nothing is routed before initialise, which routes the current address.
 */
export class Router {
  private readonly routes = new Map<string, RouteDef>();
  private readonly groups = new Map<string, GroupOptions>();
  private readonly params = new Map<string, Signal<string | undefined>>();
  private path = '/';
  private query: Query = {};
  private routedPath: string | undefined;
  private routedQuery: Query | undefined;
  private waiting = false;
  private initialised = false;
  private busy = false;
  private readonly queue: Array<{ path: string; query: Query; push: boolean }> = [];

  constructor(private readonly history: RouterHistory = browserHistory()) {
    this.readAddress();
    history.listen(() => {
      this.readAddress();
      if (this.initialised) this.navigate(this.path, this.query, false);
    });
  }

  /** Holds routing until initialise. */
  wait(): void {
    this.waiting = true;
  }

  group(options: GroupOptions): { route: (path: string, name: string, action: RouteDef['action']) => void } {
    this.groups.set(options.name, options);
    return {
      route: (path, name, action) =>
        this.addRoute(options.prefix + (path === '/' ? '' : path), name, action, options.name),
    };
  }

  route(path: string, name: string, action: RouteDef['action']): void {
    this.addRoute(path, name, action, undefined);
  }

  private addRoute(path: string, name: string, action: RouteDef['action'], group: string | undefined): void {
    this.routes.set(normalisePath(path), { name, group, action });
  }

  /** Routes the current address; from now on every navigation is routed. */
  initialize(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.waiting = false;
    this.navigate(this.path, this.query, false);
  }

  /** Navigates to a path with exactly this query. */
  go(path: string, _pathParams?: Record<string, string>, query: Query = {}): void {
    this.navigate(normalisePath(path), { ...query }, true);
  }

  /** Merges parameters into the current query; null or undefined removes one. */
  setQueryParams(params: Record<string, string | null | undefined>): void {
    const base = this.queue.length ? this.queue[this.queue.length - 1] : { path: this.path, query: this.query };
    const query = { ...base.query };
    for (const [k, v] of Object.entries(params)) {
      if (v === null || v === undefined) delete query[k];
      else query[k] = String(v);
    }
    this.navigate(base.path, query, true);
  }

  /** Reactive read of a query parameter. */
  getQueryParam(name: string): string | undefined {
    return this.param(name).value;
  }

  /** The route of the current address (plain read), with its group's name. */
  current(): { name: string; group: string | undefined; path: string; query: Query } | undefined {
    const def = this.routes.get(this.path);
    return def ? { name: def.name, group: def.group, path: this.path, query: { ...this.query } } : undefined;
  }

  private param(name: string): Signal<string | undefined> {
    let s = this.params.get(name);
    if (!s) this.params.set(name, (s = signal(this.query[name])));
    return s;
  }

  private readAddress(): void {
    const { path, search } = this.history.current();
    this.setAddress(normalisePath(path), parseQuery(search));
  }

  private setAddress(path: string, query: Query): void {
    this.path = path;
    this.query = query;
    for (const [name, s] of this.params) s.value = query[name];
  }

  private navigate(path: string, query: Query, push: boolean): void {
    this.queue.push({ path, query, push });
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.queue.length) this.step(this.queue.shift()!);
    } finally {
      this.busy = false;
    }
  }

  private step(next: { path: string; query: Query; push: boolean }): void {
    const { path, query, push } = next;
    const shown = this.initialised ? this.routedPath : this.path;
    const shownQuery = this.initialised ? this.routedQuery : this.query;
    if (shown === path && shownQuery && sameQuery(shownQuery, query)) return;
    if (push && (path !== this.path || !sameQuery(this.query, query))) this.history.push(addressOf(path, query));
    this.setAddress(path, query);
    if (!this.initialised || this.waiting) return;
    this.routedPath = path;
    this.routedQuery = query;
    const def = this.routes.get(path);
    if (!def) return;
    const context: RouteContext = { path, query: { ...query }, route: def };
    const group = def.group ? this.groups.get(def.group) : undefined;
    for (const trigger of group?.triggersEnter ?? []) {
      trigger(context);
      // A trigger that navigated elsewhere: only that navigation's action runs.
      if (this.queue.length) return;
    }
    def.action(context);
  }
}
