// For benchmark pages in Chromium: the app's socket, through which a page hands the connection a frame as if the
// server had sent it, and a wait on a signal.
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
