// For benchmark pages in Chromium: the app's socket, through which a page hands the connection a frame as if the
// server had sent it, a wait on a signal, and a link signed in over that socket.
import { ServerLink, type RouteState } from '../src/data/link.ts';
import { MemoryStorage } from '../src/platform/memory-storage.ts';
import { effect } from '../src/platform/reactive.ts';

let last: WebSocket | undefined;

/** A WebSocket that remembers the latest one made. */
export class BenchSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    last = this;
  }
}

/** Delivers a frame to the connection as if the server had sent it. */
export function deliver(frame: Record<string, unknown>): void {
  last?.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
}

/** Settles once the test, run as a computation, holds. */
export function when(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = effect(() => {
      if (test()) queueMicrotask(() => (stop(), resolve()));
    });
  });
}

/** A server link over the bench socket, connected and signed in. */
export async function signedInLink(
  p: { url: string; email: string; password: string },
  route?: RouteState,
): Promise<ServerLink> {
  const link = new ServerLink({
    url: p.url,
    route,
    storage: new MemoryStorage(),
    connection: { WebSocket: BenchSocket, log: () => {} },
  });
  await when(() => link.connected.value);
  await link.accounts.loginWithPassword(p.email, p.password);
  return link;
}
