import bcrypt from 'bcryptjs';
import { badArgs, fail, hasKeys, isCleanText, isEmail, isRecord } from '../wire/check.ts';
import type { Hasher } from './hash-pool.ts';
import { hashToken, newId, newSecret, passwordDigest } from './ids.ts';
import { clientAddress, FailedLogins, RateLimiter, type LoginLimits, type RateRule } from './login-limits.ts';
import { MailNotSent, type OutgoingMail } from '../mail/mail.ts';
import type { Store, UserRow } from '../store/store.ts';

export type { RateRule } from './login-limits.ts';

const DAY = 86_400_000;
export const LOGIN_TOKEN_LIFETIME = 90 * DAY;
export const RESET_TOKEN_LIFETIME = 3 * DAY;
export const ENROLL_TOKEN_LIFETIME = 30 * DAY;

/** The part of a method invocation that accounts need. */
export interface Invocation {
  userId: string | null;
  connection: ConnectionHandle | null;
  setUserId(id: string | null): void;
}

export interface ConnectionHandle {
  id: string;
  close: () => void;
  clientAddress: string | null;
  httpHeaders: Record<string, unknown>;
}

export interface RateLimits {
  perConnection: RateRule;
  perAddress: RateRule;
  /** Also count loopback clients per address (off by default: test suites sign in often from 127.0.0.1). */
  loopbackToo?: boolean;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perConnection: { count: 5, windowMs: 10_000 },
  perAddress: { count: 60, windowMs: 60_000 },
};

const LOOPBACK_ADDRESS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

/** One answer for an unknown account, an account without a password and a wrong password. */
export const BAD_CREDENTIALS = 'Something went wrong. Please check your credentials.';

interface ConnectionState {
  handle: ConnectionHandle;
  /** The client's address (through a trusted proxy when one is configured). */
  address: string;
  userId: string | null;
  tokenHash: string | null;
}

function tooMany(wait: number): Error {
  return fail(
    'too-many-requests',
    `Error, too many requests. Please slow down. You must wait ${Math.ceil(wait / 1000)} seconds before trying again.`,
    { timeToReset: wait },
  );
}

export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
  type: 'password' | 'resume';
}

export interface AccountsOptions {
  bcryptRounds: number;
  rateLimits: RateLimits | false;
  /** Limits on failed password sign-ins; false turns them off. */
  loginLimits: LoginLimits | false;
  /** Proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** The app's address for pictures, as seen through the given Host header; ends in "/". */
  baseUrl: (hostHeader: unknown) => string;
  /** The configured public address that mail links start with; ends in "/". */
  mailBase: () => string;
  hasher: Hasher;
  deliver: (mail: OutgoingMail) => Promise<void>;
}

const LIMITED = 'accounts';

/** The password as the server hashes it: a SHA-256 digest record, or plaintext that is digested here. */
function passwordArg(v: unknown, minPlain: number): string | undefined {
  if (typeof v === 'string') return v.length >= minPlain && v.length <= 1000 ? passwordDigest(v) : undefined;
  if (isRecord(v) && hasKeys(v, ['digest', 'algorithm']) && v['algorithm'] === 'sha-256') {
    const d = v['digest'];
    if (typeof d === 'string' && /^[0-9a-fA-F]{64}$/.test(d)) return d.toLowerCase();
  }
  return undefined;
}

/** Password, resume-token and e-mail-token accounts, as the reference accounts service speaks them. */
export class Accounts {
  private readonly connections = new Map<string, ConnectionState>();
  private readonly limiter = new RateLimiter();
  private readonly failures: FailedLogins | undefined;
  /** Compared against when there is no password hash, so that a refusal takes as long either way. */
  private readonly dummyHash: string;

  constructor(
    private readonly store: Store,
    private readonly options: AccountsOptions,
  ) {
    this.failures = options.loginLimits ? new FailedLogins(options.loginLimits, store) : undefined;
    this.dummyHash = bcrypt.hashSync(newSecret(), options.bcryptRounds);
  }

  /** peer: the socket's remote address. */
  connected(handle: ConnectionHandle, peer?: string): void {
    const address = clientAddress(
      peer ?? handle.clientAddress ?? undefined,
      handle.httpHeaders?.['x-forwarded-for'],
      this.options.trustedProxies,
    );
    this.connections.set(handle.id, { handle, address, userId: null, tokenHash: null });
  }

  private addressOf(inv: Invocation): string {
    const id = inv.connection?.id;
    return (id && this.connections.get(id)?.address) || inv.connection?.clientAddress || '?';
  }

  disconnected(id: string): void {
    this.connections.delete(id);
  }

  /** Refuses a burst of account calls from one connection or one address. */
  limit(inv: Invocation): void {
    const rules = this.options.rateLimits;
    if (!rules || !inv.connection) return;
    const address = this.addressOf(inv);
    const byAddress = rules.loopbackToo || !LOOPBACK_ADDRESS.test(address);
    const wait = Math.max(
      this.limiter.hit(`${LIMITED}:c:${inv.connection.id}`, rules.perConnection),
      byAddress ? this.limiter.hit(`${LIMITED}:a:${address}`, rules.perAddress) : 0,
    );
    if (wait > 0) throw tooMany(wait);
  }

  // user records

  /** Creates a user (without a password unless one is given); the existing user if the address is taken. */
  async createUser(email: string, password?: string, name?: string): Promise<UserRow> {
    const existing = await this.store.userByEmail(email);
    if (existing) {
      if (password !== undefined)
        await this.store.setPassword(
          existing.id,
          await this.options.hasher.hash(passwordDigest(password), this.options.bcryptRounds),
        );
      return (await this.store.userById(existing.id)) ?? existing;
    }
    const row: UserRow = {
      id: newId(),
      email,
      name: name ?? (email.split('@')[0] || email),
      password_hash:
        password === undefined
          ? null
          : await this.options.hasher.hash(passwordDigest(password), this.options.bcryptRounds),
      verified: password === undefined ? 0 : 1,
      created_at: Date.now(),
    };
    // a concurrent sign-up for the same address may have won meanwhile
    const again = await this.store.userByEmail(email);
    if (again) return again;
    try {
      await this.store.insertUser(row);
    } catch (err) {
      // another process may have made it in between
      const made = await this.store.userByEmail(email);
      if (made) return made;
      throw err;
    }
    return row;
  }

  /** The fields of the signed-in user's document in the users collection. */
  async userFields(userId: string, host: unknown): Promise<Record<string, unknown> | undefined> {
    const u = await this.store.userById(userId);
    if (!u) return undefined;
    return {
      emails: [{ address: u.email, verified: u.verified === 1 }],
      profile: {
        name: u.name,
        email: u.email,
        picture: `${this.options.baseUrl(host)}avatar/${encodeURIComponent(u.id)}.svg`,
        favorite: await this.store.favorites(u.id),
      },
    };
  }

  // methods

  async login(inv: Invocation, options: unknown): Promise<LoginResult> {
    this.limit(inv);
    if (!isRecord(options)) throw badArgs('Match failed');
    if (options['resume'] !== undefined) return this.loginWithToken(inv, options['resume']);
    if (options['password'] !== undefined) return this.loginWithPassword(inv, options);
    // this server cannot reach Google: a pop-up credential is never pending, a native one never checks out
    if (options['oauth'] !== undefined) throw fail(145546287, 'No matching login attempt found');
    if (options['googleSignIn'] !== undefined) throw fail(403, 'Google sign-in is not available on this server');
    throw badArgs('Unrecognized options for login request');
  }

  private async loginWithToken(inv: Invocation, token: unknown): Promise<LoginResult> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw badArgs('Match failed');
    const hash = hashToken(token);
    const row = await this.store.loginToken(hash);
    if (!row || !(await this.store.userById(row.user_id)))
      throw fail(403, "You've been logged out by the server. Please log in again.");
    if (row.expires_at <= Date.now()) {
      await this.store.deleteLoginToken(hash);
      throw fail(403, 'Your session has expired. Please log in again.');
    }
    this.signIn(inv, row.user_id, hash);
    return { id: row.user_id, token, tokenExpires: new Date(row.expires_at), type: 'resume' };
  }

  private async loginWithPassword(inv: Invocation, options: Record<string, unknown>): Promise<LoginResult> {
    const user = options['user'];
    if (!hasKeys(options, ['user', 'password'], ['code']) || !isRecord(user) || Object.keys(user).length !== 1) {
      throw badArgs('Match failed');
    }
    const [field, value] = Object.entries(user)[0];
    if (!['email', 'username', 'id'].includes(field) || !isCleanText(value, 254) || value.length === 0)
      throw badArgs('Match failed');
    const digest = passwordArg(options['password'], 1);
    if (!digest) throw badArgs('Match failed');
    const row =
      field === 'email'
        ? await this.store.userByEmail(value)
        : field === 'id'
          ? await this.store.userById(value)
          : undefined;
    // one count per account, by whichever name it is asked for
    const account = row ? `user:${row.id}` : `${field}:${value.toLowerCase()}`;
    const attempt = await this.failures?.reserve(account, this.addressOf(inv));
    if (typeof attempt === 'number') throw tooMany(attempt);
    // the same work and the same answer whether the account exists, has a password or not
    const match = await this.options.hasher.compare(digest, row?.password_hash ?? this.dummyHash);
    const ok = !!row?.password_hash && match;
    await attempt?.settle(ok);
    if (!row?.password_hash || !ok) throw fail(403, BAD_CREDENTIALS);
    return this.issueToken(inv, row.id, 'password');
  }

  /** The stored sign-in behind this call's connection, if the connection is signed in. */
  loginHashOf(inv: Invocation): string | undefined {
    const state = inv.connection ? this.connections.get(inv.connection.id) : undefined;
    return state?.userId && state.userId === inv.userId ? (state.tokenHash ?? undefined) : undefined;
  }

  async logout(inv: Invocation): Promise<void> {
    const state = inv.connection ? this.connections.get(inv.connection.id) : undefined;
    if (state?.tokenHash) {
      await this.store.deleteLoginToken(state.tokenHash);
      // other connections signed in with the same token lose it too
      this.closeConnectionsUsing([state.tokenHash], state.handle.id);
    }
    if (state) {
      state.tokenHash = null;
      state.userId = null;
    }
    inv.setUserId(null);
  }

  async forgotPassword(inv: Invocation, options: unknown): Promise<void> {
    this.limit(inv);
    if (!isRecord(options) || !hasKeys(options, ['email']) || !isEmail(options['email'])) {
      throw badArgs('forgotPassword expects a record with the one key email, an e-mail address');
    }
    const user = await this.store.userByEmail(options['email']);
    if (!user) throw fail(403, 'User not found');
    await this.sendTokenMail(user, 'reset');
  }

  async resetPassword(inv: Invocation, token: unknown, password: unknown): Promise<LoginResult> {
    this.limit(inv);
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw badArgs('resetPassword expects the token of an enrollment or reset link');
    }
    const digest = passwordArg(password, 6);
    if (!digest)
      throw badArgs('resetPassword expects a password digest record, or a password of at least 6 characters');
    const row = await this.store.emailToken(hashToken(token));
    if (!row || row.expires_at <= Date.now()) throw fail(403, 'Token expired');
    const hash = await this.options.hasher.hash(digest, this.options.bcryptRounds);
    const userId = row.user_id;
    // the token may have been used by a parallel call while hashing
    const gone = await this.store.tx(async (t) => {
      if (!(await t.emailToken(hashToken(token)))) throw fail(403, 'Token expired');
      await t.setPassword(userId, hash);
      await t.deleteEmailTokens(userId);
      return t.deleteOtherLoginTokens(userId, null);
    });
    this.closeConnectionsUsing(gone, inv.connection?.id);
    return this.issueToken(inv, userId, 'password');
  }

  async signUp(inv: Invocation, email: unknown): Promise<string> {
    this.limit(inv);
    if (!isEmail(email)) throw badArgs('signUp expects an e-mail address');
    const existing = await this.store.userByEmail(email);
    if (existing?.password_hash) throw fail(403, 'account already exists, sign in or reset password');
    const user = existing ?? (await this.createUser(email));
    await this.sendTokenMail(user, 'enroll');
    return `enrollment email sent @ ${user.email}`;
  }

  async sendEnrollmentEmail(inv: Invocation, email: unknown): Promise<string> {
    this.limit(inv);
    if (!isEmail(email)) throw badArgs('sendEnrollmentEmail expects an e-mail address');
    const user = await this.store.userByEmail(email);
    if (!user) throw fail(403, 'no account for this email, sign up first');
    if (user.password_hash) throw fail(403, 'account already enrolled, reset password instead');
    await this.sendTokenMail(user, 'enroll');
    return `enrollment email sent @ ${user.email}`;
  }

  // internals

  /** Mails a link with a new token; a mail that is not handed on leaves no token behind. */
  private async sendTokenMail(user: UserRow, kind: 'enroll' | 'reset'): Promise<void> {
    const token = newSecret();
    const lifetime = kind === 'enroll' ? ENROLL_TOKEN_LIFETIME : RESET_TOKEN_LIFETIME;
    await this.store.insertEmailToken(hashToken(token), user.id, kind, Date.now() + lifetime);
    // never from the request's Host header: a forged one would send the token elsewhere
    const link = `${this.options.mailBase()}#/${kind === 'enroll' ? 'enroll-account' : 'reset-password'}/${token}`;
    const mail: OutgoingMail =
      kind === 'enroll'
        ? {
            to: user.email,
            subject: 'Set up your Lanternfly account',
            text: `Hello,\n\nTo start using Lanternfly, open the link below and choose a password.\n\n${link}\n\nThanks.`,
            link,
          }
        : {
            to: user.email,
            subject: 'Reset your Lanternfly password',
            text: `Hello,\n\nTo reset your password, open the link below.\n\n${link}\n\nThanks.`,
            link,
          };
    try {
      await this.options.deliver(mail);
    } catch (err) {
      await this.store.deleteEmailToken(hashToken(token));
      if (err instanceof MailNotSent) throw fail(503, err.message);
      throw err;
    }
  }

  private async issueToken(inv: Invocation, userId: string, type: 'password'): Promise<LoginResult> {
    const token = newSecret();
    const hash = hashToken(token);
    const expires = Date.now() + LOGIN_TOKEN_LIFETIME;
    await this.store.insertLoginToken(hash, userId, expires);
    this.signIn(inv, userId, hash);
    return { id: userId, token, tokenExpires: new Date(expires), type };
  }

  private signIn(inv: Invocation, userId: string, tokenHash: string): void {
    const state = inv.connection ? this.connections.get(inv.connection.id) : undefined;
    if (state) {
      state.userId = userId;
      state.tokenHash = tokenHash;
    }
    inv.setUserId(userId);
  }

  /** Connections signed in with a token that no longer exists are closed, as the reference server does. */
  private closeConnectionsUsing(hashes: readonly string[], except: string | undefined): void {
    if (hashes.length === 0) return;
    const set = new Set(hashes);
    for (const state of [...this.connections.values()]) {
      if (state.handle.id !== except && state.tokenHash && set.has(state.tokenHash)) state.handle.close();
    }
  }
}
