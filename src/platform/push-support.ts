// What the page can tell of Web Push at once, without the code that talks to the push service (web-push.ts).
import type { PushPermission } from './web-push.ts';

/** Whether this browser has what Web Push needs (a secure context with workers, push and notifications). */
export function browserHasPush(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The site's notification permission; undefined where the browser has no notifications. */
export function notificationPermission(): PushPermission | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}
