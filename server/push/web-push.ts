/**
 * Web Push (VAPID) for browsers: the server's key pair, the subscriptions browsers hand over through
 * `set_push_token` (platform "web", the subscription's JSON as the token), and one encrypted message per
 * subscription when a scheduled run finds new torrents.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { isRecord } from '../wire/check.ts';

// a CommonJS package: loaded as one, so every runner sees the same exports
const webPush = createRequire(import.meta.url)('web-push') as typeof import('web-push');

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what a browser subscribes with. */
  publicKey: string;
  privateKey: string;
}

/** Known browsers' push services; a subscription naming another host is refused (the server would post to it). */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the endpoint's origin is one of `services` ("https://host", "https://*.domain", "http://127.0.0.1:port"). */
export function allowedService(endpoint: URL, services: readonly string[]): boolean {
  return services.some((s) => {
    let rule: URL;
    try {
      rule = new URL(s.replace('*.', 'wildcard.'));
    } catch {
      return false;
    }
    if (rule.protocol !== endpoint.protocol || rule.port !== endpoint.port) return false;
    if (!s.includes('*.')) return rule.hostname === endpoint.hostname;
    const domain = rule.hostname.slice('wildcard.'.length);
    return endpoint.hostname.endsWith(`.${domain}`);
  });
}

/** The subscription a browser sent as its token, or a reason it is none. */
export function readSubscription(token: string, services: readonly string[]): WebSubscription | string {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return 'the web subscription is not JSON';
  }
  if (!isRecord(value) || typeof value['endpoint'] !== 'string' || !isRecord(value['keys']))
    return 'the web subscription needs endpoint and keys';
  const { p256dh, auth } = value['keys'];
  // a P-256 point is 65 bytes (87 characters), the auth secret 16 (22)
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || p256dh.length !== 87)
    return 'the web subscription has no p256dh key';
  if (typeof auth !== 'string' || !B64URL.test(auth) || auth.length !== 22)
    return 'the web subscription has no auth secret';
  let endpoint: URL;
  try {
    endpoint = new URL(value['endpoint']);
  } catch {
    return 'the web subscription endpoint is not an address';
  }
  if (endpoint.username || endpoint.password || !allowedService(endpoint, services))
    return 'the web subscription names a push service this server does not send to';
  return { endpoint: endpoint.href, keys: { p256dh, auth } };
}

/** Reads the key pair from `file`, making and storing one (readable by its owner only) on first start. */
export function vapidKeysFrom(file: string | undefined): VapidKeys {
  if (file && existsSync(file)) {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`web push keys ${file} are not a readable JSON file (${(err as Error).message})`);
    }
    if (!isRecord(value) || typeof value['publicKey'] !== 'string' || typeof value['privateKey'] !== 'string')
      throw new Error(`web push keys ${file} need publicKey and privateKey`);
    return { publicKey: value['publicKey'], privateKey: value['privateKey'] };
  }
  const keys = webPush.generateVAPIDKeys();
  if (file) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return keys;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The VAPID contact: a mailto: or https: address. */
  subject: string;
  timeoutMs: number;
}

export type WebSendResult = 'sent' | 'gone';

/** Sends one encrypted (aes128gcm) message; 'gone' when the push service no longer knows the subscription. */
export async function sendWebPush(
  sub: WebSubscription,
  payload: string,
  options: WebPushOptions,
): Promise<WebSendResult> {
  // the package signs and encrypts; the request is ours, with this server's time limit
  const request = webPush.generateRequestDetails(sub, payload, {
    vapidDetails: { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey },
    contentEncoding: 'aes128gcm',
    TTL: 24 * 3600,
    urgency: 'normal',
  });
  let res: Response;
  try {
    res = await fetch(request.endpoint, {
      method: 'POST',
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw new Error(`no answer within ${options.timeoutMs} ms`);
    throw err;
  }
  await res.body?.cancel();
  if (res.ok) return 'sent';
  if (res.status === 404 || res.status === 410) return 'gone';
  throw new Error(`the push service answered ${res.status}`);
}
