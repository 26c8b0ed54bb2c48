import type { Router, RouteContext } from '../platform/router.ts';
import { loadElement, whenElementsLoaded } from '../platform/kit/lazy-elements.ts';
import { byId, setWhenReady } from '../platform/kit/registry.ts';
import { PolymerLayout } from './layout.ts';

/** The main layout's rules, handed in so the table can be tried without a server. */
export interface MainRules {
  enterTest: (context: RouteContext) => void;
  signOutAction: (context: RouteContext) => void;
  statusBarStep: (query: RouteContext['query']) => void;
}

/** What the route actions need of the screens; the screens register under these ids. */
interface DetailPage extends HTMLElement {
  item?: { _id?: unknown } | null;
}
interface UserCheckScreen extends HTMLElement {
  showCard(card: 'sign-in' | 'sign-up' | 'layout'): void;
}

function handedOver(id: string): boolean {
  const page: DetailPage | undefined = byId(id);
  const itemId = page?.item?._id;
  return itemId !== undefined && itemId !== null && itemId !== '';
}

/** Page names are element names: a page's module is fetched when it is first selected. */
function select(id: string, page: string): void {
  void loadElement(page);
  setWhenReady(id, 'selected', page);
}

/** The drawer frame's page that shows a main route (the area element for a nested page). */
function mainPage(route: string | undefined): string {
  switch (route) {
    case 'add-project':
    case 'search-list':
      return route;
    case 'favorite-list':
    case 'favorite-torrent-view':
      return 'favorite-layout';
    case 'project-view':
    case 'project-torrent-view':
      return 'project-layout';
    default:
      return 'trending-list';
  }
}

type Show = (layout: string, body: string, withElements: readonly string[], then?: () => void) => void;

/**
 * Renders, through `layouts`, a layout whose body is the element `body` once the modules of `body` and
 * `withElements` have loaded, then runs `then`. A later show wins over one still loading.
 */
function shower(layouts: PolymerLayout): Show {
  let shownLast = 0;
  return (layout, body, withElements, then) => {
    const mine = ++shownLast;
    whenElementsLoaded([body, ...withElements], () => {
      if (mine !== shownLast) return;
      layouts.render(layout, { body });
      then?.();
    });
  };
}

/** Back to the opener, or to the default page when there is none. */
function fallBack(router: Router, query: RouteContext['query']): void {
  router.setQueryParams({ route: query['back-route'] ?? null });
}

/** Page selection of the main route; true when a page was selected (not a fallback). */
export function selectMainPage(router: Router, query: RouteContext['query']): boolean {
  switch (query.route) {
    case 'add-project':
    case 'search-list':
      select('old_layout', query.route);
      return true;
    case 'favorite-list':
      select('old_layout', 'favorite-layout');
      select('favorite_layout', 'favorite-list');
      return true;
    case 'favorite-torrent-view':
      if (!handedOver('favorite_torrent_view')) return (fallBack(router, query), false);
      select('old_layout', 'favorite-layout');
      select('favorite_layout', 'favorite-torrent-view');
      return true;
    case 'project-view':
      if (!query.project) return (router.setQueryParams({ route: null }), false);
      select('old_layout', 'project-layout');
      select('project_layout', 'project-view');
      return true;
    case 'project-torrent-view':
      if (!handedOver('project_torrent_view')) return (fallBack(router, query), false);
      select('old_layout', 'project-layout');
      select('project_layout', 'project-torrent-view');
      return true;
    default:
      select('old_layout', 'trending-list');
      return true;
  }
}

function startAction(show: Show, context: RouteContext): void {
  const card = context.query.route === 'sign-in' || context.query.route === 'sign-up' ? context.query.route : 'layout';
  show('user-check', 'user-check', [], () => (byId('user_check') as UserCheckScreen | undefined)?.showCard(card));
}

/** Declares the app's group and routes on a waiting router; the layouts are the page's switcher. */
export function defineRoutes(router: Router, rules: MainRules, layouts: PolymerLayout): void {
  const show = shower(layouts);
  const main = router.group({ name: 'main', prefix: '/main', triggersEnter: [rules.enterTest] });
  main.route('/', 'main-layout', (context) => {
    // The drawer frame and its page come together.
    show('main-layout', 'main-layout', [mainPage(context.query.route)], () => {
      if (selectMainPage(router, context.query)) rules.statusBarStep(context.query);
    });
  });
  main.route('/sign-out', 'sign-out', rules.signOutAction);
  router.route('/set-password', 'set-password', () => show('set-password', 'set-password', []));
  router.route('/', 'user-check', (context) => startAction(show, context));
}
