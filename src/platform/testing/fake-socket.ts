// Test helper only: the in-process WebSocket that reaches a FakeDdpServer (fake-ddp-server.ts) without a
// network; it opens, delivers and closes through microtasks, as a real socket does through tasks.
import type { FakeDdpServer, FakeSession } from './fake-ddp-server.ts';

type Listener = (ev: unknown) => void;

/** The WebSocket stand-in: both the on* properties and addEventListener work. */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readyState = 0;
  binaryType = 'blob';
  protocol = '';
  extensions = '';
  bufferedAmount = 0;
  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onclose: Listener | null = null;
  onerror: Listener | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private session: FakeSession | undefined;

  constructor(
    private readonly server: FakeDdpServer,
    readonly url: string,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const socket = this;
    // Opens after the caller has attached its handlers, like a real socket.
    void Promise.resolve().then(() => {
      if (this.readyState !== 0) return;
      if (!server.up) {
        this.readyState = 3;
        this.emit('error', { type: 'error' });
        this.emit('close', { type: 'close', code: 1006, reason: '', wasClean: false });
        return;
      }
      this.readyState = 1;
      this.session = server.connect({
        get open() {
          return socket.readyState === 1;
        },
        send: (text) => this.deliver(text),
        close: () => this.serverClose(1000),
        drop: () => this.serverClose(1006),
      });
      this.emit('open', { type: 'open' });
    });
  }

  addEventListener(type: string, fn: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(fn);
  }

  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    const text = String(data);
    // The server handles a frame after the send returns, as over a network.
    void Promise.resolve().then(() => {
      if (this.readyState === 1 && this.session) this.server.receive(this.session, text);
    });
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    void Promise.resolve().then(() => this.emit('close', { type: 'close', code, reason, wasClean: true }));
  }

  private deliver(data: string): void {
    void Promise.resolve().then(() => {
      if (this.readyState === 1) this.emit('message', { type: 'message', data });
    });
  }

  private serverClose(code: number): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    const wasClean = code === 1000;
    void Promise.resolve().then(() => this.emit('close', { type: 'close', code, reason: '', wasClean }));
  }

  private emit(type: string, ev: unknown): void {
    const prop = (this as unknown as Record<string, Listener | null>)[`on${type}`];
    try {
      prop?.call(this, ev);
      for (const fn of this.listeners.get(type) ?? []) fn.call(this, ev);
    } catch (err) {
      console.error('fake socket: handler failed', err);
    }
  }
}
