/**
 * The development application server: the built client, DDP at /websocket (accounts, the app's
 * publications and methods, simulated search workers), the link proxy and the dev outbox.
 *
 * Tests start it in-process:
 *   const server = await startServer({ data: ':memory:', port: 0, timeScale: 0.001 });
 *   ... connect to `${server.url.replace('http', 'ws')}websocket` ...
 *   await server.close();
 * and set data up without going over the wire with createUser, createProject, seedTorrents, addFavorites
 * and mails (below). None of these helpers is reachable by a client.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DDPServer } from 'mongodb-livedata-server';
import { Accounts, DEFAULT_RATE_LIMITS, type RateLimits } from './accounts/accounts.ts';
import { ClientVersion, readUpdateKey } from './web/client-version.ts';
import { Clock } from './search/clock.ts';
import { installDdp } from './wire/ddp.ts';
import { ConnectionFeeds } from './wire/feed.ts';
import { HashPool, inlineHasher, type Hasher } from './accounts/hash-pool.ts';
import { httpHandler } from './web/http.ts';
import {
  clientAddress,
  DEFAULT_LOGIN_LIMITS,
  RateLimiter,
  type LoginLimits,
  type RateRule,
} from './accounts/login-limits.ts';
import { noDelivery, smtpDelivery, smtpName, type Delivery, type SmtpSettings } from './mail/mail.ts';
import { guardOrigins, originChecker } from './web/origin.ts';
import { Outbox, type Mail } from './mail/outbox.ts';
import { Push } from './push/push.ts';
import { vapidKeysFrom } from './push/web-push.ts';
import { createSources, type SourceSettings } from './search/sources/index.ts';
import { sqliteStore } from './store/sqlite.ts';
import { postgresStore } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { DownloadClients } from './clients/send.ts';
import { loadSecretKey, SecretBox } from './clients/secret.ts';
import { World, type ProjectInput } from './search/world.ts';

export type { Mail } from './mail/outbox.ts';
export type { ProjectInput } from './search/world.ts';
export type { RateLimits } from './accounts/accounts.ts';
export type { LoginLimits } from './accounts/login-limits.ts';
export type { SmtpSettings } from './mail/mail.ts';
export type { SourceSettings } from './search/sources/index.ts';

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 16000. */
  port?: number;
  /** Address to listen on. Default "127.0.0.1". */
  host?: string;
  /** Data folder (SQLite file inside), or ":memory:". Default "./.data". */
  data?: string;
  /** A postgres:// address: the data lives in PostgreSQL (the data folder is not used). */
  database?: string;
  /** How long a search run stays held without its process renewing it; then another takes it over. */
  runLeaseMs?: number;
  /** Folder of the built client. Default "./dist". */
  dist?: string;
  /** 1 = real pace; 0.01 runs the search workers a hundred times faster. Default 1. */
  timeScale?: number;
  /** Projects per user; insert_project answers "" beyond it. Default 20. */
  quota?: number;
  /** Keep sent mails and list them at /dev/outbox, to loopback visitors of a loopback server. Default true. */
  outbox?: boolean;
  /** Send mails by SMTP (the outbox is then off). */
  smtp?: SmtpSettings;
  /** The address users reach the app at ("https://watch.example.org/"): mail links start with it. */
  publicUrl?: string;
  /** Origins beside this server's own and the app shell's that may open the DDP connection. */
  allowedOrigins?: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For header names the client. */
  trustedProxies?: string[];
  /** Limits on failed password sign-ins per account and per address; false turns them off. */
  loginLimits?: LoginLimits | false;
  /** Threads that hash passwords; 0 hashes on the event loop (for comparison only). Default: cores - 1, at most 4. */
  hashThreads?: number;
  /** Create the demo user (with two projects and some favorites) if missing. Default false. */
  demo?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Publishes a Google login-service configuration with this client id. Default none. */
  googleClientId?: string;
  /** bcrypt cost. Default 10; tests may use 4. */
  bcryptRounds?: number;
  /** Limits on account calls (login, resetPassword, forgotPassword, signUp, sendEnrollmentEmail); false turns them off. */
  rateLimits?: RateLimits | false;
  /** World time between two runs of a "schedule" project. Default 6 hours. */
  scheduleIntervalMs?: number;
  /**
   * Offer permessage-deflate with context takeover on the WebSocket: a long list sent again with a small change
   * costs little on the wire (more server time on loopback). Default true.
   */
  compression?: boolean;
  /** Firebase service-account JSON file; with it, scheduled finds are pushed through FCM. Default none (logged). */
  pushServiceAccount?: string;
  /** OAuth token endpoint for the service account. Default its token_uri. */
  pushTokenUrl?: string;
  /** FCM base address. Default https://fcm.googleapis.com. */
  pushFcmUrl?: string;
  /** JSON file of the VAPID key pair for browsers' web push; made on first start. Default `<data>/web-push-vapid.json` (in memory for `:memory:`). */
  webPushKeys?: string;
  /** The VAPID contact, a mailto: or https: address. Default the public address, else mailto:push@lanternfly.invalid. */
  webPushSubject?: string;
  /** Origins of the push services browsers' subscriptions may name. Default the known browsers' services. */
  webPushServices?: string[];
  /** PKCS #8 EC P-256 private key file that signs client updates for devices. Default none (devices do not update). */
  updateKey?: string;
  /** How often dist/ is looked at for a new client, in ms; 0 never. Default 2000. */
  versionPollMs?: number;
  /** Torznab downloads one client address may ask for; false turns the limit off. Default 30 a minute. */
  downloadLimit?: RateRule | false;
  /** Where the workers search: the catalog and Torznab endpoints. Default the catalog alone. */
  sources?: SourceSettings;
  /**
   * File with the 32-byte key (base64) that seals the download clients' passwords. Default
   * `client-secret.key` in the data folder, made when missing.
   */
  secretKeyFile?: string;
  /** How long a download client may take to answer one request, in ms. Default 10 s. */
  clientTimeoutMs?: number;
  /** Console lines (outbox links, start-up, failed searches). Default console.log. */
  log?: (line: string) => void;
}

export interface RunningServer {
  port: number;
  /** "http://<host>:<port>/" */
  url: string;
  close(): Promise<void>;
}

/** Torznab downloads per client address: each reaches the indexer with the user's key. */
export const DEFAULT_DOWNLOAD_LIMIT: RateRule = { count: 30, windowMs: 60_000 };

export const DEMO_EMAIL = 'demo@lanternfly.test';
export const DEMO_PASSWORD = 'lantern1';

interface Internals {
  store: Store;
  feeds: ConnectionFeeds;
  ddp: DDPServer;
  world: World;
  accounts: Accounts;
  outbox: Outbox;
}

const internals = new WeakMap<RunningServer, Internals>();

function inside(server: RunningServer): Internals {
  const i = internals.get(server);
  if (!i) throw new Error('not a server made by startServer');
  return i;
}

// 10.0.2.2 is how the Android emulator reaches its host's loopback
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/i;
const WILDCARD = new Set(['', '0.0.0.0', '::', '[::]']);

/** A listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i.test(host);
}

/** The public address in the form links use: an http(s) origin with an optional path, ending in "/". */
export function publicBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the public address must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(`the public address must be an http or https address, not "${text}"`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function hostName(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(header.trim());
  return m ? m[1].toLowerCase() : undefined;
}

/** The server's own address as a client that sent this Host header should use it. */
export function baseUrlFor(configuredHost: string, port: number, header: unknown, publicUrl?: string): string {
  const asked = hostName(header);
  let host = configuredHost;
  if (asked && LOOPBACK.test(asked)) host = asked;
  else if (publicUrl) return publicUrl;
  else if (WILDCARD.has(configuredHost)) host = asked ?? '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${port}/`;
}

/**
 * Where the links of a mail start: the public address when one is set, else, on a loopback server, the name
 * the README tells users to open (`localhost`), so the link lands in the origin of the tab they started in.
 */
export function mailBaseFor(configuredHost: string, port: number, publicUrl?: string): string {
  if (publicUrl) return publicUrl;
  if (isLoopbackHost(configuredHost)) return `http://localhost:${port}/`;
  return baseUrlFor(configuredHost, port, undefined);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const timeScale = options.timeScale ?? 1;
  if (!(timeScale > 0) || !Number.isFinite(timeScale))
    throw new Error(`time scale must be a positive number, not ${timeScale}`);
  const quota = options.quota ?? 20;
  if (!Number.isInteger(quota) || quota < 0) throw new Error(`quota must be a whole number, not ${quota}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = resolve(options.dist ?? 'dist');
  const data = options.data ?? '.data';
  const loopback = isLoopbackHost(host);
  const publicUrl = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  if (options.outbox === true && !loopback)
    throw new Error(`the outbox is for a server on a loopback address only, not on ${host} (set up SMTP instead)`);
  if (options.smtp && !publicUrl && WILDCARD.has(host))
    throw new Error('mail links need the public address when the server listens on every address');

  const trustedProxies = options.trustedProxies ?? [];
  const store: Store = options.database
    ? await postgresStore(options.database, { log })
    : sqliteStore(data === ':memory:' ? data : resolve(data));
  const feeds = new ConnectionFeeds(store.feed);
  const clock = new Clock(timeScale);
  const sources = createSources(options.sources, log);
  // the secret key's default home, also when the data itself lives in PostgreSQL
  if (data !== ':memory:' && !options.secretKeyFile) mkdirSync(resolve(data), { recursive: true });
  const clients = new DownloadClients({
    store,
    box: new SecretBox(loadSecretKey(data === ':memory:' ? data : resolve(data), options.secretKeyFile)),
    download: (row, signal) => sources.download(row, signal),
    log,
    timeoutMs: options.clientTimeoutMs,
  });
  const world = new World(store, clock, {
    quota,
    scheduleIntervalMs: options.scheduleIntervalMs ?? 6 * 3_600_000,
    onScheduledFind: (found) => {
      void push.scheduledFind(found);
      if (found.torrentIds) void autoSend(found.projectId, found.userId, found.keyword, found.torrentIds);
    },
    catalog: sources.catalog,
    sources: sources.endpoints,
    log,
    leaseMs: options.runLeaseMs,
  });
  // a scheduled run's new finds to the user's download client; the outcome is logged (never a password)
  const autoSend = async (projectId: string, userId: string, keyword: string, ids: readonly string[]) => {
    try {
      if (!(await store.autoSend(projectId)) || !(await clients.get(userId))) return;
      const sent = await clients.send(userId, await store.torrentsByIds(userId, ids));
      log(`auto send of "${keyword}" for user ${userId}: ${sent.text}`);
    } catch (err) {
      log(`auto send of "${keyword}" for user ${userId} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const outbox = new Outbox(store, (options.outbox ?? true) && loopback && !options.smtp, log);
  const delivery: Delivery = options.smtp ? smtpDelivery(options.smtp, log) : outbox.enabled ? outbox : noDelivery(log);
  const hasher: Hasher = options.hashThreads === 0 ? inlineHasher : new HashPool(options.hashThreads);

  let port = options.port ?? 16000;
  const baseUrl = (header: unknown) => baseUrlFor(host, port, header, publicUrl);
  const accounts = new Accounts(store, {
    bcryptRounds: options.bcryptRounds ?? 10,
    rateLimits: options.rateLimits ?? DEFAULT_RATE_LIMITS,
    loginLimits: options.loginLimits ?? DEFAULT_LOGIN_LIMITS,
    trustedProxies,
    baseUrl,
    mailBase: () => mailBaseFor(host, port, publicUrl),
    hasher,
    deliver: (mail) => delivery.send(mail),
  });
  let push: Push;
  try {
    const keysFile =
      options.webPushKeys ?? (data === ':memory:' ? undefined : join(resolve(data), 'web-push-vapid.json'));
    push = new Push(store, accounts, {
      serviceAccountFile: options.pushServiceAccount,
      tokenUrl: options.pushTokenUrl,
      fcmUrl: options.pushFcmUrl,
      vapidKeys: vapidKeysFrom(keysFile),
      vapidSubject:
        options.webPushSubject ?? (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:push@lanternfly.invalid'),
      webPushServices: options.webPushServices,
      log,
    });
  } catch (err) {
    delivery.close();
    await hasher.close();
    await store.close();
    throw err;
  }

  const clientVersion = new ClientVersion(
    distDir,
    options.updateKey ? readUpdateKey(options.updateKey) : undefined,
    options.versionPollMs ?? 2000,
  );

  const torznabDownload =
    sources.endpoints.length > 0
      ? async (id: string, signal: AbortSignal) => sources.download(await store.torrent(id), signal)
      : undefined;
  const downloadRule = options.downloadLimit ?? DEFAULT_DOWNLOAD_LIMIT;
  const downloads = new RateLimiter();
  const downloadWait = downloadRule
    ? (req: IncomingMessage) => {
        const from = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustedProxies);
        return downloads.hit(`dl:${from}`, downloadRule);
      }
    : undefined;
  const http: Server = createServer(
    httpHandler({ distDir, store, outbox, baseUrl, clientVersion, torznabDownload, downloadWait }),
  );
  const sockets = new Set<Socket>();
  http.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  http.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // an over-long request line or header gets its answer before the connection goes
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  // upgrades that are not DDP's are refused here; the DDP server takes /websocket and /sockjs first
  http.on('upgrade', (_req, socket: Socket) => {
    socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
  });
  const ddp: DDPServer = installDdp(http, {
    store,
    feeds,
    world,
    accounts,
    push,
    googleClientId: options.googleClientId,
    clientVersion,
    clients,
    clock: () => Date.now() / timeScale,
    compression: options.compression ?? true,
  });
  guardOrigins(http, originChecker({ listenHost: host, publicUrl, extra: options.allowedOrigins }));

  try {
    // the demo user exists before anyone can connect: a client that signs in at once finds it
    if (options.demo)
      await ensureDemo(
        { store, world, accounts },
        options.demoEmail ?? DEMO_EMAIL,
        options.demoPassword ?? DEMO_PASSWORD,
      );
    await new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(port, host, () => {
        http.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    clock.stopAll();
    delivery.close();
    await hasher.close();
    clientVersion.stop();
    await store.close();
    throw err;
  }
  if (options.smtp) log(`  mail: by SMTP through ${smtpName(options.smtp.url)}`);
  const address = http.address();
  if (address && typeof address === 'object') port = address.port;

  await world.start();
  const sweep = setInterval(
    () => void store.deleteExpired(Date.now()).catch((err: unknown) => log(`clean-up failed: ${String(err)}`)),
    10 * 60_000,
  );
  sweep.unref();

  let closing: Promise<void> | undefined;
  const server: RunningServer = {
    port,
    url: baseUrlFor(host, port, undefined),
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        clientVersion.stop();
        clock.stopAll();
        world.stop();
        const sessions = (ddp as unknown as { sessions: Map<string, { close(): void }> }).sessions;
        for (const s of [...sessions.values()]) s.close();
        await new Promise<void>((ok) => {
          http.close(() => ok());
          for (const s of sockets) s.destroy();
        });
        // let the sessions' deferred clean-up run before the database goes
        await new Promise((ok) => setImmediate(ok));
        delivery.close();
        await hasher.close();
        await store.close();
      })();
      return closing;
    },
  };
  internals.set(server, { store, feeds, ddp, world, accounts, outbox });
  return server;
}

async function ensureDemo(
  { store, world, accounts }: Pick<Internals, 'store' | 'world' | 'accounts'>,
  email: string,
  password: string,
): Promise<void> {
  if (await store.userByEmail(email)) return;
  const userId = (await accounts.createUser(email, password, 'Lanternfly Demo')).id;
  const watch = await world.createQuietly(userId, {
    keyword: 'ubuntu',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 48,
    worker: 'schedule',
  });
  const search = await world.createQuietly(userId, {
    keyword: 'public domain',
    leech: 1,
    seed: 1,
    url: 'search',
    within: 6,
    worker: 'search',
  });
  const picks = [
    ...(watch ? (await world.fillNow(watch)).slice(0, 2) : []),
    ...(search ? (await world.fillNow(search)).slice(0, 2) : []),
  ];
  if (picks.length > 0) await world.addFavorites(userId, picks);
}

// Helpers for tests and benchmarks (in-process only).

async function userIdOf(server: RunningServer, email: string): Promise<string> {
  const user = await inside(server).store.userByEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  return user.id;
}

/** Creates (or updates the password of) a signed-up user; answers the user id. */
export async function createUser(server: RunningServer, email: string, password: string): Promise<string> {
  return (await inside(server).accounts.createUser(email, password)).id;
}

/** Creates a project for the user without starting its search; answers its id ("" at the quota). */
export async function createProject(server: RunningServer, email: string, input: ProjectInput): Promise<string> {
  return (await inside(server).world.createQuietly(await userIdOf(server, email), input))?.id ?? '';
}

/** Adds n torrents (with links) to the user's project at once and publishes them; answers their ids. */
export async function seedTorrents(
  server: RunningServer,
  email: string,
  projectId: string,
  n: number,
): Promise<string[]> {
  const { store, world } = inside(server);
  const project = await store.ownProject(await userIdOf(server, email), projectId);
  if (!project) throw new Error(`no project ${projectId} of ${email}`);
  return world.seedTorrents(project, n);
}

/** Adds the user's torrents to the user's favorites. */
export async function addFavorites(server: RunningServer, email: string, torrentIds: string[]): Promise<void> {
  if ((await inside(server).world.addFavorites(await userIdOf(server, email), torrentIds)) === undefined) {
    throw new Error('some ids are not torrents of this user');
  }
}

/** The mails the outbox kept, oldest first. */
export function mails(server: RunningServer): Promise<Mail[]> {
  return inside(server).outbox.list();
}

/** What connections hold on the server: DDP sessions and publication listeners. */
export function liveCounts(server: RunningServer): { sessions: number; listeners: number } {
  const { ddp, store, feeds } = inside(server);
  const sessions = (ddp as unknown as { sessions: Map<string, unknown> }).sessions.size;
  // the publications on the connections' feeds, and every listener on the store's feed itself
  return { sessions, listeners: feeds.size + store.feed.size };
}

/** The push identifiers the server keeps for the user. */
export async function pushTokens(server: RunningServer, email: string): Promise<string[]> {
  return inside(server).store.pushTokensOf(await userIdOf(server, email));
}
