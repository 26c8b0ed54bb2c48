/*
 * Exercises the notification row in a live DOM, joining a test server link, a `WebPush` built on
 * an in-memory subscriber, and the element itself. `mount` starts the link, hands it the push
 * object, attaches the row and refreshes it, so that the row shows the subscriber's state. Taps go
 * through `flip`; the outcome is read from the switch, from the calls and toasts recorded on the
 * server side and the link, and from the subscription still held. The link and the mounted
 * elements are module state, released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeError } from '../../platform/testing/fake-ddp-server.ts';
import { closeTestLinks, signIn, startTestLink, type TestLink, until } from '../../data/testing/link.ts';
import { WebPush } from '../../data/web-push.ts';
import { PUSH_BLOCKED, PUSH_UNAVAILABLE } from '../../data/web-push-deferred.ts';
import type { PushPermission, PushStatus, PushSubscriber } from '../../platform/web-push.ts';
import './notification-row.ts';
import type { NotificationRow } from './notification-row.ts';

let t: TestLink;
const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const el of mounted.splice(0)) el.remove();
  closeTestLinks();
});

/** A browser whose push service grants what it is asked, holding one subscription at most. */
function browserWith(status: PushStatus): PushSubscriber & { held?: string } {
  // Both `off` and `unavailable` start from `default`, so a first turning on has to ask for the
  // permission.
  let perm: PushPermission = status === 'denied' ? 'denied' : status === 'on' ? 'granted' : 'default';
  const b: PushSubscriber & { held?: string } = {
    held: status === 'on' ? '{"endpoint":"https://push.example/1"}' : undefined,
    // Worked out at each call from `perm` and `held`: a browser made with `off` answers `on` once
    // `subscribe` has filled `held`. Only `unavailable` never changes.
    status: () => Promise.resolve(status === 'unavailable' || perm === 'denied' ? status : b.held ? 'on' : 'off'),
    permission: () => perm,
    requestPermission: () => Promise.resolve((perm = 'granted')),
    current: () => Promise.resolve(b.held),
    subscribe: () => Promise.resolve((b.held = '{"endpoint":"https://push.example/1"}')),
    unsubscribe: () => Promise.resolve(void (b.held = undefined)),
  };
  return b;
}

async function mount(push: WebPush | undefined, up = true): Promise<NotificationRow> {
  t = await startTestLink({ up });
  if (up) await signIn(t, { _id: 'u1', profile: {} });
  // Set before the element gets the link, so its first render already finds it. With `undefined`
  // the row takes its native shell branch.
  t.link.webPush = push;
  const el = document.createElement('notification-row');
  el.link = t.link;
  document.body.append(el);
  mounted.push(el);
  // as the user dialog does when it opens
  await el.refresh();
  await el.updateComplete;
  // `refresh` starts loading the switch even when the row shows none, so this wait ends in every
  // case. Before the definition arrives, `checked` and `disabled` are not yet the component's
  // properties.
  await customElements.whenDefined('ion-toggle');
  return el;
}

const toggle = (el: NotificationRow) =>
  el.shadowRoot!.querySelector<HTMLElement & { checked: boolean; disabled: boolean }>('ion-toggle');
const text = (el: NotificationRow) => (el.shadowRoot!.textContent ?? '').replace(/\s+/g, ' ').trim();
/** A tap on the switch, as Ionic reports it. */
const flip = (el: NotificationRow) => {
  // The switch changes itself before it reports, so after a refusal the row has to put `checked`
  // back.
  const sw = toggle(el)!;
  sw.checked = !sw.checked;
  sw.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: sw.checked } }));
};

describe('the notification row', () => {
  it('in the native shell is the phone’s fixed row', async () => {
    const el = await mount(undefined);
    expect(text(el)).toBe('enable GCM');
    expect([toggle(el)?.checked, toggle(el)?.disabled]).toEqual([true, true]);
  });

  it.each([
    ['unavailable', PUSH_UNAVAILABLE],
    ['denied', PUSH_BLOCKED],
  ] as const)('says so when notifications are %s, with no switch', async (status, why) => {
    const el = await mount(new WebPush(browserWith(status), () => {}));
    expect(toggle(el)).toBeNull();
    expect(text(el)).toBe(`enable notifications${why}`);
  });

  it('turns them on and off at a tap, asking the server each time', async () => {
    const browser = browserWith('off');
    const el = await mount(new WebPush(browser, () => {}));
    const calls: unknown[] = [];
    t.server.method('set_push_token', (args) => void calls.push(['set', args[0]]));
    t.server.method('remove_push_token', (args) => void calls.push(['remove', args[0]]));
    expect([toggle(el)?.checked, toggle(el)?.disabled]).toEqual([false, false]);
    flip(el);
    // The recorded call only proves that the request arrived. A tap while the row is still busy
    // changes nothing, so the second `flip` would be lost without the wait for `aria-busy`.
    await until(() => calls.length === 1 && toggle(el)!.getAttribute('aria-busy') === 'false', 'notifications on');
    expect(toggle(el)!.checked).toBe(true);
    flip(el);
    await until(() => calls.length === 2 && browser.held === undefined, 'notifications off');
    await el.updateComplete;
    expect(toggle(el)!.checked).toBe(false);
    const token = '{"endpoint":"https://push.example/1"}';
    expect(calls).toEqual([
      ['set', { token, platform: 'web' }],
      ['remove', { token }],
    ]);
  });

  it('offline, a tap says the server is needed and the switch stays as it was', async () => {
    const browser = browserWith('on');
    const el = await mount(new WebPush(browser, () => {}), false);
    expect(toggle(el)!.checked).toBe(true);
    flip(el);
    // No wait is needed: offline, `run` refuses at once and the row settles the switch within the
    // same event.
    expect(t.toasts).toEqual(['server connection required']);
    expect([toggle(el)!.checked, browser.held !== undefined]).toEqual([true, true]);
  });

  it('a failed turning on leaves the switch off, with the server’s reason', async () => {
    const browser = browserWith('off');
    const el = await mount(new WebPush(browser, () => {}));
    t.server.method('set_push_token', () => {
      throw new FakeError(400, 'set_push_token: this server sends no web push');
    });
    flip(el);
    await until(() => t.toasts.length > 0 && toggle(el)!.getAttribute('aria-busy') === 'false', 'the refusal');
    // The tap itself had set `checked` to true, so `false` shows that the row set it back; no
    // subscription may remain in the browser either.
    expect([t.toasts, toggle(el)!.checked, browser.held]).toEqual([
      ['set_push_token: this server sends no web push'],
      false,
      undefined,
    ]);
  });
});
