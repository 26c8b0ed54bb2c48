import { callTimeout } from '../data/action.ts';
import { ServerLink } from '../data/link.ts';
import { getRuntimeConfig } from '../platform/runtime-config.ts';
import type { DeviceBridge, PushSettings } from '../platform/device/bridge.ts';
import { BrowserBridge } from '../platform/device/browser.ts';
import { isNativePlatform } from '../platform/device/native.ts';
import { holdIonicUntil, preloadIonic } from '../platform/kit/ionic.ts';
import { afterNextPaint, nextTask } from '../platform/frames.ts';
import { elementLoadsSettled, preloadElements } from '../platform/kit/lazy-elements.ts';
import { byId, setWhenReady } from '../platform/kit/registry.ts';
import { modalDialogs } from '../platform/kit/focus.ts';
import { onWorkerOpen, onWorkerRenewal, registerWorker, type WorkerHandle } from '../platform/service-worker.ts';
import { browserHasPush, notificationPermission } from '../platform/push-support.ts';
import { DeferredWebPush } from '../data/web-push-deferred.ts';
import { effect, setTimer } from '../platform/reactive.ts';
import { settings } from '../settings.ts';
import { PolymerLayout } from './layout.ts';
import { mainRules } from './main-rules.ts';
import { routeOn } from '../data/route.ts';
import { Router } from '../platform/router.ts';
import { defineRoutes } from './routes.ts';

/** True in a built client, whose folder holds the service worker (set by the build configuration). */
declare const __LANTERNFLY_WORKER__: boolean | undefined;

declare global {
  interface Window {
    /** A bridge the page's host set before load (the journeys' recording bridge); it wins over the others. */
    __lanternflyBridge?: DeviceBridge;
  }
}

/** Push settings: Google Cloud Messaging on Android. */
export function pushSettings(): PushSettings {
  return {
    android: {
      senderID: settings.pushSenderId,
      alert: true,
      badge: true,
      sound: true,
      vibrate: true,
      clearNotifications: true,
    },
    ios: { alert: true, badge: true, sound: true, vibrate: true },
    production: true,
  };
}

/**
 * A bridge handed in before load, else Capacitor in the native shell (its code is fetched only there), else
 * the browser. Start-up chooses it before phase one, which hands it down with the link.
 */
export async function chooseBridge(): Promise<DeviceBridge> {
  if (window.__lanternflyBridge) return window.__lanternflyBridge;
  if (isNativePlatform()) {
    const { CapacitorBridge } = await import('../platform/device/capacitor.ts');
    return new CapacitorBridge(settings.googleWebClientId);
  }
  return new BrowserBridge();
}

/** The service worker, registered once the page has loaded so that its precaching does not slow the start. */
function browserWorker(ownVersion: string | undefined): WorkerHandle | undefined {
  // Vite's development server has no worker to offer
  if (typeof __LANTERNFLY_WORKER__ === 'undefined' || !__LANTERNFLY_WORKER__) return undefined;
  let handle: WorkerHandle | undefined;
  const start = () => (handle = registerWorker('/sw.js', ownVersion));
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return { takeNewVersion: (version, waitMs) => handle?.takeNewVersion(version, waitMs) ?? Promise.resolve(false) };
}

/**
 * Notifications in a browser, whose code is fetched when first needed: the push service needs the page's
 * worker and the server's key.
 */
function browserWebPush(withWorker: boolean): DeferredWebPush {
  const key = settings.webPushKey;
  const available = withWorker && key !== '' && browserHasPush();
  return new DeferredWebPush({
    initial: !available ? 'unavailable' : notificationPermission() === 'denied' ? 'denied' : 'off',
    mayHold: () => available && notificationPermission() === 'granted',
    load: async () => {
      const [{ WebPush }, { browserPushSubscriber }] = await Promise.all([
        import('../data/web-push.ts'),
        import('../platform/web-push.ts'),
      ]);
      return new WebPush(available ? browserPushSubscriber(key) : undefined);
    },
  });
}

/** The route state a notification's address names: the page and the project, nothing else. */
function projectQuery(url: URL): { route?: string; project?: string } {
  const route = url.searchParams.get('route');
  const project = url.searchParams.get('project');
  return { ...(route ? { route } : {}), ...(project ? { project } : {}) };
}

type PasswordLinkHandler = (token: string, done: () => void) => void;

export interface StartOptions {
  /** The device bridge (`chooseBridge`). */
  bridge: DeviceBridge;
  /** The enrollment-link and reset-link hook, made over the link. */
  passwordLinkHandler: (link: ServerLink) => PasswordLinkHandler;
  /** Status bar colour of a project, from the shared presentation. */
  projectColour: (key: string) => string | undefined;
}

/** The browser's service worker, registered at start-up; the live update takes its new versions. */
let worker: WorkerHandle | undefined;

/** Releases the Ionic components held back while the first screen renders. */
let firstScreenShown: () => void = () => {};

/** The elements of the page itself that render the link's state; the layouts' elements get it handed down. */
const PAGE_ELEMENTS = ['polymer_toast', 'load_awesome', 'exit_controller'] as const;

/** The link, and the one router under its route state (phase four starts routing). */
export interface Started {
  link: ServerLink;
  router: Router;
}

/**
 * Phase 1: configuration, the one server link with the app's router and the device bridge (handed to the
 * page's elements and the layouts), hooks, route table.
 */
export function startPhaseOne(options: StartOptions): Started {
  const config = getRuntimeConfig();
  const { bridge } = options;
  callTimeout.ms = settings.callTimeoutMs;
  const router = new Router();
  const link = new ServerLink({
    url: config.DDP_DEFAULT_CONNECTION_URL,
    storage: localStorage,
    route: routeOn(router),
    device: bridge,
  });
  // The overlay covers the page from the start until phase four lifts it.
  link.setBusy(true);
  // No Ionic component is needed to show a first screen: their code comes after it.
  holdIonicUntil(new Promise<void>((resolve) => (firstScreenShown = resolve)));
  for (const id of PAGE_ELEMENTS) setWhenReady(id, 'link', link);
  const handler = options.passwordLinkHandler(link);
  link.accounts.onEnrollmentLink(handler);
  link.accounts.onResetPasswordLink(handler);
  link.accounts.takeLinkFromAddress(location);
  link.accounts.resumeAtStartup();
  if (bridge.isDevice) {
    bridge.onDeviceReady(() => {
      bridge.onBackButton(() => byId('exit_controller')?.prompt());
    });
  }
  // The native shell carries its files itself; only a browser needs the worker to start offline, and only a
  // browser gets its notifications through it (the phone's come through its push client).
  const inBrowser = !bridge.isDevice && !isNativePlatform();
  worker = inBrowser ? browserWorker(config.autoupdateVersionCordova) : undefined;
  if (inBrowser) link.webPush = browserWebPush(worker !== undefined);
  // a tapped notification shows its project here, without a reload that would lose what the user was doing
  if (worker) onWorkerOpen((url) => link.route.go(url.pathname, projectQuery(url)));
  // a subscription the browser renewed while the app is open reaches the server now, not at the next start
  if (worker) onWorkerRenewal((change) => link.webPush?.renewed(change));
  router.wait();
  const layouts = new PolymerLayout();
  layouts.handDown = { link };
  defineRoutes(router, mainRules(link, options.projectColour), layouts);
  return { link, router };
}

/** Phase 2: once the page is ready, run the link hooks. */
export function startPhaseTwo(link: ServerLink): void {
  const run = () => link.accounts.runLinkHooks();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else queueMicrotask(run);
}

/** Settles once the busy overlay is down. */
function overlayLifted(link: ServerLink): Promise<void> {
  return new Promise((resolve) => {
    const stop = effect(() => {
      if (link.busy.value) return;
      resolve();
      queueMicrotask(() => stop());
    });
  });
}

/**
 * Phase 4: the page's own elements are defined and upgraded: route, and once the first screen's modules are
 * there lift the overlay 4000 ms later. Once that screen has rendered, the Ionic components held back are
 * fetched as screens ask for them, then push and live update are set up. The other screens and the remaining
 * components are preloaded one by one, in background tasks, once the overlay is down: until then the user
 * can go nowhere but where start-up takes them (a signed-in user's main screen), whose code goes first.
 */
export async function startPhaseFour({ link, router }: Started, elementNames: readonly string[]): Promise<void> {
  await Promise.all(elementNames.map((name) => customElements.whenDefined(name)));
  router.initialize();
  await elementLoadsSettled();
  setTimer(4000, () => link.setBusy(false));
  await nextTask();
  performance.mark('lanternfly:first-screen');
  await afterNextPaint();
  firstScreenShown();
  await startBackground(link);
  await overlayLifted(link);
  await preloadElements();
  await preloadIonic();
}

/**
 * After the first screen: the push identity, then the push settings (so the identity's listener is there
 * before the first identifier can arrive), and the live update. A first screen never waits for their code.
 */
async function startBackground(link: ServerLink): Promise<void> {
  try {
    const [{ startPushIdentity }, { startLiveUpdate }] = await Promise.all([
      import('../data/push.ts'),
      import('./live-update.ts'),
    ]);
    const bridge = link.device;
    startPushIdentity(link, bridge);
    link.webPush?.follow(link);
    bridge.pushRegister(pushSettings()).catch((err: unknown) => console.log(`push registration: ${String(err)}`));
    startLiveUpdate({
      link,
      bridge,
      config: getRuntimeConfig(),
      publicKey: settings.updatePublicKey,
      worker,
      midAction: () => modalDialogs.open() || link.removal.current.peek() !== undefined,
    });
  } catch (err: unknown) {
    console.error(`start-up: push and live update could not be set up: ${String(err)}`);
  }
}
