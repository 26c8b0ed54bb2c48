// A real server link on a FakeDdpServer, for tests of data/ and of the screens.
import type { DeviceBridge } from '../../platform/device/bridge.ts';
import { FakeBridge } from '../../platform/device/fake.ts';
import { effect, type ReadonlySignal } from '../../platform/reactive.ts';
import { memoryHistory, Router } from '../../platform/router.ts';
import { ServerLink } from '../link.ts';
import { routeOn, type RouteParams } from '../route.ts';
import { MemoryStorage } from '../../platform/memory-storage.ts';
import { FakeDdpServer } from '../../platform/testing/fake-ddp-server.ts';

export interface TestLink {
  link: ServerLink;
  server: FakeDdpServer;
  storage: MemoryStorage;
  /** Every text shown on the toast, in order. */
  toasts: string[];
  /** Every value the busy state took after the start. */
  busy: boolean[];
  /** Every route-state change asked for (by reply rules and screens). */
  routes: RouteParams[];
  /** The router under the link's route state (the one handed in, or one at "/"). */
  router: Router;
  /** The link's device bridge (the one handed in, or a recording one that is not a device). */
  device: DeviceBridge;
  /** Lines the connection logged. */
  log: string[];
  /** Drops the connection and keeps the server down. */
  goOffline(): Promise<void>;
  /** Brings the server back and reconnects. */
  goOnline(): Promise<void>;
  /** Closes the link. */
  close(): void;
}

export { until } from '../../platform/testing/until.ts';

/** Lets the fake server's answers (microtasks) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}

const open: ServerLink[] = [];

/** Closes every link made by startTestLink (call in afterEach). */
export function closeTestLinks(): void {
  for (const link of open.splice(0)) link.close();
}

export interface TestLinkOptions {
  /** false keeps the link disconnected. */
  up?: boolean;
  /** The router the link's route state moves, as the shell's would. */
  router?: Router;
  /** The device bridge the link hands to its screens. */
  device?: DeviceBridge;
  /** The device's network state (default: the browser's). */
  network?: ReadonlySignal<boolean>;
}

/** A recording bridge of a desktop browser: not a device. */
function browserFake(): FakeBridge {
  const bridge = new FakeBridge();
  bridge.isDevice = false;
  return bridge;
}

/** A router at "/" that routes nothing. */
function bareRouter(): Router {
  const router = new Router(memoryHistory('/'));
  router.initialize();
  return router;
}

/**
 * A fresh link to a fresh fake server, with its own route state and device bridge unless handed in.
 * Connects through microtasks only.
 */
export async function startTestLink(opts: TestLinkOptions = {}): Promise<TestLink> {
  const server = new FakeDdpServer();
  server.up = opts.up ?? true;
  server.updatedFirst = true;
  const storage = new MemoryStorage();
  const toasts: string[] = [];
  const busy: boolean[] = [];
  const routes: RouteParams[] = [];
  const log: string[] = [];
  const router = opts.router ?? bareRouter();
  const device = opts.device ?? browserFake();
  const route = routeOn(router);
  const link = new ServerLink({
    url: 'http://127.0.0.1:9/',
    storage,
    device,
    route: {
      ...route,
      set: (params) => {
        routes.push(params);
        route.set(params);
      },
    },
    connection: { WebSocket: server.WebSocket, log: (line: string) => log.push(line), autoConnect: server.up },
    network: opts.network,
  });
  open.push(link);
  link.notices.listen((text) => toasts.push(text));
  let first = true;
  const stopBusy = effect(() => {
    const on = link.busy.value;
    if (!first) busy.push(on);
    first = false;
  });
  const connectedNow = async (want: boolean, what: string) => {
    for (let i = 0; i < 50 && link.isConnected() !== want; i++) await settle();
    if (link.isConnected() !== want) throw new Error(`the link did not get ${what}`);
  };
  if (server.up) await connectedNow(true, 'connected');
  return {
    link,
    server,
    storage,
    toasts,
    busy,
    routes,
    router,
    device,
    log,
    async goOffline() {
      server.up = false;
      server.drop();
      await connectedNow(false, 'disconnected');
    },
    async goOnline() {
      server.up = true;
      link.conn.reconnect();
      await connectedNow(true, 'connected');
    },
    close() {
      stopBusy();
      link.close();
    },
  };
}

/** Signs in through the accounts client; the fake server publishes this user record. */
export async function signIn(
  t: Pick<TestLink, 'server' | 'link'>,
  user: { _id: string; profile: Record<string, unknown> },
): Promise<void> {
  t.server.method('login', (_params, ctx) => {
    ctx.send({ msg: 'added', collection: 'users', id: user._id, fields: { profile: user.profile } });
    return { id: user._id, token: `token-${user._id}`, tokenExpires: { $date: Date.now() + 86400000 } };
  });
  await t.link.accounts.loginWithPassword('a@b.c', 'secret');
}

/** Sends documents to the client as the server would. */
export function publishDocs(server: FakeDdpServer, collection: string, docs: { _id: string }[]): void {
  for (const { _id, ...fields } of docs) server.broadcast({ msg: 'added', collection, id: _id, fields });
}
