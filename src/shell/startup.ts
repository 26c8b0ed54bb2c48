import { getRuntimeConfig } from '../platform/runtime-config.ts';
import { device, hasBridge, installBridge, type DeviceBridge, type PushSettings } from '../platform/device/bridge.ts';
import { BrowserBridge } from '../platform/device/browser.ts';
import { FakeBridge } from '../platform/device/fake.ts';
import { CapacitorBridge, isNativePlatform } from '../platform/device/capacitor.ts';
import { byId } from '../platform/kit/registry.ts';
import { setTimer } from '../platform/reactive.ts';
import { accounts, createCollections, startServerLink } from '../data/server-link.ts';
import { setOverlay } from '../data/server-action.ts';
import { startPushIdentity } from '../data/push.ts';
import { startLiveUpdate } from './live-update.ts';
import { settings } from '../settings.ts';
import { appRouter } from './route-state.ts';
import { defineRoutes } from './routes.ts';
import { enterTest, signOutAction, statusBarStep } from './main-rules.ts';

declare global {
  interface Window {
    /** Set by a test before load to run with a recording bridge: true for a device, 'browser' for a browser. */
    __lanternflyFakeDevice?: boolean | 'browser';
    /** The recording bridge, for the test that asked for it. */
    __lanternflyBridge?: FakeBridge;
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

/** A fake asked for before load, else Capacitor in the native shell, else the browser. */
export function chooseBridge(): DeviceBridge {
  if (window.__lanternflyFakeDevice) {
    const fake = new FakeBridge();
    fake.isDevice = window.__lanternflyFakeDevice !== 'browser';
    window.__lanternflyBridge = fake;
    return fake;
  }
  if (isNativePlatform()) return new CapacitorBridge(settings.googleWebClientId);
  return new BrowserBridge();
}

type PasswordLinkHandler = (token: string, done: () => void) => void;

/** Phase 1: configuration, device bridge, server link, collections, hooks, push identity, route table. */
export function startPhaseOne(handlePasswordLink: PasswordLinkHandler): void {
  const config = getRuntimeConfig();
  if (!hasBridge()) installBridge(chooseBridge());
  const bridge = device();
  startServerLink(config.DDP_DEFAULT_CONNECTION_URL, localStorage);
  createCollections();
  const accountsClient = accounts();
  accountsClient.onEnrollmentLink(handlePasswordLink);
  accountsClient.onResetPasswordLink(handlePasswordLink);
  accountsClient.takeLinkFromAddress(location);
  accountsClient.resumeAtStartup();
  if (bridge.isDevice) {
    bridge.onDeviceReady(() => {
      bridge.onBackButton(() => (byId('exit_controller') as { prompt?: () => void } | undefined)?.prompt?.());
    });
  }
  startPushIdentity(bridge);
  startLiveUpdate({ bridge, config, publicKey: settings.updatePublicKey });
  const router = appRouter();
  router.wait();
  defineRoutes(router, { enterTest, signOutAction, statusBarStep });
}

/** Phase 2: once the page is ready, run the link hooks and apply the push settings. */
export function startPhaseTwo(): void {
  const run = () => {
    accounts().runLinkHooks();
    device()
      .pushRegister(pushSettings())
      .catch((err: unknown) => console.log(`push registration: ${String(err)}`));
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else queueMicrotask(run);
}

/** Phase 4: every element kind is defined and upgraded: route, then lift the overlay 4000 ms later. */
export async function startPhaseFour(elementNames: readonly string[]): Promise<void> {
  await Promise.all(elementNames.map((name) => customElements.whenDefined(name)));
  appRouter().initialize();
  setTimer(4000, () => setOverlay(false));
}
