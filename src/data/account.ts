// The account: the signed-in user, signing in and out, enrollment and password mails.
import { LOGIN_CANCELLED_CODE } from '../platform/accounts.ts';
import type { DeviceBridge } from '../platform/device/bridge.ts';
import type { Task } from '../platform/kit/attached.ts';
import { autorunDetached, type Computation, nonreactive, setTimer } from '../platform/reactive.ts';
import { SEND_ONCE, type Action } from './action.ts';
import { errorText, resultText } from './errors.ts';
import { storedFavoritesTest } from './favorite-store.ts';
import type { ServerLink } from './link.ts';
import type { RouteParam } from './route.ts';
import { wipeStore } from './store.ts';

export interface UserProfile {
  name?: string;
  email?: string;
  picture?: string;
  /** Favorite torrent ids in the server's order; absent means none. */
  favorite?: readonly string[];
}

/** The signed-in user's record from the accounts service. */
export interface UserDoc {
  _id: string;
  profile: UserProfile;
}

/** The profile fields the device's Google sign-in asks for. */
export const GOOGLE_SCOPES: readonly string[] = [
  'email',
  'email_verified',
  'gender',
  'locale',
  'name',
  'picture',
  'sub',
];

/** How long the overlay stays after the device's Google sign-in has answered. */
export const GOOGLE_OVERLAY_MS = 4000;

/** A user record as the readers expect it, or undefined for anything that is not one. */
export function asUserDoc(value: unknown): UserDoc | undefined {
  const doc = value as Partial<UserDoc> | undefined;
  if (!doc || typeof doc !== 'object' || typeof doc._id !== 'string') return undefined;
  // Every user record should carry a profile; a server that leaves it out must not break the readers.
  const profile = doc.profile && typeof doc.profile === 'object' ? doc.profile : {};
  return { ...doc, _id: doc._id, profile };
}

/** Password sign-in; on success the auto-routing moves the user on, so only a refusal is shown. */
export function signIn(email: string, password: string): Action<void> {
  return { call: (link) => link.accounts.loginWithPassword(email, password), done: () => {} };
}

export function signUp(email: string): Action<string> {
  return { call: async (link) => resultText(await link.call('signUp', [email], SEND_ONCE)) };
}

export function sendEnrollmentEmail(email: string): Action<string> {
  return { call: async (link) => resultText(await link.call('sendEnrollmentEmail', [email], SEND_ONCE)) };
}

export function forgotPassword(email: string): Action<void> {
  return {
    call: (link) => link.accounts.forgotPassword({ email }),
    done: (_r, link) => link.notify('reset password url sent @ email'),
  };
}

/** The password reset of a mail link: tried even offline (the accounts client takes the request). */
export function resetPassword(token: string, password: string, signedIn: () => void): Action<void> {
  return { guard: false, call: (link) => link.accounts.resetPassword(token, password), done: () => signedIn() };
}

/** The device's native Google sign-in; an error is shown as its text. */
export function deviceGoogleSignIn(bridge: DeviceBridge): Action<void> {
  return {
    call: async (link) => {
      const credential = await bridge.googleSignIn({ scopes: [...GOOGLE_SCOPES], native: true });
      await link.accounts.loginWithNativeGoogle(credential);
    },
    done: () => {},
  };
}

/** The browser's pop-up Google sign-in; any failure reads as a cancelled sign-in. */
export function browserGoogleSignIn(): Action<void> {
  return {
    call: (link) =>
      link.accounts.loginWithGoogle({ requestOfflineToken: true, requestPermissions: ['email', 'profile'] }),
    done: () => {},
    failed: (_err, link) => link.notify(`errorNo - ${LOGIN_CANCELLED_CODE}`),
  };
}

/** Wipes the store, lets go of the native Google sign-in, and signs out; failures go to the log. */
export function signOut(bridge: DeviceBridge): Action<void> {
  return {
    call: (link) => {
      wipeStore(link.storage);
      link.lastSeen.discardUnwritten();
      link.webPush?.signedOut();
      if (bridge.isDevice) {
        bridge.googleDisconnect().then(
          (answer) => console.log(`google disconnect: ${answer}`),
          (err: unknown) => console.log(`google disconnect failed: ${String(err)}`),
        );
      }
      return link.accounts.logout();
    },
    done: () => {},
    failed: (err) => console.log(`sign-out failed: ${errorText(err)}`),
  };
}

/** An address of the main layout, kept for the user who was on their way there. */
export interface HeldAddress {
  user: string;
  path: string;
  query: Partial<Record<RouteParam, string>>;
}

/** Keeps the address a signed-in user was sent away from while the connection was still being made. */
export function holdAddress(link: ServerLink, path: string, query: Record<string, string>): void {
  // The id a stored sign-in names: its document comes only once the connection is up.
  const user = link.accounts.userId.peek();
  link.held = user ? { user, path, query: { ...query } } : undefined;
}

/** The kept address if it was kept for this user; it is used once either way. */
function takeHeld(link: ServerLink, user: string): HeldAddress | undefined {
  const held = link.held;
  link.held = undefined;
  return held?.user === user ? held : undefined;
}

/**
 * The welcome screen's auto-routing: signed in and connected → "/main", or where a reload was going;
 * offline with stored favorites → the favorites list. Only from routes outside every route group.
 */
export function startAutoRouting(link: ServerLink): Computation {
  return autorunDetached(() => {
    const up = link.connected.value;
    const user = link.user.value;
    nonreactive(() => {
      if (link.route.current()?.group !== undefined) return;
      if (up && user) {
        const held = takeHeld(link, user._id);
        link.route.go(held?.path ?? '/main', held?.query);
      } else if (!up && storedFavoritesTest(link.storage)) link.route.go('/main', { route: 'favorite-list' });
    });
  });
}

/** The auto-routing as a task of the welcome screen: started `delay` ms after the screen has its link. */
export function autoRoutingTask(delay: number): Task<ServerLink> {
  return (link) => {
    let routing: Computation | undefined;
    const cancel = setTimer(delay, () => (routing = startAutoRouting(link)));
    return () => {
      cancel();
      routing?.stop();
    };
  };
}
