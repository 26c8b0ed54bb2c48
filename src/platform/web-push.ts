// The browser's side of Web Push: its permission, and the push subscription of the page's service worker
// for one server key. The subscription's JSON (endpoint and keys) is what the server sends to.
import { browserHasPush } from './push-support.ts';

export type PushPermission = 'default' | 'granted' | 'denied';

/** Where this browser stands: no push here, notifications blocked, or subscribed or not. */
export type PushStatus = 'unavailable' | 'denied' | 'off' | 'on';

/** What the app asks of the browser's push service. */
export interface PushSubscriber {
  status(): Promise<PushStatus>;
  permission(): PushPermission;
  /** Asks the user; to be called from their own action (a tap), before any wait. */
  requestPermission(): Promise<PushPermission>;
  /** The subscription made with this subscriber's key, as JSON text; undefined when there is none. */
  current(): Promise<string | undefined>;
  /** Subscribes (again, when the one held was made with another key); answers the JSON text. */
  subscribe(): Promise<string>;
  /** Ends the subscription held, if any. */
  unsubscribe(): Promise<void>;
}

/** Refused by the browser: permission denied, or no push service reachable. */
export class PushRefused extends Error {
  constructor(
    readonly why: 'denied' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

/** How long to wait for the service worker to be active before giving up on subscribing. */
const READY_MS = 10_000;

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!held) return true; // the browser does not say: take it as ours
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/**
 * The browser's push service for the server key `key` (base64url); undefined when the browser has none
 * or no key is known. Subscriptions belong to the page's service worker registration.
 */
export function browserPushSubscriber(key: string): PushSubscriber | undefined {
  if (!key || !browserHasPush()) return undefined;
  const serverKey = keyBytes(key);
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    if (!reg || reg.active) return reg;
    // registered at load, maybe still installing
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), READY_MS)));
    const ready = await Promise.race([navigator.serviceWorker.ready, late]);
    clearTimeout(timer);
    return ready;
  };
  const held = async () => (await registration())?.pushManager.getSubscription() ?? null;
  return {
    async status() {
      if (Notification.permission === 'denied') return 'denied';
      // no worker: Vite's development server, or one the browser refused
      if (!(await navigator.serviceWorker.getRegistration('/'))) return 'unavailable';
      return (await this.current()) ? 'on' : 'off';
    },
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async current() {
      if (Notification.permission !== 'granted') return undefined;
      const sub = await held();
      return sub && sameKey(sub.options.applicationServerKey, serverKey) ? JSON.stringify(sub) : undefined;
    },
    async subscribe() {
      const reg = await registration();
      if (!reg) throw new PushRefused('unavailable', 'no service worker in this page');
      const old = await reg.pushManager.getSubscription();
      if (old && !sameKey(old.options.applicationServerKey, serverKey)) await old.unsubscribe();
      try {
        const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
        return JSON.stringify(sub);
      } catch (err) {
        const name = (err as { name?: unknown }).name;
        if (name === 'NotAllowedError' || Notification.permission === 'denied')
          throw new PushRefused('denied', String(err));
        throw new PushRefused('unavailable', String(err));
      }
    },
    async unsubscribe() {
      await (await held())?.unsubscribe();
    },
  };
}
