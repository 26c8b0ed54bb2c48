// Notifications in a browser: the user turns them on in the user dialog (the browser asks for permission
// then, never before), the browser's subscription goes to the server through the method the phone hands its
// push identifier to (platform "web"), and turning them off tells the server before the browser forgets it.
import { DdpError } from '../platform/ddp/errors.ts';
import { effect, nonreactive, signal, type ReadonlySignal, type Signal } from '../platform/reactive.ts';
import { PushRefused, type PushSubscriber } from '../platform/web-push.ts';
import type { Action } from './action.ts';
import { errorText } from './errors.ts';
import type { ServerLink } from './link.ts';
import { SET_PUSH_TOKEN } from './push.ts';
import { PUSH_BLOCKED, PUSH_UNAVAILABLE, type WebPushControl, type WebPushState } from './web-push-deferred.ts';

/** Method that makes the server forget one of the user's identifiers: one record `{ token }`. */
export const REMOVE_PUSH_TOKEN = 'remove_push_token';

/** The user closed the browser's question without an answer: nothing changes, nothing to say. */
const NOT_ASKED = 'not-asked';

export class WebPush implements WebPushControl {
  private readonly state_: Signal<WebPushState>;
  private readonly working_ = signal(false);
  /** "user\ntoken" last handed to the server. */
  private sent: string | undefined;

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
  follow(link: Pick<ServerLink, 'user' | 'conn'>): () => void {
    void this.refresh();
    return effect(() => {
      const user = link.user.value?._id;
      if (!user) return;
      nonreactive(() => void this.resend(link, user));
    });
  }

  private async resend(link: Pick<ServerLink, 'user' | 'conn'>, user: string): Promise<void> {
    const token = await this.subscriber?.current().catch(() => undefined);
    if (!token || this.sent === `${user}\n${token}` || link.user.peek()?._id !== user) return;
    this.sent = `${user}\n${token}`;
    try {
      await link.conn.call(SET_PUSH_TOKEN, [{ token, platform: 'web' }]);
    } catch (err) {
      this.log(`notifications: subscription not sent: ${errorText(err)}`);
      if (this.sent === `${user}\n${token}`) this.sent = undefined;
    }
  }

  /**
   * At the app's sign-out the server forgets the subscription; the browser ends it too, so whoever signs
   * in next on this browser is not sent the last user's news.
   */
  signedOut(): void {
    this.sent = undefined;
    if (!this.subscriber) return;
    if (this.state_.peek() === 'on') this.state_.value = 'off';
    this.subscriber.unsubscribe().catch((err: unknown) => this.log(`notifications: not ended: ${errorText(err)}`));
  }
}
