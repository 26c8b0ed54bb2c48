/**
 * Push notifications: the devices' push identifiers per user (method `set_push_token`), and one
 * notification per device of a user when a scheduled run finds new torrents, through FCM's HTTP v1 API
 * when a service account is configured; otherwise the server logs what it would have sent.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Accounts, Invocation } from '../accounts/accounts.ts';
import { badArgs, fail, hasKeys, isRecord } from '../wire/check.ts';
import type { Store } from '../store/store.ts';
import type { ScheduledFind } from '../search/runs.ts';
import { DEFAULT_PUSH_SERVICES, readSubscription, sendWebPush, type VapidKeys } from './web-push.ts';

const PLATFORMS = new Set(['android', 'ios', 'web']);
/** Identifiers kept per sign-in (a device re-registering after an app update) and per user; the oldest go. */
export const TOKENS_PER_LOGIN = 3;
export const TOKENS_PER_USER = 20;
/** Messages to one user's devices in flight at once. */
const SEND_POOL = 4;
const SEND_TIMEOUT_MS = 10_000;
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Matches the channel that the app creates on the device. */
export const PUSH_CHANNEL = 'lanternfly-news';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushOptions {
  /** Path of the Firebase service-account JSON file; without it nothing is sent, only logged. */
  serviceAccountFile?: string;
  /** OAuth token endpoint; default the service account's token_uri. */
  tokenUrl?: string;
  /** FCM base address; messages go to `${fcmUrl}/v1/projects/<project>/messages:send`. */
  fcmUrl?: string;
  /** How long one request to FCM (or its token endpoint, or a web push service) may take. Default 10 s. */
  timeoutMs?: number;
  /** The VAPID key pair that signs web push messages; without it browsers' subscriptions are refused. */
  vapidKeys?: VapidKeys;
  /** The VAPID contact (mailto: or https:). */
  vapidSubject?: string;
  /** Origins of the push services web subscriptions may name. Default the known browsers' services. */
  webPushServices?: readonly string[];
  log: (line: string) => void;
}

/** Reads and checks a service-account file; the message never carries the file's content. */
export function readServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`push service account ${file} is not a readable JSON file (${(err as Error).message})`);
  }
  const rec = isRecord(value) ? value : {};
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof rec[key] !== 'string' || rec[key] === '') throw new Error(`push service account ${file} has no ${key}`);
  }
  return {
    project_id: rec['project_id'] as string,
    client_email: rec['client_email'] as string,
    private_key: rec['private_key'] as string,
    token_uri: typeof rec['token_uri'] === 'string' ? rec['token_uri'] : 'https://oauth2.googleapis.com/token',
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed JWT that the token endpoint exchanges for an access token (RS256). */
export function serviceAccountJwt(account: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: audience, iat: nowSeconds, exp: nowSeconds + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Push identifiers are opaque texts; FCM's are about 160 characters. */
function parseToken(args: unknown[]): { token: string; platform: string } {
  const rec = args[0];
  if (
    args.length !== 1 ||
    !isRecord(rec) ||
    !hasKeys(rec, ['token', 'platform']) ||
    typeof rec['token'] !== 'string' ||
    !/^[\x21-\x7e]{1,4096}$/.test(rec['token']) ||
    typeof rec['platform'] !== 'string' ||
    !PLATFORMS.has(rec['platform'])
  ) {
    throw badArgs('set_push_token expects one record: token (printable text) and platform ("android", "ios" or "web")');
  }
  return { token: rec['token'], platform: rec['platform'] };
}

/** A browser's subscription is its JSON; FCM's identifiers never start so. */
const isWebToken = (token: string) => token.startsWith('{');

/** A short form for the log: enough to tell devices apart, not enough to address one. */
const shortToken = (token: string) => `${token.slice(0, 8)}…`;

/** A browser subscription's endpoint, as written; undefined when it names none. */
function endpointOf(token: string): string | undefined {
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
    return typeof endpoint === 'string' && endpoint !== '' ? endpoint : undefined;
  } catch {
    return undefined;
  }
}

/** A browser subscription in the log: its push service's host only. */
function webLabel(token: string): string {
  try {
    return new URL((JSON.parse(token) as { endpoint: string }).endpoint).host;
  } catch {
    return 'a browser';
  }
}

export class Push {
  private readonly account?: ServiceAccount;
  private access?: { token: string; expires: number };

  constructor(
    private readonly store: Store,
    private readonly accounts: Accounts,
    private readonly options: PushOptions,
  ) {
    if (options.serviceAccountFile) this.account = readServiceAccount(options.serviceAccountFile);
  }

  /** The VAPID public key browsers subscribe with; undefined when this server sends no web push. */
  get webPushKey(): string | undefined {
    return this.options.vapidKeys?.publicKey;
  }

  /** `remove_push_token`: forgets one of the signed-in user's identifiers (a browser turning notifications off). */
  async unregister(inv: Invocation, args: unknown[]): Promise<void> {
    const rec = args[0];
    if (args.length !== 1 || !isRecord(rec) || !hasKeys(rec, ['token']) || typeof rec['token'] !== 'string')
      throw badArgs('remove_push_token expects one record: token');
    const userId = inv.userId;
    if (!userId) throw fail(403, 'userNotFound');
    const token = rec['token'];
    // only the caller's own: another user's identifier is left alone, and unknown ones are already gone.
    // A browser's subscription is named by its endpoint: the browser that replaced it may know no more of it.
    const endpoint = isWebToken(token) ? endpointOf(token) : undefined;
    for (const held of await this.store.pushTokensOf(userId)) {
      if (held === token || (endpoint !== undefined && isWebToken(held) && endpointOf(held) === endpoint))
        await this.store.deletePushToken(held);
    }
  }

  /** `set_push_token`: keeps the identifier for the signed-in user, under the current sign-in. */
  async register(inv: Invocation, args: unknown[]): Promise<void> {
    const { token, platform } = parseToken(args);
    if (platform === 'web' || isWebToken(token)) {
      if (platform !== 'web') throw badArgs('set_push_token: a web subscription needs platform "web"');
      if (!this.options.vapidKeys) throw badArgs('set_push_token: this server sends no web push');
      const sub = readSubscription(token, this.webServices());
      if (typeof sub === 'string') throw badArgs(`set_push_token: ${sub}`);
    }
    const login = inv.userId ? this.accounts.loginHashOf(inv) : undefined;
    // a sign-in swept as expired (or signed out elsewhere) is as good as none
    const userId = inv.userId;
    if (!userId || !login || !(await this.store.loginToken(login))) throw fail(403, 'userNotFound');
    try {
      await this.store.tx(async (t) => {
        await t.savePushToken(token, userId, login, platform, Date.now());
        await t.trimPushTokens(userId, login, TOKENS_PER_LOGIN, TOKENS_PER_USER);
      });
    } catch (err) {
      // the sign-in went between the look and the write (SQLite's and PostgreSQL's word for it)
      const code = (err as { code?: unknown }).code;
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') throw fail(403, 'userNotFound');
      throw err;
    }
  }

  /** One notification per device of the user; failures are logged, never thrown. */
  async scheduledFind(found: ScheduledFind): Promise<void> {
    const all = await this.store.pushTokensOf(found.userId);
    const web = all.filter(isWebToken);
    const tokens = all.filter((t) => !isWebToken(t));
    const title = 'Lanternfly';
    const body = `${found.added} new torrent · ${found.keyword}`;
    const toBrowsers = this.sendToBrowsers(web, found);
    if (tokens.length === 0) return toBrowsers;
    if (!this.account) {
      await toBrowsers;
      this.options.log(
        `push (no service account, not sent): "${body}" to ${tokens.length} device(s) of user ${found.userId}: ${tokens.map(shortToken).join(', ')}`,
      );
      return;
    }
    // a stalled answer for one device holds back none of the others
    const queue = [...tokens];
    const worker = async () => {
      for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
        try {
          await this.send(token, title, body, found.projectId);
        } catch (err) {
          this.options.log(`push to ${shortToken(token)} failed: ${(err as Error).message}`);
        }
      }
    };
    await Promise.all([toBrowsers, ...Array.from({ length: Math.min(SEND_POOL, tokens.length) }, worker)]);
  }

  private webServices(): readonly string[] {
    return this.options.webPushServices ?? DEFAULT_PUSH_SERVICES;
  }

  /** One message per browser subscription: the project, its keyword and the count, for the worker to show. */
  private async sendToBrowsers(tokens: string[], found: ScheduledFind): Promise<void> {
    const keys = this.options.vapidKeys;
    if (!keys || tokens.length === 0) return;
    const payload = JSON.stringify({ project: found.projectId, keyword: found.keyword, added: found.added });
    const queue = [...tokens];
    const worker = async () => {
      for (let token = queue.shift(); token !== undefined; token = queue.shift()) {
        const sub = readSubscription(token, this.webServices());
        try {
          // a subscription kept before the allowed services changed is sent to no more
          if (typeof sub === 'string') throw new Error(sub);
          const sent = await sendWebPush(sub, payload, {
            keys,
            subject: this.options.vapidSubject ?? 'mailto:push@lanternfly.invalid',
            timeoutMs: this.options.timeoutMs ?? SEND_TIMEOUT_MS,
          });
          if (sent === 'gone') {
            await this.store.deletePushToken(token);
            throw new Error('the push service no longer knows the subscription; forgotten');
          }
        } catch (err) {
          this.options.log(`web push to ${webLabel(token)} failed: ${(err as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SEND_POOL, tokens.length) }, worker));
  }

  /** A request with this service's time limit; a late answer is reported as one. */
  private async request(url: string, init: RequestInit): Promise<Response> {
    const ms = this.options.timeoutMs ?? SEND_TIMEOUT_MS;
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') throw new Error(`no answer within ${ms} ms`);
      throw err;
    }
  }

  private async accessToken(): Promise<string> {
    const account = this.account!;
    const now = Date.now();
    if (this.access && this.access.expires > now + 60_000) return this.access.token;
    const url = this.options.tokenUrl ?? account.token_uri;
    const res = await this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account, url, Math.floor(now / 1000)),
      }),
    });
    const answer = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof answer.access_token !== 'string')
      throw new Error(`token endpoint answered ${res.status} without an access token`);
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in * 1000 : 3_600_000;
    this.access = { token: answer.access_token, expires: now + lifetime };
    return this.access.token;
  }

  private async send(token: string, title: string, body: string, projectId: string): Promise<void> {
    const account = this.account!;
    const base = (this.options.fcmUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    const res = await this.request(`${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title, body },
          data: { project: projectId },
          android: { priority: 'high', notification: { channel_id: PUSH_CHANNEL } },
        },
      }),
    });
    if (res.ok) return;
    const text = await res.text().catch(() => '');
    // FCM's answer for an identifier that no longer reaches an installation
    if (res.status === 404 || /UNREGISTERED/.test(text)) {
      await this.store.deletePushToken(token);
      throw new Error(`FCM answered ${res.status}: the device is no longer registered; identifier forgotten`);
    }
    throw new Error(`FCM answered ${res.status}`);
  }
}
