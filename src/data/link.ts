import { AccountsClient } from '../platform/accounts.ts';
import { type CallOptions, type Collection, DdpConnection, type Subscription } from '../platform/ddp/index.ts';
import { networkUp } from '../platform/network.ts';
import { computed, effect, nonreactive, type ReadonlySignal, signal } from '../platform/reactive.ts';
import type { DeviceBridge } from '../platform/device/bridge.ts';
import { BrowserBridge } from '../platform/device/browser.ts';
import { type Action, type ActionOptions, connectionGuard, runAction } from './action.ts';
import { asUserDoc, type HeldAddress, type UserDoc } from './account.ts';
import { Notices } from './notices.ts';
import type { ProjectDoc, ProjectDraft, WorkerDoc } from './project.ts';
import { LastSeen } from './last-seen.ts';
import { DeferredRemoval } from './removal.ts';
import { detachedRoute, type RouteState } from './route.ts';
import { roomyStore, type StoreArea } from './store.ts';
import { sendRemoveTorrent, type TorrentDoc } from './torrent-doc.ts';
import type { WebPushControl } from './web-push-deferred.ts';

export type ConnectionOptions = ConstructorParameters<typeof DdpConnection>[1];

export type { RouteParam, RouteParams, RouteState } from './route.ts';

export interface LinkOptions {
  /** The application server's address (http or ws). */
  url: string;
  storage: StoreArea;
  /** The app's address (the shell's router); without it a route state of the link's own. */
  route?: RouteState;
  /** The device bridge start-up chose; without it the browser's. */
  device?: DeviceBridge;
  /** Reaches the DDP connection (tests hand it a socket of their own). */
  connection?: ConnectionOptions;
  /** The device's network state; default the browser's. */
  network?: ReadonlySignal<boolean>;
}

/** Whether the server's address names this machine (localhost, 127.x.x.x, ::1). */
export function onLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '::1';
  } catch {
    return false;
  }
}

/**
 * The one link to the application server: the DDP connection, the accounts client, the cached
 * collections, the user's notices and busy state, the deferred removal, and the app's address and device
 * bridge. Made once by the shell and handed down to the screens.
 */
export class ServerLink {
  readonly conn: DdpConnection;
  readonly accounts: AccountsClient;
  readonly storage: StoreArea;
  readonly notices = new Notices();
  readonly removal: DeferredRemoval;
  /** What is new in each project since its view was last opened. */
  readonly lastSeen: LastSeen;
  /** The app's address: screens read and move it here, as do reply rules. */
  readonly route: RouteState;
  /** The device's features (share, clipboard, system browser, back button, status bar, push). */
  readonly device: DeviceBridge;
  /**
   * True while the DDP connection is up; false while it is being made or is lost, and while the device
   * says it has no network (before the connection itself has noticed) unless the server is on this machine.
   */
  readonly connected: ReadonlySignal<boolean>;
  /** The signed-in user's document, absent while nobody is signed in. */
  readonly user: ReadonlySignal<UserDoc | undefined>;
  /** The busy overlay's state. */
  readonly busy: ReadonlySignal<boolean>;
  /** Notifications in a browser; the shell sets it outside the native shell. */
  webPush: WebPushControl | undefined;
  /** Values the scheduler form takes when it is next shown (a page hands them over, the form empties it). */
  readonly draft = signal<ProjectDraft | undefined>(undefined);
  /**
   * The address under "/main" that a signed-in user was sent away from because the connection was not up
   * yet (a reload): the welcome screen takes that user back there once it is (`holdAddress`).
   */
  held: HeldAddress | undefined;

  private readonly busyState = signal(false);
  private readonly stopWatch: () => void;

  constructor(options: LinkOptions) {
    this.conn = new DdpConnection(options.url, options.connection);
    // a full store frees the app's least important keys first and tells the user once
    this.storage = roomyStore(options.storage, (text) => this.notify(text));
    this.accounts = new AccountsClient(this.conn, this.storage);
    this.route = options.route ?? detachedRoute();
    this.device = options.device ?? new BrowserBridge();
    // a server on this machine is reached without the network
    const network = options.network ?? (onLoopback(options.url) ? undefined : networkUp());
    const conn = this.conn.connected;
    this.connected = network ? computed(() => conn.value && network.value) : conn;
    this.busy = this.busyState;
    this.user = computed(() => asUserDoc(this.accounts.user.value));
    // Made at once: documents for a collection nobody asked for yet must not be lost.
    for (const name of ['project', 'torrent', 'worker']) this.conn.collection(name);
    this.removal = new DeferredRemoval({
      guard: () => connectionGuard(this),
      userId: () => this.userId(),
      send: (ids) => sendRemoveTorrent(this, ids),
      log: (line) => console.log(line),
    });
    this.lastSeen = new LastSeen({
      storage: () => this.storage,
      project: (id) => nonreactive(() => this.projects.findOne(id)),
    });
    // A removal asked for by one user is never sent under another; the visits are read again, so a
    // sign-out (which wipes the store) forgets them.
    let userId: string | undefined;
    this.stopWatch = effect(() => {
      const id = this.user.value?._id;
      nonreactive(() => {
        this.removal.userChanged(id);
        if (id !== userId) this.lastSeen.reload();
        userId = id;
      });
    });
  }

  get projects(): Collection<ProjectDoc> {
    return this.conn.collection<ProjectDoc>('project');
  }

  get torrents(): Collection<TorrentDoc> {
    return this.conn.collection<TorrentDoc>('torrent');
  }

  get workers(): Collection<WorkerDoc> {
    return this.conn.collection<WorkerDoc>('worker');
  }

  /** Plain read of the connection state. */
  isConnected(): boolean {
    return this.connected.peek();
  }

  /** Plain read of the signed-in user's id. */
  userId(): string | undefined {
    return this.user.peek()?._id;
  }

  /** Shows a text on the one notification toast. */
  notify(text: string): void {
    this.notices.show(text);
  }

  setBusy(on: boolean): void {
    this.busyState.value = on;
  }

  /** Runs a user action through the one pipeline; false when it was refused and nothing was sent. */
  run<T>(action: Action<T>, options?: ActionOptions<T>): boolean {
    return runAction(this, action, options);
  }

  /** A user step that needs the connection but leads to the call elsewhere (a route that signs out). */
  guarded(step: () => void): boolean {
    if (!connectionGuard(this)) return false;
    step();
    return true;
  }

  /** A call that creates or mails passes `{ noRetry: true }`: it is never sent twice. */
  call<T = unknown>(method: string, params: unknown[], options?: CallOptions): Promise<T> {
    return this.conn.call<T>(method, params, options);
  }

  subscribe(name: string, params: unknown[]): Subscription {
    return this.conn.subscribe(name, params);
  }

  /** Closes the connection for good. */
  close(): void {
    this.stopWatch();
    this.lastSeen.stop();
    this.conn.disconnect();
  }
}
