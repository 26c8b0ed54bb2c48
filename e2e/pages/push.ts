import type { BrowserContext, Page } from 'playwright-core';
import { until } from './wait.ts';

declare global {
  interface Window {
    /** The stand-in of the browser's push service: the site's permission and the subscription held. */
    __push?: { permission: NotificationPermission; held: boolean };
  }
}

/**
 * A browser push service in the page, for the journeys that block service workers: the site's permission
 * (`setPushPermission`, as the user would change it in the browser's settings; "Allow" when asked) and one
 * subscription at a known push service, held by a registration that stands in for the worker's.
 */
export async function stubBrowserPush(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const state: { permission: NotificationPermission; held: boolean } = (window.__push = {
      permission: 'default',
      held: false,
    });
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/journey',
      options: { applicationServerKey: null, userVisibleOnly: true },
      toJSON: () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/journey',
        expirationTime: null,
        keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
      }),
      unsubscribe: () => Promise.resolve(!(state.held = false)),
    };
    Object.defineProperty(Notification, 'permission', { get: () => state.permission });
    Notification.requestPermission = () =>
      Promise.resolve((state.permission = state.permission === 'default' ? 'granted' : state.permission));
    const pushManager = {
      getSubscription: () => Promise.resolve(state.held ? subscription : null),
      subscribe: () => Promise.resolve(((state.held = true), subscription)),
    };
    const registration = { active: {}, pushManager };
    ServiceWorkerContainer.prototype.getRegistration = () =>
      Promise.resolve(registration as unknown as ServiceWorkerRegistration);
  });
}

export function setPushPermission(page: Page, permission: NotificationPermission): Promise<void> {
  return page.evaluate((p) => void (window.__push!.permission = p), permission);
}

// Runs in the page.
function row(): { text: string; checked: boolean | null; busy: boolean | null } {
  const r = document
    .querySelector('main-layout')
    ?.shadowRoot?.querySelector('old-layout')
    ?.shadowRoot?.querySelector('user-dialog')
    ?.shadowRoot?.querySelector('notification-row')?.shadowRoot;
  const toggle = r?.querySelector('ion-toggle') as (HTMLElement & { checked: boolean }) | null;
  return {
    text: (r?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    checked: toggle?.checked ?? null,
    busy: toggle ? toggle.getAttribute('aria-busy') === 'true' : null,
  };
}

/** The user dialog's notification row: its text, and its switch (null where it has none). */
export function notificationRow(page: Page): Promise<ReturnType<typeof row>> {
  return page.evaluate(row);
}

/** Waits until the notification row shows the switch in this state ('blocked' and 'unavailable': no switch). */
export function rowShows(page: Page, want: 'on' | 'off' | 'blocked' | 'unavailable'): Promise<ReturnType<typeof row>> {
  return until(
    page,
    row,
    (r) =>
      want === 'on' || want === 'off'
        ? r.checked === (want === 'on') && r.busy === false
        : r.checked === null && r.text.includes(want === 'blocked' ? 'blocked' : 'not available'),
    `the notification row ${want}`,
  );
}
