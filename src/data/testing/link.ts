// Starts the app's server link against a FakeDdpServer, for tests of src/data/.
import { register } from '../../platform/kit/registry.ts';
import { accounts, createCollections, isConnected, startServerLink, stopServerLink } from '../server-link.ts';
import { FakeDdpServer, MemoryStorage } from './fake-ddp-server.ts';

export interface TestLink {
  server: FakeDdpServer;
  storage: MemoryStorage;
  toasts: string[];
  overlay: { active: boolean };
  log: string[];
}

async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => globalThis.setTimeout(r, 1));
  }
}

/** Lets the fake server's answers (microtasks) and the client's batching run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => queueMicrotask(r));
}

export { until };

/** A fresh link to a fresh fake server; `up: false` keeps it disconnected. */
export async function startTestLink(opts: { up?: boolean } = {}): Promise<TestLink> {
  stopServerLink();
  const server = new FakeDdpServer();
  server.up = opts.up ?? true;
  const storage = new MemoryStorage();
  const toasts: string[] = [];
  const overlay = { active: false };
  const log: string[] = [];
  register('polymer_toast', { toast: (t: string) => toasts.push(t) } as unknown as HTMLElement);
  register('load_awesome', overlay as unknown as HTMLElement);
  startServerLink('http://127.0.0.1:9/', storage, {
    WebSocket: server.WebSocket,
    log: (line: string) => log.push(line),
    autoConnect: server.up,
  });
  createCollections();
  if (server.up) await until(() => isConnected(), 'the connection');
  return { server, storage, toasts, overlay, log };
}

/** Signs in through the accounts client; the fake server publishes this user record. */
export async function signIn(
  server: FakeDdpServer,
  user: { _id: string; profile: Record<string, unknown> },
): Promise<void> {
  server.method('login', (_params, ctx) => {
    ctx.send({ msg: 'added', collection: 'users', id: user._id, fields: { profile: user.profile } });
    return { id: user._id, token: `token-${user._id}`, tokenExpires: { $date: Date.now() + 86400000 } };
  });
  await accounts().loginWithPassword('a@b.c', 'secret');
}

/** Sends documents to the client as the server would. */
export function publishDocs(server: FakeDdpServer, collection: string, docs: { _id: string }[]): void {
  for (const { _id, ...fields } of docs) server.broadcast({ msg: 'added', collection, id: _id, fields });
}
