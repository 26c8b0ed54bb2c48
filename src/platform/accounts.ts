// Accounts over a DDP connection, wire-compatible with Meteor's accounts packages: password and OAuth
// sign-in, the resume token kept in storage and used at start-up and after every reconnect, sign-out,
// forgot/reset password, the e-mail link hooks and the login-services test.
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { DdpError, type Collection, type DdpConnection } from './ddp/index.ts';
import { nonreactive } from './reactive.ts';
import { cancelled, googleAuthorizeUrl, randomToken, runPopup, type PopupHost } from './google-popup.ts';
import { codeUnitBytes, sha256Hex } from './password-digest.ts';

export { LOGIN_CANCELLED_CODE, type PopupHost } from './google-popup.ts';
export { passwordDigest } from './password-digest.ts';

const TOKEN_KEY = 'Meteor.loginToken';
const EXPIRES_KEY = 'Meteor.loginTokenExpires';
const USER_ID_KEY = 'Meteor.userId';
/** A stored token closer than this to its expiry is not used any more. */
const EXPIRES_SOON_MS = 60 * 60 * 1000;

export interface UserRecord {
  _id: string;
  username?: string;
  emails?: { address: string; verified: boolean }[];
  profile?: Record<string, unknown>;
  [field: string]: unknown;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type LinkHook = (token: string, done: () => void) => void;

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

// ---------------------------------------------------------------- helpers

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
    const url = googleAuthorizeUrl(config, {
      ...options,
      clientId: config.clientId,
      credentialToken,
      redirectUri: (this.options.rootUrl ?? rootUrlOf(this.conn)).replace(/\/$/, '') + '/_oauth/google',
    });
    const credentialSecret = await runPopup(host, url, credentialToken);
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
