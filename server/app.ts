/**
 * The development application server: the built client, DDP at /websocket (accounts, the app's
 * publications and methods, simulated search workers), the link proxy and the dev outbox.
 *
 * Tests start it in-process:
 *   const server = await startServer({ data: ':memory:', port: 0, timeScale: 0.001 });
 *   ... connect to `${server.url.replace('http', 'ws')}websocket` ...
 *   await server.close();
 * and set data up without going over the wire with createUser, createProject, seedTorrents, addFavorites
 * and mails (`in-process.ts`, exported here). None of these helpers is reachable by a client.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { DDPServer } from 'mongodb-livedata-server';
import { Accounts, DEFAULT_RATE_LIMITS } from './accounts/accounts.ts';
import { ClientVersion, readUpdateKey } from './web/client-version.ts';
import { Clock } from './search/clock.ts';
import { installDdp } from './wire/ddp.ts';
import { ConnectionFeeds } from './wire/feed.ts';
import { HashPool, inlineHasher, type Hasher } from './accounts/hash-pool.ts';
import { httpHandler } from './web/http.ts';
import { clientAddress, DEFAULT_LOGIN_LIMITS, type RateRule } from './accounts/login-limits.ts';
import { noDelivery, smtpDelivery, smtpName, type Delivery } from './mail/mail.ts';
import { guardOrigins, originChecker } from './web/origin.ts';
import { Outbox } from './mail/outbox.ts';
import { Push } from './push/push.ts';
import { vapidKeysFrom } from './push/web-push.ts';
import { createSources } from './search/sources/index.ts';
import { sqliteStore } from './store/sqlite.ts';
import { postgresStore } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { DownloadClients } from './clients/send.ts';
import { loadSecretKey, SecretBox } from './clients/secret.ts';
import { World } from './search/world.ts';
import { DownloadKeys } from './search/download-keys.ts';
import { fromSource, parseLinks } from './search/documents.ts';
import { baseUrlFor, isLoopbackHost, mailBaseFor, publicBase, WILDCARD } from './web/addresses.ts';
import { registerInternals, type Internals, type RunningServer } from './in-process.ts';
import type { ServerOptions } from './options.ts';

export type { Mail } from './mail/outbox.ts';
export type { ProjectInput } from './search/world.ts';
export type { RateLimits } from './accounts/accounts.ts';
export type { LoginLimits } from './accounts/login-limits.ts';
export type { SmtpSettings } from './mail/mail.ts';
export type { SourceSettings } from './search/sources/index.ts';
export type { ServerOptions } from './options.ts';
export type { RunningServer } from './in-process.ts';
export {
  addFavorites,
  createProject,
  createUser,
  liveCounts,
  mails,
  nextRunOf,
  pushTokens,
  seedTorrents,
  startPageRead,
  torrentSeeder,
} from './in-process.ts';

/** Torznab downloads per client address: each reaches the indexer with the user's key. */
export const DEFAULT_DOWNLOAD_LIMIT: RateRule = { count: 30, windowMs: 60_000 };

/** The store setting that holds the published client version. */
const CLIENT_VERSION = 'client_version';

/**
 * Sign-in of the demo user when demo is on and the options name no other.
 */
export const DEMO_EMAIL = 'demo@lanternfly.test';
export const DEMO_PASSWORD = 'lantern1';

/**
 * Starts in a fixed order: check the options, open the store, build the services around it,
 * listen, and only then start the world. The option checks up to the outbox and SMTP ones throw
 * before anything is opened, so they leave nothing to release; later failures close what is open
 * before they throw again.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const timeScale = options.timeScale ?? 1;
  // Written as !(x > 0) so that NaN is refused too: NaN > 0 is false, while NaN <= 0 would be
  // false as well and let it through. Infinity passes the first test and is stopped by the second.
  if (!(timeScale > 0) || !Number.isFinite(timeScale))
    throw new Error(`time scale must be a positive number, not ${timeScale}`);
  const quota = options.quota ?? 20;
  // Zero is a valid quota; fractions, NaN and negative numbers are not.
  if (!Number.isInteger(quota) || quota < 0) throw new Error(`quota must be a whole number, not ${quota}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = resolve(options.dist ?? 'dist');
  const data = options.data ?? '.data';
  const loopback = isLoopbackHost(host);
  const publicUrl = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  // Only an outbox asked for explicitly is an error here. Left undefined on a public host, it is
  // quietly off further down.
  if (options.outbox === true && !loopback)
    throw new Error(`the outbox is for a server on a loopback address only, not on ${host} (set up SMTP instead)`);
  if (options.smtp && !publicUrl && WILDCARD.has(host))
    throw new Error('mail links need the public address when the server listens on every address');

  const trustedProxies = options.trustedProxies ?? [];
  // ":memory:" has to reach SQLite as it is: resolve() would turn it into the path of a file with
  // that name.
  const store: Store = options.database
    ? await postgresStore(options.database, { log })
    : sqliteStore(data === ':memory:' ? data : resolve(data));
  const feeds = new ConnectionFeeds(store.feed);
  const clock = new Clock(timeScale);
  const sources = createSources(options.sources, log, Date.now, store);
  // the secret key's default home, also when the data itself lives in PostgreSQL
  if (data !== ':memory:' && !options.secretKeyFile) mkdirSync(resolve(data), { recursive: true });
  // One key serves both the download keys and the box that seals the download clients' passwords.
  const secretKey = loadSecretKey(data === ':memory:' ? data : resolve(data), options.secretKeyFile);
  const downloadKeys = new DownloadKeys(secretKey);
  const clients = new DownloadClients({
    store,
    box: new SecretBox(secretKey),
    download: (row, signal) => sources.download(row, signal),
    log,
    timeoutMs: options.clientTimeoutMs,
  });
  const world = new World(store, clock, {
    quota,
    scheduleIntervalMs: options.scheduleIntervalMs ?? 6 * 3_600_000,
    // push and autoSend are declared further down, so this callback must not run before they are
    // set. That holds because world.start() comes after both. A find without torrentIds is pushed
    // but not sent.
    onScheduledFind: (found) => {
      void push.scheduledFind(found);
      if (found.torrentIds) void autoSend(found.projectId, found.userId, found.keyword, found.torrentIds);
    },
    catalog: sources.catalog,
    sources: sources.endpoints,
    log,
    leaseMs: options.runLeaseMs,
    downloadKeys,
  });
  // a scheduled run's new finds to the user's download client; the outcome is logged (never a password)
  const autoSend = async (projectId: string, userId: string, keyword: string, ids: readonly string[]) => {
    // The caller does not await this promise, so a rejection would go unhandled, which by default
    // ends the Node process. Everything that can fail, the store reads included, therefore stays
    // inside the try.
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
  // Only an explicit 0 hashes inline; undefined goes on to the pool.
  const hasher: Hasher = options.hashThreads === 0 ? inlineHasher : new HashPool(options.hashThreads);

  // With port 0 the real number is known only after listening. baseUrl and mailBase are functions
  // that read this variable at each call, so they see the value assigned later; a URL built here
  // once would keep the 0.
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
  // Assigned inside the try, because reading the VAPID keys or building Push can throw while the
  // store, the delivery and the hasher are already open.
  let push: Push;
  try {
    // In-memory data has no directory to keep keys in, so unless webPushKeys names a file,
    // vapidKeysFrom gets undefined.
    const keysFile =
      options.webPushKeys ?? (data === ':memory:' ? undefined : join(resolve(data), 'web-push-vapid.json'));
    // The VAPID subject is the given one, else the public URL if that is https, else a mailto
    // address; a public URL starting with http: therefore falls through to the mailto.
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

  // published in the store: whichever process noticed the latest build, every process tells its clients
  const clientVersion = new ClientVersion(
    distDir,
    options.updateKey ? readUpdateKey(options.updateKey) : undefined,
    options.versionPollMs ?? 2000,
    { get: () => store.setting(CLIENT_VERSION), set: (v) => store.setSetting(CLIENT_VERSION, v) },
    log,
  );

  // Stays undefined when no source endpoint is configured, so the HTTP handler is told that there
  // are no such downloads.
  const torznabDownload =
    sources.endpoints.length > 0
      ? async (id: string, key: unknown, signal: AbortSignal) => {
          const row = await store.torrent(id);
          // a source's torrent is fetched only for who was shown its document: its id alone is guessable
          if (row && fromSource(parseLinks(row.links)) && !downloadKeys.matches(row.id, key)) return 'refused' as const;
          // Also reached for an unknown id, with row undefined, and for a torrent whose links do
          // not come from a source, which needs no key.
          return sources.download(row, signal);
        }
      : undefined;
  // Only null or undefined takes the default. A value such as false survives the ?? and leaves
  // downloadWait undefined, which means no limit.
  const downloadRule = options.downloadLimit ?? DEFAULT_DOWNLOAD_LIMIT;
  // counted in the store: an address is held to the one limit on whichever process it lands
  const downloadWait = downloadRule
    ? async (req: IncomingMessage) => {
        const from = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustedProxies);
        const now = Date.now();
        const w = await store.hitCounter(`dl:${from}`, downloadRule.windowMs, now);
        // With the default rule, hits 1 to 30 of a window answer 0. Hit 31, made 20 s after the
        // window opened, answers 40,000 ms. The same now is used for the count and for the rest of
        // the window.
        return w.count > downloadRule.count ? w.reset_at - now : 0;
      }
    : undefined;
  const http: Server = createServer(
    httpHandler({
      distDir,
      store,
      outbox,
      baseUrl,
      clientVersion,
      torznabDownload,
      downloadWait,
      webPushKey: push.webPushKey,
    }),
  );
  // Open connections are tracked because http.close() only waits for them to end; close() below
  // destroys what is left in this set.
  const sockets = new Set<Socket>();
  http.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A clientError listener replaces Node's own handling, so each path here has to end or destroy
  // the socket itself.
  http.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // an over-long request line or header gets its answer before the connection goes
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    // Written by hand because the request never parsed, so there is no response object to answer
    // with.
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
    // Runs faster than real time when the scale is below 1: at 0.001, one real millisecond moves
    // it by 1000.
    clock: () => Date.now() / timeScale,
    compression: options.compression ?? true,
  });
  guardOrigins(http, originChecker({ listenHost: host, publicUrl, extra: options.allowedOrigins }));

  try {
    await clientVersion.start();
    // the demo user exists before anyone can connect: a client that signs in at once finds it
    if (options.demo)
      await ensureDemo(
        { store, world, accounts },
        options.demoEmail ?? DEMO_EMAIL,
        options.demoPassword ?? DEMO_PASSWORD,
      );
    // A failed listen, such as a port in use, arrives as an 'error' event and not as a throw, so
    // it is turned into a rejection. The listener goes once listening works; left in place, it
    // would swallow the next server error into a promise that is already settled.
    await new Promise<void>((ok, fail) => {
      http.once('error', fail);
      http.listen(port, host, () => {
        http.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    // world.start() has not run yet, so the world needs no stop here. The store closes last, after
    // everything that may still use it.
    clock.stopAll();
    delivery.close();
    await hasher.close();
    clientVersion.stop();
    await store.close();
    throw err;
  }
  if (options.smtp) log(`  mail: by SMTP through ${smtpName(options.smtp.url)}`);
  const address = http.address();
  // From here on the URLs carry the port the system chose. The type check is needed because
  // address() may also be null or, for a pipe, a string.
  if (address && typeof address === 'object') port = address.port;

  // After the listen, so a port that is taken fails the start before the world runs.
  await world.start();
  // Runs every ten real minutes whatever the time scale. A failure is only logged, and the next
  // round tries again.
  const sweep = setInterval(
    () => void store.deleteExpired(Date.now()).catch((err: unknown) => log(`clean-up failed: ${String(err)}`)),
    10 * 60_000,
  );
  // The timer alone must not keep the process alive.
  sweep.unref();

  let closing: Promise<void> | undefined;
  const server: RunningServer = {
    port,
    url: baseUrlFor(host, port, undefined),
    close() {
      // The promise is kept, so a second close() waits for the same shutdown and does not run it
      // twice. Timers and the world stop first, then sessions and sockets, and the store goes last
      // because the steps before it may still use it.
      closing ??= (async () => {
        clearInterval(sweep);
        clientVersion.stop();
        clock.stopAll();
        world.stop();
        // The sessions map is not in the library's public type, hence the cast. It is copied
        // before the loop because closing a session may remove it from the map.
        const sessions = (ddp as unknown as { sessions: Map<string, { close(): void }> }).sessions;
        for (const s of [...sessions.values()]) s.close();
        // close() stops new connections, but its callback waits for the open ones. Keep-alive and
        // WebSocket connections could hold it indefinitely, so they are destroyed right after.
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
  // The handle itself shows only port, url and close(); the in-process helpers reach the store and
  // the services through this registration.
  registerInternals(server, { store, feeds, ddp, world, accounts, outbox, clientVersion });
  return server;
}

async function ensureDemo(
  { store, world, accounts }: Pick<Internals, 'store' | 'world' | 'accounts'>,
  email: string,
  password: string,
): Promise<void> {
  // An existing account ends it here, so a restart on the same data adds no second set of projects
  // or favorites.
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
  // At most two torrents from each project, the scheduled one's first. A project that was not
  // created adds none.
  const picks = [
    ...(watch ? (await world.fillNow(watch)).slice(0, 2) : []),
    ...(search ? (await world.fillNow(search)).slice(0, 2) : []),
  ];
  if (picks.length > 0) await world.addFavorites(userId, picks);
}
