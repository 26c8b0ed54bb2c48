// What the link holds of notifications in a browser from the start: the notification row's state and its
// actions. The code that talks to the browser's push service and to the server (web-push.ts) is fetched only
// when something needs it: the user dialog opening, a browser that may hold a subscription (its permission is
// granted), or a sign-out there.
import { DdpError } from '../platform/ddp/errors.ts';
import { computed, signal, type ReadonlySignal } from '../platform/reactive.ts';
import type { PushStatus } from '../platform/web-push.ts';
import type { Action } from './action.ts';
import { errorText } from './errors.ts';
import type { ServerLink } from './link.ts';
import type { Renewal, WebPush } from './web-push.ts';

export const PUSH_BLOCKED = 'notifications are blocked in this browser';
export const PUSH_UNAVAILABLE = 'notifications are not available in this browser';

/** The row's states: no push here, blocked, off, on. */
export type WebPushState = PushStatus;

/** Notifications in a browser as the link offers them (`WebPush`, or `DeferredWebPush` until it is fetched). */
export interface WebPushControl {
  readonly state: ReadonlySignal<WebPushState>;
  /** True while turning on or off. */
  readonly working: ReadonlySignal<boolean>;
  /** Reads the browser's state again. */
  refresh(): Promise<void>;
  enable(): Action<void>;
  disable(): Action<void>;
  /** Sends the subscription again after every sign-in; returns the stop function. */
  follow(link: Pick<ServerLink, 'user' | 'conn' | 'storage'>): () => void;
  /** The app's sign-out: the browser ends its subscription. */
  signedOut(): void;
  /** The service worker's word that the browser renewed or dropped the subscription. */
  renewed(change: Renewal): void;
}

export interface DeferredOptions {
  /** The state shown until the real one is read. */
  initial: WebPushState;
  /** Whether the browser may hold a subscription (which only a granted permission allows). */
  mayHold: () => boolean;
  /** Fetches the code and makes the real one. */
  load: () => Promise<WebPush>;
  log?: (line: string) => void;
}

/** A `WebPushControl` whose `WebPush` is fetched when first needed; once it is there, everything goes to it. */
export class DeferredWebPush implements WebPushControl {
  readonly state: ReadonlySignal<WebPushState>;
  readonly working: ReadonlySignal<boolean>;
  private readonly push = signal<WebPush | undefined>(undefined);
  private loading: Promise<WebPush | undefined> | undefined;
  /** The link `follow` was given, handed on once the real one is there. */
  private following: Pick<ServerLink, 'user' | 'conn' | 'storage'> | undefined;
  private stopFollowing: (() => void) | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DeferredOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.state = computed(() => this.push.value?.state.value ?? options.initial);
    this.working = computed(() => this.push.value?.working.value ?? false);
  }

  async refresh(): Promise<void> {
    const had = this.push.peek();
    await this.load();
    // one just fetched has read it already
    await had?.refresh();
  }

  enable(): Action<void> {
    return this.deferred((push) => push.enable());
  }

  disable(): Action<void> {
    return this.deferred((push) => push.disable());
  }

  follow(link: Pick<ServerLink, 'user' | 'conn' | 'storage'>): () => void {
    this.following = link;
    // no subscription to send again, nor one to end, before the permission is granted
    if (this.push.peek()) this.stopFollowing = this.push.peek()!.follow(link);
    else if (this.options.mayHold()) void this.load();
    return () => {
      this.following = undefined;
      this.stopFollowing?.();
      this.stopFollowing = undefined;
    };
  }

  signedOut(): void {
    const push = this.push.peek();
    if (push) push.signedOut();
    else if (this.options.mayHold()) void this.load().then((p) => p?.signedOut());
  }

  renewed(change: Renewal): void {
    // only a browser holding a subscription renews one
    const push = this.push.peek();
    if (push) push.renewed(change);
    else void this.load().then((p) => p?.renewed(change));
  }

  private load(): Promise<WebPush | undefined> {
    this.loading ??= this.options.load().then(
      async (push) => {
        // shown once it knows the browser's state, never its own first guess
        await push.refresh();
        this.push.value = push;
        if (this.following) this.stopFollowing = push.follow(this.following);
        return push;
      },
      (err: unknown) => {
        // tried again at the next need
        this.loading = undefined;
        this.log(`notifications: not set up: ${errorText(err)}`);
        return undefined;
      },
    );
    return this.loading;
  }

  /**
   * The real one's action. Once it is there its call starts at once, in the user's tap, as the browser's
   * permission question needs; before, after the fetch.
   */
  private deferred(make: (push: WebPush) => Action<void>): Action<void> {
    const now = this.push.peek();
    let action = now && make(now);
    return {
      call: async (link) => {
        if (!action) {
          const push = await this.load();
          if (!push) throw new DdpError('client-error', PUSH_UNAVAILABLE);
          action = make(push);
        }
        return action.call(link);
      },
      done: (result, link) => action?.done?.(result, link),
      failed: (err, link) => (action?.failed ? action.failed(err, link) : link.notify(errorText(err))),
    };
  }
}
