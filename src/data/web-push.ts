// Notifications in a browser: the user turns them on in the user dialog (the browser asks for permission
// then, never before), the browser's subscription goes to the server through the method the phone hands its
// push identifier to (platform "web"), and turning them off tells the server before the browser forgets it.
// A subscription the browser renews or drops (the service worker says so) goes to the server in its place.
import { DdpError } from '../platform/ddp/errors.ts';
import { effect, nonreactive, signal, type ReadonlySignal, type Signal } from '../platform/reactive.ts';
import { PushRefused, type PushSubscriber } from '../platform/web-push.ts';
import type { Action } from './action.ts';
import { errorText } from './errors.ts';
import type { ServerLink } from './link.ts';
import { SET_PUSH_TOKEN } from './push.ts';
import { readStored, type StoreArea } from './store.ts';
import { PUSH_BLOCKED, PUSH_UNAVAILABLE, type WebPushControl, type WebPushState } from './web-push-deferred.ts';

/** Method that makes the server forget one of the user's identifiers: one record `{ token }`. */
export const REMOVE_PUSH_TOKEN = 'remove_push_token';

/** The user closed the browser's question without an answer: nothing changes, nothing to say. */
const NOT_ASKED = 'not-asked';

/**
 * The key of the subscription this browser last handed to the server: `{ user, endpoint }`, so that the next
 * start can have the server forget it once the browser holds another. The endpoint alone names it there.
 */
export const WEB_PUSH_KEY = 'web-push';

/** What the service worker says of a renewed subscription: the one held now and the one it replaces (JSON). */
export interface Renewal {
  token?: string;
  old?: string;
}

type Following = Pick<ServerLink, 'user' | 'conn' | 'storage'>;

function endpointOf(token: string | undefined): string | undefined {
  if (!token) return undefined;
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
    return typeof endpoint === 'string' && endpoint !== '' ? endpoint : undefined;
  } catch {
    return undefined;
  }
}

function storedSent(storage: StoreArea): { user: string; endpoint: string } | undefined {
  const value = readStored(WEB_PUSH_KEY, storage) as { user?: unknown; endpoint?: unknown } | undefined;
  if (!value || typeof value.user !== 'string' || typeof value.endpoint !== 'string') return undefined;
  return { user: value.user, endpoint: value.endpoint };
}

function keepSent(storage: StoreArea, user: string, token: string, log: (line: string) => void): void {
  const endpoint = endpointOf(token);
  if (!user || !endpoint) return;
  try {
    storage.setItem(WEB_PUSH_KEY, JSON.stringify({ user, endpoint }));
  } catch (err) {
    log(`notifications: the subscription sent is not kept: ${errorText(err)}`);
  }
}

export class WebPush implements WebPushControl {
  private readonly state_: Signal<WebPushState>;
  private readonly working_ = signal(false);
  /** "user\ntoken" last handed to the server. */
  private sent: string | undefined;
  /** Endpoints the browser replaced, for the server to forget. */
  private readonly replaced = new Set<string>();
  private following: Following | undefined;

  constructor(
    private readonly subscriber: PushSubscriber | undefined,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.state_ = signal<WebPushState>(subscriber ? 'off' : 'unavailable');
  }

  get state(): ReadonlySignal<WebPushState> {
    return this.state_;
  }

  /** True while turning on or off. */
  get working(): ReadonlySignal<boolean> {
    return this.working_;
  }

  /** Reads the browser's state again (at start, and when the dialog opens: the user may have changed it). */
  async refresh(): Promise<void> {
    if (!this.subscriber) return;
    try {
      const status = await this.subscriber.status();
      if (!this.working_.peek()) this.state_.value = status;
    } catch (err) {
      this.log(`notifications: the browser's state could not be read: ${errorText(err)}`);
      this.state_.value = 'unavailable';
    }
  }

  /** Turning on: permission (asked now, in the user's tap), subscription, then the server. */
  enable(): Action<void> {
    return {
      call: async (link) => {
        const subscriber = this.subscriber;
        if (!subscriber) throw new DdpError('client-error', PUSH_UNAVAILABLE);
        // asked before anything is awaited, so the browser sees the user's own tap
        const asked = subscriber.permission() === 'granted' ? 'granted' : subscriber.requestPermission();
        this.working_.value = true;
        try {
          const permission = await asked;
          if (permission === 'denied') {
            this.state_.value = 'denied';
            throw new DdpError('client-error', PUSH_BLOCKED);
          }
          if (permission !== 'granted') throw new DdpError(NOT_ASKED);
          const token = await subscriber.subscribe().catch((err: unknown) => {
            if (err instanceof PushRefused) {
              this.log(`notifications: subscription refused: ${err.message}`);
              this.state_.value = err.why;
              throw new DdpError('client-error', err.why === 'denied' ? PUSH_BLOCKED : PUSH_UNAVAILABLE);
            }
            throw err;
          });
          try {
            await link.call(SET_PUSH_TOKEN, [{ token, platform: 'web' }]);
          } catch (err) {
            // the server does not know it: the browser does not keep it either
            await subscriber.unsubscribe().catch(() => undefined);
            throw err;
          }
          this.sent = `${link.userId() ?? ''}\n${token}`;
          keepSent(link.storage, link.userId() ?? '', token, this.log);
          this.state_.value = 'on';
        } finally {
          this.working_.value = false;
        }
      },
      done: () => {},
      failed: (err, link) => {
        if (err.error !== NOT_ASKED) link.notify(errorText(err));
      },
    };
  }

  /** Turning off: the server forgets the subscription, then the browser ends it. */
  disable(): Action<void> {
    return {
      call: async (link) => {
        const subscriber = this.subscriber;
        if (!subscriber) return;
        this.working_.value = true;
        try {
          const token = await subscriber.current();
          if (token) await link.call(REMOVE_PUSH_TOKEN, [{ token }]);
          await subscriber.unsubscribe();
          this.sent = undefined;
          link.storage.removeItem(WEB_PUSH_KEY);
          this.state_.value = 'off';
        } finally {
          this.working_.value = false;
        }
      },
      done: () => {},
    };
  }

  /**
   * After every sign-in, the subscription this browser holds goes to the server again (the server keeps
   * it per sign-in, as it keeps a phone's identifier). Returns the stop function.
   */
  follow(link: Following): () => void {
    this.following = link;
    void this.refresh();
    const stop = effect(() => {
      const user = link.user.value?._id;
      if (!user) return;
      nonreactive(() => void this.resend(link, user));
    });
    return () => {
      if (this.following === link) this.following = undefined;
      stop();
    };
  }

  /**
   * The service worker's word that the browser renewed or dropped the subscription: the one held now goes
   * to the server as turning on sends it, and the server forgets the one replaced. Without a sign-in it
   * waits for the next one.
   */
  renewed(change: Renewal): void {
    const old = endpointOf(change.old);
    if (old && old !== endpointOf(change.token)) this.replaced.add(old);
    const link = this.following;
    const user = link?.user.peek()?._id;
    if (!link || !user) return;
    void this.refresh();
    void this.resend(link, user, true);
  }

  /**
   * Sends the subscription held unless it went already, then has the server forget those it replaced: the
   * one sent last from here (stored, so a renewal with no window open is caught at the next start) and
   * those the worker named. With none held, only a renewal makes one again (the browser's permission stands).
   */
  private async resend(link: Following, user: string, renewing = false): Promise<void> {
    let token = await this.subscriber?.current().catch(() => undefined);
    if (!token && renewing && this.subscriber?.permission() === 'granted') {
      token = await this.subscriber.subscribe().catch((err: unknown) => {
        this.log(`notifications: not subscribed again: ${errorText(err)}`);
        return undefined;
      });
    }
    if (link.user.peek()?._id !== user) return;
    const endpoint = endpointOf(token);
    const forget = new Set(this.replaced);
    const stored = storedSent(link.storage);
    // without one held now (it may not be readable yet) the stored one is kept
    if (token && stored?.user === user) forget.add(stored.endpoint);
    if (endpoint) forget.delete(endpoint);
    if (token && this.sent !== `${user}\n${token}`) {
      this.sent = `${user}\n${token}`;
      try {
        await link.conn.call(SET_PUSH_TOKEN, [{ token, platform: 'web' }]);
        keepSent(link.storage, user, token, this.log);
      } catch (err) {
        this.log(`notifications: subscription not sent: ${errorText(err)}`);
        if (this.sent === `${user}\n${token}`) this.sent = undefined;
        return;
      }
    }
    for (const gone of forget) {
      try {
        await link.conn.call(REMOVE_PUSH_TOKEN, [{ token: JSON.stringify({ endpoint: gone }) }]);
        this.replaced.delete(gone);
      } catch (err) {
        this.log(`notifications: the replaced subscription not forgotten: ${errorText(err)}`);
      }
    }
  }

  /**
   * At the app's sign-out the server forgets the subscription; the browser ends it too, so whoever signs
   * in next on this browser is not sent the last user's news.
   */
  signedOut(): void {
    this.sent = undefined;
    this.replaced.clear();
    if (!this.subscriber) return;
    if (this.state_.peek() === 'on') this.state_.value = 'off';
    this.subscriber.unsubscribe().catch((err: unknown) => this.log(`notifications: not ended: ${errorText(err)}`));
  }
}
