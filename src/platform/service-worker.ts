// The page's side of the service worker: register it, and take a new version only when asked, at the
// moment the page reloads for it (the worker never takes over by itself while a page runs the old one).

/** The message a waiting worker takes over at. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** The message a worker answers with the version of the build it holds. */
export const VERSION = { type: 'VERSION' } as const;

export interface WorkerHandle {
  /**
   * Waits for the worker of build `version` (the server may publish the version before the worker's
   * script is written), lets it take over and resolves true once it controls this page, which is to
   * reload then. False when none came within `waitMs`: the page reloads all the same.
   */
  takeNewVersion(version: string, waitMs?: number): Promise<boolean>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The version a worker says it holds; undefined when it does not answer. */
function versionOf(worker: ServiceWorker, ms = 2000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ms);
    channel.port1.onmessage = (e: MessageEvent<{ version?: unknown }>) => {
      clearTimeout(timer);
      resolve(typeof e.data?.version === 'string' ? e.data.version : undefined);
    };
    worker.postMessage(VERSION, [channel.port2]);
  });
}

/** The worker installed behind the active one, once its installation ends. */
async function installed(reg: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const installing = reg.installing;
  if (installing) {
    await new Promise<void>((resolve) => {
      const check = () => {
        if (installing.state !== 'installing') resolve();
      };
      installing.addEventListener('statechange', check);
      check();
    });
  }
  return reg.waiting ?? undefined;
}

/**
 * Registers the worker at `url` for the whole origin; undefined where the browser has no service workers.
 * A worker of the page's own build (`ownVersion`) found waiting takes over at once: nothing changes for
 * the page, and an offline start then gets this build too.
 */
export function registerWorker(
  url: string,
  ownVersion: string | undefined,
  log: (line: string) => void = (line) => console.log(line),
): WorkerHandle | undefined {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return undefined;
  const registration = container.register(url, { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => {
    log(`service worker not registered: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  });
  const takeOwn = async (reg: ServiceWorkerRegistration) => {
    const waiting = await installed(reg);
    if (waiting && ownVersion && (await versionOf(waiting)) === ownVersion) waiting.postMessage(SKIP_WAITING);
  };
  void registration.then((reg) => {
    if (!reg) return;
    void takeOwn(reg);
    reg.addEventListener('updatefound', () => void takeOwn(reg));
  });
  return {
    async takeNewVersion(version, waitMs = 5000) {
      const reg = await registration;
      if (!reg || !container.controller) return false;
      const end = Date.now() + waitMs;
      while (Date.now() < end) {
        if (reg.active && (await versionOf(reg.active)) === version && !reg.waiting) return true;
        await reg.update().catch(() => undefined);
        const waiting = await installed(reg);
        if (waiting && (await versionOf(waiting)) === version) {
          const changed = new Promise<boolean>((resolve) => {
            container.addEventListener('controllerchange', () => resolve(true), { once: true });
            setTimeout(() => resolve(false), Math.max(0, end - Date.now()));
          });
          waiting.postMessage(SKIP_WAITING);
          return changed;
        }
        await pause(500);
      }
      return false;
    },
  };
}

/**
 * Calls `heard` with each message of `type` a service worker of this page sends, as `read` makes it (undefined
 * drops it). Returns the stop function.
 */
function onWorkerMessage<T>(
  type: string,
  read: (data: Record<string, unknown>) => T | undefined,
  heard: (value: T) => void,
): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const listener = (e: MessageEvent<unknown>) => {
    const data = e.data as Record<string, unknown> | null;
    if (data?.type !== type) return;
    const value = read(data);
    if (value !== undefined) heard(value);
  };
  container.addEventListener('message', listener);
  // messages sent before the page listened wait until it says it does
  container.startMessages();
  return () => container.removeEventListener('message', listener);
}

/**
 * Calls `open` with each same-origin address a service worker asks the page to show (a tapped notification).
 * Returns the stop function.
 */
export function onWorkerOpen(open: (url: URL) => void): () => void {
  return onWorkerMessage(
    'OPEN',
    (data) => {
      if (typeof data.url !== 'string') return undefined;
      try {
        const url = new URL(data.url, location.origin);
        return url.origin === location.origin ? url : undefined;
      } catch {
        return undefined;
      }
    },
    open,
  );
}

/**
 * Calls `renewed` each time the service worker says the browser renewed or dropped the push subscription:
 * the subscription held now and the one it replaces, as JSON texts. Returns the stop function.
 */
export function onWorkerRenewal(renewed: (change: { token?: string; old?: string }) => void): () => void {
  const text = (v: unknown) => (typeof v === 'string' && v.length <= 8192 ? v : undefined);
  return onWorkerMessage(
    'PUSH_RENEWED',
    (data) => {
      const token = text(data.token);
      const old = text(data.old);
      return token || old ? { ...(token ? { token } : {}), ...(old ? { old } : {}) } : undefined;
    },
    renewed,
  );
}
