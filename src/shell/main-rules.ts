import { holdAddress, signOut } from '../data/account.ts';
import { storedFavoritesTest } from '../data/favorite-store.ts';
import type { ServerLink } from '../data/link.ts';
import type { RouteContext } from '../platform/router.ts';

const FAVORITE_BAR = '#1976D2';
const TRENDING_BAR = '#0097A7';

/** The main layout's rules over one server link; the colour lookup comes from the shared presentation. */
export function mainRules(link: ServerLink, projectColour: (key: string) => string | undefined = () => undefined) {
  const go = (path: string) => link.route.go(path);
  return {
    /** Keeps the main layout for a signed-in user, or offline for one who holds stored favorites. */
    enterTest(context?: RouteContext): void {
      const away = link.isConnected() ? !link.userId() : !storedFavoritesTest(link.storage);
      if (!away) {
        // in by another way (a password link): nothing to come back to later
        link.held = undefined;
        return;
      }
      // A reload can meet a stored sign-in not resumed yet: the welcome screen brings that user back here.
      if (context?.route.name === 'main-layout') holdAddress(link, context.path, context.query);
      go('/');
    },

    /** The device's status bar follows the page that the main route selected. */
    statusBarStep(query: RouteContext['query']): void {
      const bridge = link.device;
      if (!bridge.isDevice) return;
      const route = query.route;
      if (route === 'favorite-list') bridge.setStatusBarColor(FAVORITE_BAR);
      else if (route === 'project-view') {
        const hex = query.project ? projectColour(query.project) : undefined;
        if (hex) bridge.setStatusBarColor(hex);
      } else if (
        route !== 'add-project' &&
        route !== 'search-list' &&
        route !== 'favorite-torrent-view' &&
        route !== 'project-torrent-view'
      ) {
        bridge.setStatusBarColor(TRENDING_BAR);
      }
    },

    /** Wipes the store, lets go of the native Google sign-in, signs out and leaves at once. */
    signOutAction(): void {
      if (link.run(signOut(link.device))) go('/');
    },
  };
}
