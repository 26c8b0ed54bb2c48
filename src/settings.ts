/** Every setting of the app with its default; override at build time with the VITE_ variables named below. */
export interface Settings {
  /** Host of the application server (VITE_SERVER_HOST). */
  serverHost: string;
  /** Port of the application server (VITE_SERVER_PORT). */
  serverPort: number;
  /** Application identifier (VITE_APP_ID). */
  appId: string;
  /** Numeric sender ID of the push project (VITE_PUSH_SENDER_ID). */
  pushSenderId: string;
  /** Link proxy base: scheme and host, no trailing slash (VITE_PROXY_BASE). */
  proxyBase: string;
  /** The app's public information page (VITE_ABOUT_URL). */
  aboutUrl: string;
  /** Start value of the sign-in e-mail field (VITE_SIGN_IN_EMAIL). */
  signInEmail: string;
  /** Start value of the sign-in password field (VITE_SIGN_IN_PASSWORD). */
  signInPassword: string;
  /** Start value of the set-password field: eight letters (VITE_SET_PASSWORD_START). */
  setPasswordStart: string;
  /** Start value of the retype field: fifteen characters, different (VITE_SET_PASSWORD_RETYPE_START). */
  setPasswordRetypeStart: string;
  /** OAuth web client id for the device's native Google sign-in (VITE_GOOGLE_WEB_CLIENT_ID). */
  googleWebClientId: string;
  /** How long a screen waits for a reply before it drops its busy overlay (VITE_CALL_TIMEOUT_MS). */
  callTimeoutMs: number;
  /** Public key (SPKI, base64) that a device checks new clients against; empty: no live update (VITE_UPDATE_PUBLIC_KEY). */
  updatePublicKey: string;
  /** VAPID public key browsers subscribe to web push with; empty: no notifications in a browser (VITE_WEB_PUSH_KEY). */
  webPushKey: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function text(e: Env, name: string, fallback: string): string {
  const v = e[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function whole(e: Env, name: string, fallback: number): number {
  const v = Number(e[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** Builds the settings from a build-time environment; exported for tests. */
export function readSettings(e: Env = env()): Settings {
  const serverHost = text(e, 'VITE_SERVER_HOST', 'watch.lanternfly.example');
  return {
    serverHost,
    serverPort: whole(e, 'VITE_SERVER_PORT', 16000),
    appId: text(e, 'VITE_APP_ID', 'lanternfly.watch.app'),
    pushSenderId: text(e, 'VITE_PUSH_SENDER_ID', '861349703721'),
    proxyBase: text(e, 'VITE_PROXY_BASE', `http://${serverHost}`).replace(/\/+$/, ''),
    aboutUrl: text(e, 'VITE_ABOUT_URL', `http://${serverHost}/about`),
    signInEmail: text(e, 'VITE_SIGN_IN_EMAIL', 'demo@lanternfly.test'),
    signInPassword: text(e, 'VITE_SIGN_IN_PASSWORD', 'lantern1'),
    setPasswordStart: text(e, 'VITE_SET_PASSWORD_START', 'password'),
    setPasswordRetypeStart: text(e, 'VITE_SET_PASSWORD_RETYPE_START', 'retype password'),
    googleWebClientId: text(e, 'VITE_GOOGLE_WEB_CLIENT_ID', ''),
    callTimeoutMs: whole(e, 'VITE_CALL_TIMEOUT_MS', 30000),
    updatePublicKey: text(e, 'VITE_UPDATE_PUBLIC_KEY', ''),
    webPushKey: text(e, 'VITE_WEB_PUSH_KEY', ''),
  };
}

type ServedRecord = {
  __meteor_runtime_config__?: { PROXY_BASE?: unknown; ABOUT_URL?: unknown; WEB_PUSH_KEY?: unknown };
};

/** An address the serving server names in the start page's runtime record (the link proxy, its About page). */
function served(key: 'PROXY_BASE' | 'ABOUT_URL'): string | undefined {
  const v = (globalThis as ServedRecord).__meteor_runtime_config__?.[key];
  return typeof v === 'string' && /^https?:\/\//i.test(v) ? v : undefined;
}

const built = readSettings();
const servedProxy = served('PROXY_BASE');
const servedAbout = served('ABOUT_URL');
/** The serving server's web push key: an uncompressed P-256 point, base64url (65 bytes, 87 characters). */
const servedPushKey = (() => {
  const v = (globalThis as ServedRecord).__meteor_runtime_config__?.WEB_PUSH_KEY;
  return typeof v === 'string' && /^[A-Za-z0-9_-]{87}$/.test(v) ? v : undefined;
})();

export const settings: Settings = {
  ...built,
  ...(servedProxy ? { proxyBase: servedProxy.replace(/\/+$/, '') } : {}),
  ...(servedAbout ? { aboutUrl: servedAbout } : {}),
  ...(servedPushKey ? { webPushKey: servedPushKey } : {}),
};
