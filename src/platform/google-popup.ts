// The accounts service's Google pop-up: the authorization address it opens, and the wait for its answer.
import { DdpError } from './ddp/index.ts';

/** The error code of a Google sign-in that was cancelled or failed (the accounts service's own). */
export const LOGIN_CANCELLED_CODE = 145546287;

const OAUTH_SECRET_PREFIX = 'Meteor.oauth.credentialSecret-';
const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/auth';
const RESERVED_OAUTH_PARAMS = new Set(['response_type', 'client_id', 'scope', 'redirect_uri', 'state']);

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What the Google pop-up needs of the page; a test passes a stand-in. */
export interface PopupHost {
  open(url: string, target: string, features: string): { closed: boolean; focus?(): void } | null;
  readonly localStorage: StorageLike;
  readonly screenX?: number;
  readonly screenY?: number;
  readonly outerWidth?: number;
  readonly outerHeight?: number;
}

/** A credential token: random URL-safe characters. */
export function randomToken(length = 43): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += chars[b & 63];
  return s;
}

/** A sign-in that was cancelled or failed, as the accounts service reports it. */
export function cancelled(reason: string, details?: unknown): DdpError {
  return new DdpError(LOGIN_CANCELLED_CODE, reason, details);
}

/** The Google authorization address of the login-service configuration, for one sign-in. */
export function googleAuthorizeUrl(
  config: Record<string, unknown>,
  options: {
    clientId: string;
    requestOfflineToken: boolean;
    requestPermissions: string[];
    credentialToken: string;
    redirectUri: string;
  },
): string {
  const credentialToken = options.credentialToken;
  const state = btoa(JSON.stringify({ loginStyle: 'popup', credentialToken, isCordova: false }));
  const scope = [
    ...new Set(['email', ...(options.requestPermissions.length ? options.requestPermissions : ['profile'])]),
  ];
  const base = typeof config.authorizeUrl === 'string' ? config.authorizeUrl : GOOGLE_AUTHORIZE_URL;
  let url: URL;
  try {
    url = new URL(base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
  } catch {
    throw cancelled('Bad authorization address in the service configuration');
  }
  const extra = config.loginUrlParameters;
  if (extra && typeof extra === 'object') {
    for (const [k, v] of Object.entries(extra as Record<string, unknown>)) {
      if (RESERVED_OAUTH_PARAMS.has(k)) continue;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') url.searchParams.set(k, String(v));
    }
  }
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', options.clientId);
  url.searchParams.set('scope', scope.join(' '));
  url.searchParams.set('redirect_uri', options.redirectUri);
  url.searchParams.set('state', state);
  url.searchParams.set('access_type', options.requestOfflineToken ? 'offline' : 'online');
  return url.toString();
}

/** Opens the pop-up and waits for the credential secret its page leaves in storage, until it closes. */
export function runPopup(host: PopupHost, url: string, credentialToken: string): Promise<string> {
  const width = 650;
  const height = 600;
  const left = (host.screenX ?? 0) + ((host.outerWidth ?? width) - width) / 2;
  const top = (host.screenY ?? 0) + ((host.outerHeight ?? height) - height) / 2;
  const features = `width=${width},height=${height},left=${Math.round(left)},top=${Math.round(top)},scrollbars=yes`;
  let popup: ReturnType<PopupHost['open']>;
  try {
    popup = host.open(url, 'Login', features);
  } catch {
    popup = null;
  }
  if (!popup) return Promise.reject(cancelled('The sign-in pop-up was blocked'));
  popup.focus?.();
  const key = OAUTH_SECRET_PREFIX + credentialToken;
  const take = (): string | null => {
    try {
      const secret = host.localStorage.getItem(key);
      if (secret !== null) host.localStorage.removeItem(key);
      return secret;
    } catch {
      return null;
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (!popup.closed) return;
      clearInterval(timer);
      const secret = take();
      if (secret) {
        resolve(secret);
        return;
      }
      // The pop-up page may write just after closing: one more look.
      setTimeout(() => {
        const late = take();
        if (late) resolve(late);
        else reject(cancelled('Sign-in was cancelled'));
      }, 500);
    }, 100);
  });
}
