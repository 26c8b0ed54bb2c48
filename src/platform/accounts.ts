// Accounts over a DDP connection, wire-compatible with Meteor's accounts packages: password and OAuth
// sign-in, the resume token kept in storage and used at start-up and after every reconnect, sign-out,
// forgot/reset password, the e-mail link hooks and the login-services test.
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { DdpError, type Collection, type DdpConnection } from './ddp/index.ts';
import { nonreactive } from './reactive.ts';

/** The error code of a Google sign-in that was cancelled or failed (the accounts service's own). */
export const LOGIN_CANCELLED_CODE = 145546287;

const TOKEN_KEY = 'Meteor.loginToken';
const EXPIRES_KEY = 'Meteor.loginTokenExpires';
const USER_ID_KEY = 'Meteor.userId';
const OAUTH_SECRET_PREFIX = 'Meteor.oauth.credentialSecret-';
const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/auth';
/** A stored token closer than this to its expiry is not used any more. */
const EXPIRES_SOON_MS = 60 * 60 * 1000;
const RESERVED_OAUTH_PARAMS = new Set(['response_type', 'client_id', 'scope', 'redirect_uri', 'state']);

export interface UserRecord {
  _id: string;
  username?: string;
  emails?: { address: string; verified: boolean }[];
  profile?: Record<string, unknown>;
  [field: string]: unknown;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type LinkHook = (token: string, done: () => void) => void;

/** What the Google pop-up needs of the page; a test passes a stand-in. */
export interface PopupHost {
  open(url: string, target: string, features: string): { closed: boolean; focus?(): void } | null;
  readonly localStorage: StorageLike;
  readonly screenX?: number;
  readonly screenY?: number;
  readonly outerWidth?: number;
  readonly outerHeight?: number;
}

export interface AccountsOptions {
  /** The server's ROOT_URL (OAuth redirect address); default: the DDP address as http(s). */
  rootUrl?: string;
  /** The page used for the Google pop-up; default: window. */
  popupHost?: PopupHost;
  log?: (line: string) => void;
}

interface LoginResult {
  id: string;
  token?: string;
  tokenExpires?: Date;
}

// ---------------------------------------------------------------- SHA-256 (pure: no crypto.subtle on http origins)

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** The bytes the accounts service hashes: each UTF-16 code unit on its own (1, 2 or 3 bytes). */
export function codeUnitBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

export function sha256Hex(bytes: Uint8Array): string {
  const bitLen = bytes.length * 8;
  const padded = new Uint8Array(((bytes.length + 9 + 63) >> 6) << 6);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  const H = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const W = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let t = 0; t < 16; t++) W[t] = view.getUint32(off + t * 4);
    for (let t = 16; t < 64; t++) {
      const w15 = W[t - 15];
      const w2 = W[t - 2];
      const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
      const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
      W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, h] = H;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[t] + W[t]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    H[0] += a;
    H[1] += b;
    H[2] += c;
    H[3] += d;
    H[4] += e;
    H[5] += f;
    H[6] += g;
    H[7] += h;
  }
  let hex = '';
  for (const word of H) hex += word.toString(16).padStart(8, '0');
  return hex;
}

/** SHA-256 hex of the password as the accounts service computes it (surrogate halves 3 bytes each). */
export async function passwordDigest(password: string): Promise<string> {
  return sha256Hex(codeUnitBytes(password));
}

// ---------------------------------------------------------------- helpers

function randomToken(length = 43): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += chars[b & 63];
  return s;
}

function cancelled(reason: string, details?: unknown): DdpError {
  return new DdpError(LOGIN_CANCELLED_CODE, reason, details);
}

function rootUrlOf(conn: DdpConnection): string {
  return conn.url
    .replace(/^ws:/i, 'http:')
    .replace(/^wss:/i, 'https:')
    .replace(/\/websocket$/, '');
}

/** Stored tokens and ids are printable ASCII without blanks; any other text was not written by this client. */
const STORED_TEXT = /^[\x21-\x7e]{1,2048}$/;

function expiryMs(text: string): number | undefined {
  const t = new Date(text).getTime();
  return Number.isNaN(t) ? undefined : t;
}

function asLoginResult(raw: unknown): LoginResult {
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.id !== 'string') {
    throw new DdpError(500, 'The server sent a malformed login result');
  }
  return {
    id: r.id,
    token: typeof r.token === 'string' ? r.token : undefined,
    tokenExpires: r.tokenExpires instanceof Date ? r.tokenExpires : undefined,
  };
}

// ---------------------------------------------------------------- the client

export class AccountsClient {
  readonly user: ReadonlySignal<UserRecord | undefined>;
  readonly userId: ReadonlySignal<string | null>;
  readonly loginServicesConfigured: ReadonlySignal<boolean>;

  private readonly conn: DdpConnection;
  private readonly storage: StorageLike;
  private readonly options: AccountsOptions;
  private readonly log: (line: string) => void;
  private readonly configured = signal(false);
  private readonly services: Collection<{ _id: string; service?: string } & Record<string, unknown>>;
  /** A link from the address holds auto-login until its hook calls done(). */
  private held = false;
  private resumeWanted = false;
  private link: { kind: 'enroll-account' | 'reset-password'; token: string } | null = null;
  private hooks: { 'enroll-account'?: LinkHook; 'reset-password'?: LinkHook } = {};
  /** Kept while a sign-out is on its way, so a reconnect first resumes the session it must end. */
  private loggingOutToken: string | null = null;
  /** The token in use, also when the storage refuses writes. */
  private token: string | null = null;
  /** The token the connection's current session is signed in with; none until a login answers. */
  private sessionToken: string | null = null;
  /** Keys whose unusable stored text was already logged. */
  private readonly reported = new Set<string>();

  constructor(conn: DdpConnection, storage: StorageLike, options: AccountsOptions = {}) {
    this.conn = conn;
    this.storage = storage;
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
    this.userId = conn.userId;
    const users = conn.collection<UserRecord>('users');
    this.user = computed(() => {
      const id = conn.userId.value;
      return id ? users.findOne(id) : undefined;
    });
    this.services = conn.collection('meteor_accounts_loginServiceConfiguration');
    // Owned by the client, not by a computation that happens to construct it.
    const sub = nonreactive(() => conn.subscribe('meteor.loginServiceConfiguration', []));
    const configured = this.configured;
    this.loginServicesConfigured = computed(() => configured.value || sub.ready.value);
    const unwatch = sub.ready.subscribe((ready) => {
      if (ready) {
        configured.value = true;
        queueMicrotask(() => unwatch());
      }
    });
    conn.onReconnect(() => this.onReconnect());
  }

  // The digest is made at once, so that the call is made within the caller's task (see withCallOptions).
  async loginWithPassword(email: string, password: string): Promise<void> {
    const digest = sha256Hex(codeUnitBytes(password));
    await this.login({ user: { email }, password: { digest, algorithm: 'sha-256' } });
  }

  /** Ends the session on the server; locally the user is signed out at once. */
  async logout(): Promise<void> {
    const token = this.token ?? this.read(TOKEN_KEY);
    const onSession = token !== null && token === this.sessionToken;
    this.loggingOutToken = token;
    this.forgetLogin();
    try {
      // Signed in on the device only (its resume held back by a link): the server must end that token too.
      if (token && !onSession) await this.conn.call('login', [{ resume: token }], { wait: true }).catch(() => {});
      await this.conn.call('logout', [], { wait: true });
    } finally {
      this.loggingOutToken = null;
    }
  }

  async forgotPassword(options: { email: string }): Promise<void> {
    // It mails: never sent twice.
    await this.conn.call('forgotPassword', [{ email: options.email }], { noRetry: true });
  }

  /** Sets a new password with a reset or enrollment token; signs the user in. */
  async resetPassword(token: string, newPassword: string): Promise<void> {
    const digest = sha256Hex(codeUnitBytes(newPassword));
    const result = await this.conn.call('resetPassword', [token, { digest, algorithm: 'sha-256' }], { wait: true });
    this.loggedIn(asLoginResult(result));
  }

  /** Whether the login services' configuration names this service (a reactive read). */
  hasLoginService(name: string): boolean {
    return this.services.find((d) => d.service === name).length > 0;
  }

  /** Browser sign-in through the accounts service's Google pop-up. */
  async loginWithGoogle(options: { requestOfflineToken: boolean; requestPermissions: string[] }): Promise<void> {
    if (!this.loginServicesConfigured.peek()) throw cancelled('Login service configuration not yet loaded');
    const config = this.services.find((d) => d.service === 'google')[0];
    if (!config || typeof config.clientId !== 'string') throw cancelled('Service not configured');
    const host = this.options.popupHost ?? (globalThis as unknown as { window?: PopupHost }).window;
    if (!host) throw cancelled('No window for the sign-in pop-up');

    const credentialToken = randomToken();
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
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
          url.searchParams.set(k, String(v));
      }
    }
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', config.clientId);
    url.searchParams.set('scope', scope.join(' '));
    url.searchParams.set(
      'redirect_uri',
      (this.options.rootUrl ?? rootUrlOf(this.conn)).replace(/\/$/, '') + '/_oauth/google',
    );
    url.searchParams.set('state', state);
    url.searchParams.set('access_type', options.requestOfflineToken ? 'offline' : 'online');

    const credentialSecret = await this.runPopup(host, url.toString(), credentialToken);
    try {
      await this.login({ oauth: { credentialToken, credentialSecret } });
    } catch (err) {
      const e = err instanceof DdpError ? err : undefined;
      throw cancelled(e?.reason ?? 'Google sign-in failed', { error: e?.error, details: e?.details });
    }
  }

  /** Sign-in with the credential record of the device's own Google sign-in. */
  async loginWithNativeGoogle(credential: Record<string, unknown>): Promise<void> {
    await this.login({ ...credential, googleSignIn: true });
  }

  onEnrollmentLink(hook: LinkHook): void {
    this.setHook('enroll-account', hook);
  }

  onResetPasswordLink(hook: LinkHook): void {
    this.setHook('reset-password', hook);
  }

  /** Start-up phase 1: takes an enrollment or reset link from the address hash and clears it. */
  takeLinkFromAddress(loc: Location): void {
    const m = /^#\/(enroll-account|reset-password)\/(.+)$/.exec(loc.hash ?? '');
    if (!m) return;
    this.link = { kind: m[1] as 'enroll-account' | 'reset-password', token: m[2] };
    this.held = true;
    const g = globalThis as { history?: History; location?: Location };
    if (g.history && g.location === loc) {
      g.history.replaceState(g.history.state, '', loc.pathname + loc.search);
    } else {
      loc.hash = '';
    }
  }

  /** Start-up phase 2: hands a link taken earlier to its hook. */
  runLinkHooks(): void {
    const link = this.link;
    if (!link) return;
    this.link = null;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      this.held = false;
      if (this.resumeWanted) this.resumeAtStartup();
    };
    const hook = this.hooks[link.kind];
    if (!hook) {
      this.log(`accounts: no handler for a ${link.kind} link`);
      done();
      return;
    }
    try {
      hook(link.token, done);
    } catch (err) {
      this.log(`accounts: ${link.kind} link handler failed: ${String(err)}`);
    }
  }

  /** Signs in with the stored resume token, unless a link holds auto-login back. */
  resumeAtStartup(): void {
    const token = this.usableStoredToken();
    const storedUser = this.readStored(USER_ID_KEY, (t) => STORED_TEXT.test(t));
    if (this.held) {
      // The stored user counts as signed in, so that the link's hook can sign that user out.
      this.resumeWanted = true;
      if (token && !this.token) {
        this.token = token;
        if (storedUser) this.conn.setUserId(storedUser);
      }
      return;
    }
    this.resumeWanted = false;
    if (!token) return;
    // Already signed in with it (a password reset just before the link's done()).
    if (token === this.sessionToken) return;
    if (storedUser) this.conn.setUserId(storedUser);
    this.token = token;
    void this.resume(token);
  }

  // ---------------------------------------------------------------- inner workings

  private async login(options: Record<string, unknown>): Promise<void> {
    const result = await this.conn.call('login', [options], { wait: true });
    this.loggedIn(asLoginResult(result));
  }

  private loggedIn(r: LoginResult): void {
    this.token = r.token ?? null;
    this.sessionToken = this.token;
    if (r.token) {
      this.write(TOKEN_KEY, r.token);
      if (r.tokenExpires) this.write(EXPIRES_KEY, r.tokenExpires.toString());
      else this.remove(EXPIRES_KEY);
      this.write(USER_ID_KEY, r.id);
    }
    this.conn.setUserId(r.id);
  }

  private forgetLogin(): void {
    this.token = null;
    this.sessionToken = null;
    this.remove(TOKEN_KEY);
    this.remove(EXPIRES_KEY);
    this.remove(USER_ID_KEY);
    this.conn.setUserId(null);
  }

  private async resume(token: string): Promise<void> {
    try {
      const result = await this.conn.call('login', [{ resume: token }], { wait: true });
      // A sign-out that started meanwhile wins.
      if (this.token === token) this.loggedIn(asLoginResult(result));
    } catch (err) {
      const e = err instanceof DdpError ? err : new DdpError(500, String(err));
      this.log(`accounts: resume login failed: ${e.reason ?? String(e.error)}`);
      if (this.token !== token) return;
      if (e.error === 403) this.forgetLogin();
      else this.conn.setUserId(null); // kept for the next reconnect (e.g. rate limited)
    }
  }

  private onReconnect(): void {
    this.sessionToken = null;
    if (this.loggingOutToken) {
      // The queued logout must end this session on the server, so resume it first without keeping it.
      void this.conn.call('login', [{ resume: this.loggingOutToken }], { wait: true }).catch(() => {});
      return;
    }
    if (this.held || !this.token) return;
    if (this.expiresSoon()) {
      this.forgetLogin();
      return;
    }
    void this.resume(this.token);
  }

  private usableStoredToken(): string | null {
    const token = this.readStored(TOKEN_KEY, (t) => STORED_TEXT.test(t));
    if (!token) return null;
    if (this.expiresSoon()) {
      this.forgetLogin();
      return null;
    }
    return token;
  }

  private runPopup(host: PopupHost, url: string, credentialToken: string): Promise<string> {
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

  private setHook(kind: 'enroll-account' | 'reset-password', hook: LinkHook): void {
    if (this.hooks[kind]) this.log(`accounts: the ${kind} link handler was replaced`);
    this.hooks[kind] = hook;
  }

  /** The stored expiry is the Date's text; an unreadable one does not stop a resume attempt. */
  private expiresSoon(): boolean {
    const text = this.readStored(EXPIRES_KEY, (t) => expiryMs(t) !== undefined);
    const t = text === null ? undefined : expiryMs(text);
    return t !== undefined && t - Date.now() < EXPIRES_SOON_MS;
  }

  /**
   * A stored text of the expected shape, else null as if nothing were stored; the text stays where it is.
   * Logged once per key, without the text (it may be a token).
   */
  private readStored(key: string, usable: (text: string) => boolean): string | null {
    const text = this.read(key);
    if (text === null || usable(text)) return text;
    if (!this.reported.has(key)) {
      this.reported.add(key);
      this.log(`accounts: the stored ${key} is not usable (${text.length} characters); ignored`);
    }
    return null;
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (err) {
      this.log(`accounts: the store refused ${key}: ${String(err)}`);
    }
  }

  private remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // nothing stored that could be removed
    }
  }
}
