/**
 * npm start: the development application server on http://127.0.0.1:16000/.
 * Flags win over the environment; run with --help for the list.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, startServer, type ServerOptions } from './app.ts';
import { isLoopbackHost, publicBase } from './web/addresses.ts';
import { readSourceSettings, SettingsError } from './search/sources/settings.ts';

const HELP = `Lanternfly development server

  --port N          PORT                    port to listen on (default 16000)
  --host H          HOST                    address to listen on (default 127.0.0.1)
  --data DIR        LANTERNFLY_DATA_DIR     data folder, or :memory: (default ./.data)
  --database URL    LANTERNFLY_DATABASE_URL  keep the data in PostgreSQL instead (postgres://user@host:port/db);
                                            several servers on one database act as one (README: Running several servers)
  --run-lease S     LANTERNFLY_RUN_LEASE    seconds a search run stays held by a server that stopped answering
                                            for it; then another server takes it over (default 30)
  --dist DIR        LANTERNFLY_DIST         built client (default ./dist)
  --time-scale X    LANTERNFLY_TIME_SCALE   1 = real pace, 0.01 = a hundred times faster (default 1)
  --quota N         LANTERNFLY_QUOTA        projects per user (default 20)
  --outbox on|off   LANTERNFLY_OUTBOX       keep sent mails at /dev/outbox, shown to this machine only
                                            (default on; loopback hosts only)
  --public-url URL  LANTERNFLY_PUBLIC_URL   the address users reach the app at; mail links start with it
                                            (default http://<host>:<port>/)
  --smtp-url URL    LANTERNFLY_SMTP_URL     send mails by SMTP: smtp://user:password@mail.example.org:587
                                            or smtps://...:465 (the outbox is then off)
  --mail-from FROM  LANTERNFLY_MAIL_FROM    the sender of the mails (default "Lanternfly <no-reply@<public host>>")
  --allowed-origins LIST  LANTERNFLY_ALLOWED_ORIGINS  more web origins that may open the DDP connection,
                                            comma-separated (this server's own and the app shell's always may)
  --trusted-proxies LIST  LANTERNFLY_TRUSTED_PROXIES  addresses of reverse proxies whose X-Forwarded-For
                                            names the client, comma-separated (default none)
  --demo on|off     LANTERNFLY_DEMO         demo user demo@lanternfly.test / lantern1 (default on when the host is loopback)
  --demo-email E    LANTERNFLY_DEMO_EMAIL   the demo user's e-mail (default demo@lanternfly.test)
  --demo-password P LANTERNFLY_DEMO_PASSWORD the demo user's password (default lantern1)
  --compression on|off  LANTERNFLY_WS_COMPRESSION  permessage-deflate on the WebSocket (default on)
  --google-client-id ID  LANTERNFLY_GOOGLE_CLIENT_ID  publish a Google login-service configuration
  --push-service-account FILE  LANTERNFLY_PUSH_SERVICE_ACCOUNT  Firebase service-account JSON: push through FCM
                                (without it the server logs the notifications it would send)
  --push-token-url URL  LANTERNFLY_PUSH_TOKEN_URL  OAuth token endpoint (default the account's token_uri)
  --push-fcm-url URL    LANTERNFLY_PUSH_FCM_URL    FCM base address (default https://fcm.googleapis.com)
  --web-push-keys FILE  LANTERNFLY_WEB_PUSH_KEYS   VAPID key pair (JSON) for browsers' web push, made on first
                                start (default <data>/web-push-vapid.json)
  --web-push-subject S  LANTERNFLY_WEB_PUSH_SUBJECT  VAPID contact, mailto: or https: (default the public address)
  --web-push-services LIST  LANTERNFLY_WEB_PUSH_SERVICES  push service origins subscriptions may name,
                                comma-separated (default the known browsers' services)
  --update-key FILE     LANTERNFLY_UPDATE_KEY      EC P-256 private key (PKCS #8 PEM) that signs client updates
                                for devices (npx tsx build/update-key.ts makes one; without it devices do not update)
  --secret-key FILE  LANTERNFLY_SECRET_KEY  32-byte key (base64) that seals the download clients' passwords
                                (default client-secret.key in the data folder, made when missing)
  --sources FILE    LANTERNFLY_SOURCES      JSON file of Torznab endpoints to search (README: Searching real indexers)
  --catalog on|off  LANTERNFLY_CATALOG      search the bundled catalog too (default on only without endpoints)
                    LANTERNFLY_TORZNAB_<NAME>_URL, _APIKEY, _CATEGORIES, ...  one endpoint from the environment
  --help
`;

class UsageError extends Error {}

const FLAGS: Record<string, string> = {
  port: 'PORT',
  host: 'HOST',
  data: 'LANTERNFLY_DATA_DIR',
  database: 'LANTERNFLY_DATABASE_URL',
  'run-lease': 'LANTERNFLY_RUN_LEASE',
  'secret-key': 'LANTERNFLY_SECRET_KEY',
  dist: 'LANTERNFLY_DIST',
  'time-scale': 'LANTERNFLY_TIME_SCALE',
  quota: 'LANTERNFLY_QUOTA',
  outbox: 'LANTERNFLY_OUTBOX',
  demo: 'LANTERNFLY_DEMO',
  'google-client-id': 'LANTERNFLY_GOOGLE_CLIENT_ID',
  compression: 'LANTERNFLY_WS_COMPRESSION',
  'demo-email': 'LANTERNFLY_DEMO_EMAIL',
  'demo-password': 'LANTERNFLY_DEMO_PASSWORD',
  'public-url': 'LANTERNFLY_PUBLIC_URL',
  'smtp-url': 'LANTERNFLY_SMTP_URL',
  'mail-from': 'LANTERNFLY_MAIL_FROM',
  'allowed-origins': 'LANTERNFLY_ALLOWED_ORIGINS',
  'trusted-proxies': 'LANTERNFLY_TRUSTED_PROXIES',
  'push-service-account': 'LANTERNFLY_PUSH_SERVICE_ACCOUNT',
  'push-token-url': 'LANTERNFLY_PUSH_TOKEN_URL',
  'push-fcm-url': 'LANTERNFLY_PUSH_FCM_URL',
  'web-push-keys': 'LANTERNFLY_WEB_PUSH_KEYS',
  'web-push-subject': 'LANTERNFLY_WEB_PUSH_SUBJECT',
  'web-push-services': 'LANTERNFLY_WEB_PUSH_SERVICES',
  'update-key': 'LANTERNFLY_UPDATE_KEY',
  sources: 'LANTERNFLY_SOURCES',
  catalog: 'LANTERNFLY_CATALOG',
};

/** Reads flags (--name value, --name=value, --name / --no-name for switches) over the environment. */
export function readOptions(argv: readonly string[], env: Record<string, string | undefined>): ServerOptions | 'help' {
  const given: Record<string, string> = {};
  for (const [flag, name] of Object.entries(FLAGS)) {
    const v = env[name];
    if (v !== undefined && v !== '') given[flag] = v;
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    const m = /^--(no-)?([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m || !(m[2] in FLAGS)) throw new UsageError(`unknown argument ${arg}`);
    const [, no, flag, inline] = m as unknown as [string, string | undefined, string, string | undefined];
    if (no) {
      given[flag] = 'off';
    } else if (inline !== undefined) {
      given[flag] = inline;
    } else if (
      (flag === 'outbox' || flag === 'demo' || flag === 'compression' || flag === 'catalog') &&
      (argv[i + 1] === undefined || argv[i + 1].startsWith('--'))
    ) {
      given[flag] = 'on';
    } else {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`--${flag} needs a value`);
      given[flag] = next;
    }
  }

  const whole = (flag: string, min: number, max: number): number | undefined => {
    const v = given[flag];
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max)
      throw new UsageError(`--${flag} must be a whole number from ${min} to ${max}, not "${v}"`);
    return n;
  };
  const onOff = (flag: string): boolean | undefined => {
    const v = given[flag]?.toLowerCase();
    if (v === undefined) return undefined;
    if (['on', '1', 'true', 'yes'].includes(v)) return true;
    if (['off', '0', 'false', 'no'].includes(v)) return false;
    throw new UsageError(`--${flag} must be on or off, not "${given[flag]}"`);
  };

  const host = given['host'] ?? '127.0.0.1';
  const loopback = isLoopbackHost(host);
  const list = (flag: string): string[] | undefined =>
    given[flag]
      ?.split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  let publicUrl: string | undefined;
  if (given['public-url'] !== undefined) {
    try {
      publicUrl = publicBase(given['public-url']);
    } catch (err) {
      throw new UsageError(`--public-url: ${(err as Error).message}`);
    }
  }
  const smtpUrl = given['smtp-url'];
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s/]+/i.test(smtpUrl))
    throw new UsageError('--smtp-url must be an smtp:// or smtps:// address');
  const database = given['database'];
  if (database !== undefined && !/^postgres(ql)?:\/\/\S+$/i.test(database))
    throw new UsageError('--database must be a postgres:// address');
  const outbox = onOff('outbox');
  if (outbox && !loopback)
    throw new UsageError(`--outbox shows sign-in links: it is for a loopback host only, not ${host} (use --smtp-url)`);
  if (outbox && smtpUrl !== undefined) throw new UsageError('--outbox and --smtp-url exclude each other');
  const mailHost = publicUrl ? new URL(publicUrl).hostname : 'localhost';
  let timeScale: number | undefined;
  if (given['time-scale'] !== undefined) {
    timeScale = Number(given['time-scale']);
    if (!Number.isFinite(timeScale) || timeScale <= 0)
      throw new UsageError(`--time-scale must be a positive number, not "${given['time-scale']}"`);
  }
  let sources;
  try {
    sources = readSourceSettings(given['sources'], { ...env, LANTERNFLY_CATALOG: given['catalog'] });
  } catch (err) {
    if (err instanceof SettingsError) throw new UsageError(err.message);
    throw err;
  }
  return {
    port: whole('port', 0, 65535) ?? 16000,
    host,
    data: given['data'] ?? '.data',
    database,
    runLeaseMs: given['run-lease'] === undefined ? undefined : whole('run-lease', 1, 3600)! * 1000,
    dist: given['dist'] ?? 'dist',
    timeScale: timeScale ?? 1,
    quota: whole('quota', 0, 100_000) ?? 20,
    outbox: outbox ?? (loopback && smtpUrl === undefined),
    demo: onOff('demo') ?? loopback,
    googleClientId: given['google-client-id'],
    compression: onOff('compression') ?? true,
    demoEmail: given['demo-email'] ?? DEMO_EMAIL,
    demoPassword: given['demo-password'] ?? DEMO_PASSWORD,
    publicUrl,
    smtp:
      smtpUrl === undefined
        ? undefined
        : { url: smtpUrl, from: given['mail-from'] ?? `Lanternfly <no-reply@${mailHost}>` },
    allowedOrigins: list('allowed-origins'),
    trustedProxies: list('trusted-proxies'),
    pushServiceAccount: given['push-service-account'],
    pushTokenUrl: given['push-token-url'],
    pushFcmUrl: given['push-fcm-url'],
    webPushKeys: given['web-push-keys'],
    webPushSubject: given['web-push-subject'],
    webPushServices: list('web-push-services'),
    updateKey: given['update-key'],
    secretKeyFile: given['secret-key'],
    sources,
  };
}

/** host:port/db of a database address, without the user or password. */
export function databaseName(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host || 'localhost'}${u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

async function main(): Promise<void> {
  let options: ServerOptions | 'help';
  try {
    options = readOptions(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`lanternfly server: ${err.message}\n\n${HELP}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(HELP);
    return;
  }
  let server;
  try {
    server = await startServer(options);
  } catch (err) {
    const code = (err as { code?: string }).code;
    const why =
      code === 'EADDRINUSE'
        ? `port ${options.port} is in use (try --port)`
        : code === 'EACCES'
          ? `no permission to listen on port ${options.port}`
          : String((err as Error).message ?? err);
    console.error(`lanternfly server: cannot start: ${why}`);
    process.exit(1);
  }
  // On this machine, the name the README gives and the mail links use: a tab at 127.0.0.1 is another
  // origin, with a store of its own, than the one a mail link opens.
  const address = isLoopbackHost(options.host ?? '127.0.0.1') ? `http://localhost:${server.port}/` : server.url;
  console.log(`Lanternfly is running at ${address}`);
  // the address may carry a password: only where the database is
  if (options.database) console.log(`  store: PostgreSQL at ${databaseName(options.database)}`);
  if (options.publicUrl) console.log(`  public address (mail links): ${options.publicUrl}`);
  if (options.outbox) console.log(`  outbox: ${address}dev/outbox`);
  // the default demo password is public (the sign-in field's start value); a chosen one is not printed
  if (options.demo)
    console.log(
      `  demo sign-in: ${options.demoEmail}${options.demoPassword === DEMO_PASSWORD ? ` / ${DEMO_PASSWORD}` : ''}`,
    );
  if (options.timeScale !== 1) console.log(`  time scale: ${options.timeScale}`);
  // the endpoints' addresses without their keys
  for (const e of options.sources?.torznab ?? []) console.log(`  torznab: ${e.name} at ${new URL(e.url).host}`);
  if (options.sources && !options.sources.catalog) console.log('  catalog: off');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/main.ts')) {
  void main();
}
