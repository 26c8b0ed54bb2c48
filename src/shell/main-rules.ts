import type { RouteContext } from '../platform/router.ts';
import { device } from '../platform/device/bridge.ts';
import { accounts, currentUser, isConnected } from '../data/server-link.ts';
import { storedFavoritesTest, wipeStore } from '../data/local-store.ts';
import { notify } from '../data/server-action.ts';
import { nonreactive } from '../platform/reactive.ts';
import { go } from './route-state.ts';

const FAVORITE_BAR = '#1976D2';
const TRENDING_BAR = '#0097A7';

let projectColour: (key: string) => string | undefined = () => undefined;

/** The colour table lives with the shared presentation; start-up hands its lookup in. */
export function setProjectColourLookup(lookup: (key: string) => string | undefined): void {
  projectColour = lookup;
}

/** Keeps the main layout for a signed-in user, or offline for one who holds stored favorites. */
export function enterTest(): void {
  if (isConnected()) {
    if (!nonreactive(() => currentUser())?._id) go('/');
  } else if (!storedFavoritesTest()) {
    go('/');
  }
}

/** The device's status bar follows the page that the main route selected. */
export function statusBarStep(query: RouteContext['query']): void {
  const bridge = device();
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
}

/** Wipes the store, lets go of the native Google sign-in, signs out and leaves at once. */
export function signOutAction(): void {
  if (!isConnected()) {
    notify('server connection required');
    return;
  }
  wipeStore();
  const bridge = device();
  if (bridge.isDevice) {
    bridge.googleDisconnect().then(
      (answer) => console.log(`google disconnect: ${answer}`),
      (err: unknown) => console.log(`google disconnect failed: ${String(err)}`),
    );
  }
  accounts()
    .logout()
    .catch((err: unknown) => console.log(`sign-out failed: ${errorText(err)}`));
  go('/');
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'reason' in err && typeof err.reason === 'string') return err.reason;
  return String(err);
}
