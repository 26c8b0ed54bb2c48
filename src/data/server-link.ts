import { AccountsClient } from '../platform/accounts.ts';
import { type CallOptions, type Collection, DdpConnection } from '../platform/ddp/index.ts';
import { computed, type ReadonlySignal, signal } from '../platform/reactive.ts';
import type { ProjectDoc, TorrentDoc, UserDoc, WorkerDoc } from './documents.ts';

type ConnectionOptions = ConstructorParameters<typeof DdpConnection>[1];

interface Link {
  conn: DdpConnection;
  accounts: AccountsClient;
}

// A signal, so that `connected` and `currentUser` can be read reactively before the link exists.
const link = signal<Link | undefined>(undefined);

/**
 * Opens the one connection to the application server and its accounts client; later calls do nothing.
 * `options` reaches the connection (tests hand it a socket of their own).
 */
export function startServerLink(
  url: string,
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  options?: ConnectionOptions,
): void {
  if (link.peek()) return;
  const conn = new DdpConnection(url, options);
  const accounts = new AccountsClient(conn, storage ?? globalThis.localStorage);
  link.value = { conn, accounts };
}

/** Closes the link so that a test can start a fresh one. */
export function stopServerLink(): void {
  const current = link.peek();
  if (!current) return;
  link.value = undefined;
  current.conn.disconnect();
}

function current(): Link {
  const l = link.peek();
  if (!l) throw new Error('server link not started');
  return l;
}

export function connection(): DdpConnection {
  return current().conn;
}

export function accounts(): AccountsClient {
  return current().accounts;
}

/** Runs fn; the remote calls it makes at once take these options (before the link exists: none made). */
export function withCallOptions<T>(options: CallOptions, fn: () => T): T {
  const l = link.peek();
  return l ? l.conn.withCallOptions(options, fn) : fn();
}

/** Creates the three cached collections; they live for the whole run. */
export function createCollections(): void {
  _project();
  _torrent();
  _worker();
}

// The connection keeps one collection per name, so these are cheap to call anywhere.
export function _project(): Collection<ProjectDoc> {
  return connection().collection<ProjectDoc>('project');
}

export function _torrent(): Collection<TorrentDoc> {
  return connection().collection<TorrentDoc>('torrent');
}

export function _worker(): Collection<WorkerDoc> {
  return connection().collection<WorkerDoc>('worker');
}

/** True while the DDP connection is up; false while it is being made or is lost. */
export const connected: ReadonlySignal<boolean> = computed(() => link.value?.conn.connected.value ?? false);

/** Plain read of the connection state, for the connection guard. */
export function isConnected(): boolean {
  return connected.peek();
}

const user = computed<UserDoc | undefined>(() => {
  const doc = link.value?.accounts.user.value as Partial<UserDoc> | undefined;
  if (!doc || typeof doc._id !== 'string') return undefined;
  // Every user record should carry a profile; a server that leaves it out must not break the readers.
  const profile = doc.profile && typeof doc.profile === 'object' ? doc.profile : {};
  return { ...doc, _id: doc._id, profile };
});

/** The signed-in user's document, absent while nobody is signed in (a reactive read). */
export function currentUser(): UserDoc | undefined {
  return user.value;
}
