import type { ServerLink } from '../../data/link.ts';
import { nonreactive } from '../../platform/reactive.ts';

// The accounts client's completion callback of the latest link, kept per server link (one per page life).
const kept = new WeakMap<ServerLink, () => void>();

/**
 * The enrollment-link and reset-link hook: the same for both, so the screen never knows which link it was.
 * A signed-in user is signed out (without waiting), then the set-password screen opens with the token.
 */
export function passwordLinkHandler(link: ServerLink): (token: string, done: () => void) => void {
  return (token, done) => {
    const client = link.accounts;
    const signedIn = nonreactive(() => client.userId.value !== null || link.user.value !== undefined);
    if (signedIn) {
      client.logout().catch((err: unknown) => console.log(`sign-out before set password failed: ${String(err)}`));
    }
    link.route.go('/set-password', { 'password-token': token });
    kept.set(link, done);
  };
}

/** The kept completion callback, if a link brought one over this server link. */
export function keptCompletion(link: ServerLink): (() => void) | undefined {
  return kept.get(link);
}
