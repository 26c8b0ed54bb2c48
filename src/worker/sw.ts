/// <reference lib="webworker" />
// The service worker: the built client from its precache, so the app starts without the server; the start
// page from the network while it answers. A new version waits until
// the page that found it (through the live update) asks it to take over, then that page reloads. The
// server's push messages become notifications; a tap shows that project in the app. A subscription the
// browser renews or drops is made again and handed to the app's open windows.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { notificationFor, openApp, tappedAddress } from './notify.ts';
import { renewSubscription } from './renew.ts';
import { isAppNavigation, pageVersion } from './start-page.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  __WB_DISABLE_DEV_LOGS?: boolean;
};

// a build made outside production mode (the tests') would otherwise log every request
self.__WB_DISABLE_DEV_LOGS = true;

/**
 * The start page from the network while it answers, else the precached one. The precache fetched it from
 * the server too, so its runtime record names the server as the server wrote it.
 */
async function startPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const cached = await matchPrecache('index.html');
    if (cached) return cached;
    throw err;
  }
}

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppNavigation(url, self.location.origin),
  ({ request }) => startPage(request),
);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

/** The build this worker precached: the label of its start page. */
async function ownVersion(): Promise<string | undefined> {
  const html = await (await matchPrecache('index.html'))?.text();
  return html ? pageVersion(html) : undefined;
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (data?.type === 'VERSION') {
    const port = event.ports[0];
    event.waitUntil(ownVersion().then((version) => port?.postMessage({ version: version ?? '' })));
  }
});

/** The message's text; undefined when it has none or it is not text. */
function messageText(data: PushMessageData | null): string | undefined {
  try {
    return data?.text();
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const { title, options } = notificationFor(messageText(event.data));
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = tappedAddress(event.notification.data, self.location.origin);
  event.waitUntil(openApp(self.clients, self.location.origin, address));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event, self.registration.pushManager, self.clients, self.location.origin));
});
