// A DDP server inside the test process, reached through a WebSocket stand-in: it records every frame the
// client sends and answers the handshake, pings, subscriptions and methods as a test tells it to.
// No network is involved.

export type Frame = Record<string, unknown> & { msg?: string };

export interface MethodContext {
  /** Sends a frame to the client now (e.g. `added` before the result). */
  send(frame: Frame): void;
}

export type MethodHandler = (params: unknown[], ctx: MethodContext) => unknown;

/** Thrown by a method handler to answer with an error. */
export class FakeMethodError extends Error {
  constructor(
    readonly error: string | number,
    readonly reason?: string,
  ) {
    super(reason);
  }
}

type Listener = (ev: unknown) => void;

export class FakeDdpServer {
  /** Every frame the client sent, parsed, across all sockets. */
  readonly sent: Frame[] = [];
  readonly sockets: FakeSocket[] = [];
  /** When false, sockets fail to open (the server is down). */
  up = true;
  /** Answer `sub` with `ready` at once. */
  autoReady = true;
  /** Don't answer these methods at all (a reply that never comes). */
  readonly silent = new Set<string>();
  private readonly methods = new Map<string, MethodHandler>();
  /** Documents a subscription publishes when it starts: name → params → frames. */
  publish: (name: string, params: unknown[]) => Frame[] = () => [];

  /** The class to hand to the connection as its WebSocket. */
  readonly WebSocket: typeof WebSocket;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const server = this;
    class Bound extends FakeSocket {
      constructor(url: string | URL) {
        super(server, String(url));
      }
    }
    this.WebSocket = Bound as unknown as typeof WebSocket;
  }

  method(name: string, handler: MethodHandler): void {
    this.methods.set(name, handler);
  }

  /** Frames sent with this msg (and, for sub/method, this name), in order. */
  frames(msg: string, name?: string): Frame[] {
    return this.sent.filter((f) => f.msg === msg && (name === undefined || f.name === name || f.method === name));
  }

  /** Frames sent from now on. */
  mark(): () => Frame[] {
    const start = this.sent.length;
    return () => this.sent.slice(start).filter((f) => f.msg !== 'ping' && f.msg !== 'pong');
  }

  /** Sends a frame to every open socket. */
  broadcast(frame: Frame): void {
    for (const s of this.sockets) if (s.readyState === 1) s.deliver(frame);
  }

  /** Closes every open socket from the server side. */
  drop(): void {
    for (const s of this.sockets) if (s.readyState === 1) s.serverClose();
  }

  /** @internal */
  receive(socket: FakeSocket, frame: Frame): void {
    this.sent.push(frame);
    switch (frame.msg) {
      case 'connect':
        socket.deliver({ msg: 'connected', session: `session-${this.sockets.length}` });
        break;
      case 'ping':
        socket.deliver(frame.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: frame.id });
        break;
      case 'sub': {
        const params = Array.isArray(frame.params) ? frame.params : [];
        for (const f of this.publish(String(frame.name), params)) socket.deliver(f);
        if (this.autoReady) socket.deliver({ msg: 'ready', subs: [frame.id] });
        break;
      }
      case 'unsub':
        socket.deliver({ msg: 'nosub', id: frame.id });
        break;
      case 'method': {
        const name = String(frame.method);
        if (this.silent.has(name)) break;
        const handler = this.methods.get(name);
        const ctx: MethodContext = { send: (f) => socket.deliver(f) };
        const reply: Frame = { msg: 'result', id: frame.id };
        if (!handler) {
          reply.error = { error: 404, reason: `Method '${name}' not found`, errorType: 'Meteor.Error' };
        } else {
          try {
            const result = handler(Array.isArray(frame.params) ? frame.params : [], ctx);
            if (result !== undefined) reply.result = result;
          } catch (err) {
            reply.error =
              err instanceof FakeMethodError
                ? { error: err.error, reason: err.reason, errorType: 'Meteor.Error' }
                : { error: 500, reason: 'Internal server error', errorType: 'Meteor.Error' };
          }
        }
        socket.deliver({ msg: 'updated', methods: [frame.id] });
        socket.deliver(reply);
        break;
      }
      default:
        break;
    }
  }
}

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
  private listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly server: FakeDdpServer,
    readonly url: string,
  ) {
    server.sockets.push(this);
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
      if (this.readyState !== 1) return;
      let frame: Frame;
      try {
        frame = JSON.parse(text) as Frame;
      } catch {
        return;
      }
      this.server.receive(this, frame);
    });
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    void Promise.resolve().then(() => this.emit('close', { type: 'close', code, reason, wasClean: true }));
  }

  /** @internal */
  deliver(frame: Frame): void {
    if (this.readyState !== 1) return;
    const data = JSON.stringify(frame);
    void Promise.resolve().then(() => {
      if (this.readyState === 1) this.emit('message', { type: 'message', data });
    });
  }

  /** @internal */
  serverClose(): void {
    this.readyState = 3;
    void Promise.resolve().then(() => this.emit('close', { type: 'close', code: 1006, reason: '', wasClean: false }));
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

export { MemoryStorage } from '../../platform/memory-storage.ts';
