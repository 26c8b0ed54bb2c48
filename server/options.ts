import type { RateLimits } from './accounts/accounts.ts';
import type { LoginLimits, RateRule } from './accounts/login-limits.ts';
import type { SmtpSettings } from './mail/mail.ts';
import type { SourceSettings } from './search/sources/index.ts';

/** What `startServer` is told: every setting of the development server, with its default. */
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
