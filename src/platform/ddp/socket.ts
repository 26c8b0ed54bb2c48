// The socket's life under a DDP connection: opening it, negotiating the protocol version, the heartbeat,
// the probe when the device wakes, and the reconnect timers. What a session is made of (methods,
// subscriptions, data) is the session's: the socket hands it every other frame.
import { batch, signal, type ReadonlySignal } from '@preact/signals-core';
import { DATA_MSGS, type Frame } from './decode.ts';
import { FrameReader } from './grown-lists.ts';

export const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'] as const;

export type ConnectionStatus = {
  status: 'connecting' | 'connected' | 'waiting' | 'failed' | 'offline';
  retryCount: number;
};

export interface SocketOptions {
  WebSocket?: typeof WebSocket;
  log?: (line: string) => void;
  /** Quiet time before we ping the server (17.5 s). */
  heartbeatIntervalMs?: number;
  /** How long a ping may stay unanswered before the socket counts as dead (15 s). */
  heartbeatTimeoutMs?: number;
  /** Limit for the socket to open, and again for `connected` to follow (10 s each). */
  connectTimeoutMs?: number;
  /** Delay before reconnect attempt n (0-based, counted since the last `connected`). */
  retryDelay?: (attempt: number) => number;
  /** Default: the page's window and document, where there is a page. */
  pageEvents?: PageEvents;
}

/** The page events that call for a new attempt at once; a test hands in its own targets. */
export interface PageEvents {
  /** Fires `online`. */
  window?: Pick<EventTarget, 'addEventListener'>;
  /** Fires `visibilitychange`; `visibilityState` is read then. */
  document?: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState?: string };
}

/** What the socket tells the session above it. */
export interface SocketSession {
  /** The socket is open and `connect` is sent: send what the session keeps. */
  opened(): void;
  /** The server said `connected`, before `connected` turns true. */
  negotiated(session: string | null): void;
  /** A result or data message of the negotiated session. */
  frame(f: Frame): void;
  /** The socket is gone, before `connected` turns false. */
  closed(): void;
}

/**
 * 10 ms twice, then about 1 s (±25 %) for the first ten seconds of an outage, so that a server back
 * within them is found within about a second; then growing by 1.6 each time up to 6 s (±25 %), so a
 * client is never more than 7.5 s late. The jitter spreads the clients of a restarted server.
 */
export function defaultRetryDelay(attempt: number): number {
  if (attempt < 2) return 10;
  const base = attempt < 16 ? 1000 : Math.min(6000, 1000 * Math.pow(1.6, attempt - 15));
  return base * (0.75 + Math.random() * 0.5);
}

/** How long a probe ping (back online, back in the foreground) may stay unanswered. */
const PROBE_TIMEOUT_MS = 5000;

export function toWebSocketUrl(url: string): string {
  let u = url.trim().replace(/\/+$/, '');
  if (/^https:\/\//i.test(u)) u = 'wss://' + u.slice(8);
  else if (/^http:\/\//i.test(u)) u = 'ws://' + u.slice(7);
  else if (!/^wss?:\/\//i.test(u)) u = 'ws://' + u;
  return /\/websocket$/.test(u) ? u : u + '/websocket';
}

export class DdpSocket {
  readonly url: string;
  private readonly status_ = signal<ConnectionStatus>({ status: 'connecting', retryCount: 0 });
  private readonly connected_ = signal(false);
  readonly status: ReadonlySignal<ConnectionStatus> = this.status_;
  readonly connected: ReadonlySignal<boolean> = this.connected_;
  /** Test hook: every frame in and out (outgoing after EJSON encoding, incoming after JSON parsing). */
  onFrame?: (direction: 'in' | 'out', msg: unknown) => void;

  private readonly WS: typeof WebSocket;
  private readonly log: (line: string) => void;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly retryDelay: (attempt: number) => number;

  private ws: WebSocket | null = null;
  /** Reads the socket's frames, a long list that grew from where it grew. */
  private readonly reader = new FrameReader();
  /** The current socket has had its `connected`; what negotiates a session comes once per socket. */
  private isNegotiated = false;
  private version: string = SUPPORTED_VERSIONS[0];
  private manualOffline = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private lastInbound = 0;
  private pingSentAt = 0;

  constructor(
    url: string,
    options: SocketOptions,
    private readonly session: SocketSession,
  ) {
    this.url = toWebSocketUrl(url);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error('DdpConnection: no WebSocket implementation available');
    this.WS = WS;
    this.log = options.log ?? ((line) => console.log(line));
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 17500;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 15000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
    const g = globalThis as { window?: PageEvents['window']; document?: PageEvents['document'] };
    const events = options.pageEvents ?? { window: g.window, document: g.document };
    events.window?.addEventListener('online', () => this.wake('back online'));
    const doc = events.document;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.wake('back in the foreground');
    });
  }

  /** Opens the first socket, or stays offline until reconnect(). */
  start(autoConnect: boolean): void {
    if (autoConnect) this.open();
    else this.status_.value = { status: 'offline', retryCount: 0 };
  }

  /** The socket is open and can take frames. */
  get isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === 1;
  }

  /** Retries at once (after a manual disconnect or while waiting for the next attempt). */
  reconnect(): void {
    this.manualOffline = false;
    if (this.ws) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  /** Goes offline until reconnect(). */
  disconnect(): void {
    this.manualOffline = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.ws) this.dropSocket('disconnect requested');
    else this.setStatus('offline');
  }

  send(frame: Record<string, unknown>): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== 1) return false;
    this.onFrame?.('out', frame);
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      this.log(`ddp: send failed: ${String(err)}`);
      return false;
    }
  }

  private open(): void {
    this.setStatus('connecting');
    let ws: WebSocket;
    try {
      ws = new this.WS(this.url);
    } catch (err) {
      this.log(`ddp: cannot open ${this.url}: ${String(err)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.isNegotiated = false;
    this.armConnectTimer('socket open');
    ws.onopen = () => {
      if (this.ws === ws) this.onOpen();
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws === ws) this.onRaw(ev.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.onClose();
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
  }

  private onOpen(): void {
    this.armConnectTimer('connected');
    const support = [this.version, ...SUPPORTED_VERSIONS.filter((v) => v !== this.version)];
    this.send({ msg: 'connect', version: this.version, support });
    this.session.opened();
  }

  private onClose(): void {
    this.ws = null;
    this.reader.clear();
    this.clearTimers();
    this.session.closed();
    batch(() => {
      this.connected_.value = false;
      if (this.manualOffline) this.setStatus('offline');
    });
    if (!this.manualOffline && this.status_.peek().status !== 'failed') this.scheduleReconnect();
  }

  /** Gives up on the current socket now, without waiting for the close handshake. */
  private dropSocket(reason: string): void {
    const ws = this.ws;
    if (!ws) return;
    this.log(`ddp: dropping connection: ${reason}`);
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Closing a socket that is still connecting reports an error; keep a listener so it is not thrown.
    ws.onerror = () => {};
    try {
      ws.close();
    } catch {
      // already closing
    }
    this.onClose();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay(this.attempts);
    this.attempts++;
    this.setStatus('waiting');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.manualOffline && !this.ws) this.open();
    }, delay);
  }

  /**
   * The device may have been asleep or off the network: a socket that seems up is asked for a pong
   * at once, and one that is down or still trying is tried again now instead of after its delay.
   */
  private wake(why: string): void {
    if (this.manualOffline || this.status_.peek().status === 'failed') return;
    if (this.connected_.peek()) {
      this.probe();
      return;
    }
    if (this.ws) this.dropSocket(`${why}: trying again at once`);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  private probe(): void {
    if (this.pongTimer || this.version === 'pre1') return;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
    this.pingSentAt = Date.now();
    this.send({ msg: 'ping' });
    this.armPongTimer(Math.min(PROBE_TIMEOUT_MS, this.heartbeatTimeoutMs));
  }

  private armPongTimer(timeout: number): void {
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      if (this.lastInbound >= this.pingSentAt) this.armHeartbeat();
      else this.dropSocket('heartbeat timed out');
    }, timeout);
  }

  private setStatus(status: ConnectionStatus['status']): void {
    this.status_.value = { status, retryCount: this.attempts };
  }

  private armConnectTimer(what: string): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.dropSocket(`no ${what} within ${this.connectTimeoutMs} ms`);
    }, this.connectTimeoutMs);
  }

  private clearTimers(): void {
    for (const t of [this.connectTimer, this.pingTimer, this.pongTimer]) if (t) clearTimeout(t);
    this.connectTimer = this.pingTimer = this.pongTimer = null;
  }

  // Any inbound message counts as a sign of life; a timer checks the time of the last one.
  private armHeartbeat(delay = this.heartbeatIntervalMs): void {
    if (this.version === 'pre1') return;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      const quiet = Date.now() - this.lastInbound;
      if (quiet < this.heartbeatIntervalMs) {
        this.armHeartbeat(this.heartbeatIntervalMs - quiet);
        return;
      }
      this.pingSentAt = Date.now();
      this.send({ msg: 'ping' });
      this.armPongTimer(this.heartbeatTimeoutMs);
    }, delay);
  }

  // ---------------------------------------------------------------- inbound

  private onRaw(data: unknown): void {
    this.lastInbound = Date.now();
    const parsed = this.reader.read(data);
    if (typeof parsed === 'string') {
      this.log(`ddp: dropped ${parsed}`);
      return;
    }
    this.onFrame?.('in', parsed);
    try {
      this.dispatch(parsed);
    } catch (err) {
      this.log(`ddp: failed to handle a ${String(parsed.msg)} message: ${String(err)}`);
    }
  }

  private dispatch(f: Frame): void {
    const msg = f.msg;
    if (typeof msg !== 'string') {
      if (!('server_id' in f)) this.log('ddp: dropped a message without msg');
      return;
    }
    switch (msg) {
      case 'connected':
      case 'failed':
        if (this.isNegotiated) {
          this.log(`ddp: dropped a ${msg} message outside the protocol: the session is already set up`);
          return;
        }
        return msg === 'connected' ? this.onConnected(f) : this.onFailed(f);
      case 'ping':
        this.send(typeof f.id === 'string' ? { msg: 'pong', id: f.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'error':
        this.log(`ddp: server reports an error: ${typeof f.reason === 'string' ? f.reason : 'unknown'}`);
        return;
      case 'result':
        if (!this.isNegotiated) return this.log('ddp: dropped a result message outside the protocol: no session yet');
        return this.session.frame(f);
      default:
        if (!DATA_MSGS.has(msg)) {
          this.log(`ddp: dropped a message of unknown type ${JSON.stringify(msg.slice(0, 40))}`);
          return;
        }
        if (!this.isNegotiated) {
          this.log(`ddp: dropped a ${msg} message outside the protocol: no session yet`);
          return;
        }
        this.session.frame(f);
    }
  }

  private onConnected(f: Frame): void {
    if (typeof f.session !== 'string') {
      this.log('ddp: connected without a session id');
    }
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.isNegotiated = true;
    this.attempts = 0;
    this.session.negotiated(typeof f.session === 'string' ? f.session : null);
    batch(() => {
      this.connected_.value = true;
      this.setStatus('connected');
    });
    this.armHeartbeat();
  }

  private onFailed(f: Frame): void {
    const v = f.version;
    if (typeof v === 'string' && (SUPPORTED_VERSIONS as readonly string[]).includes(v) && v !== this.version) {
      this.log(`ddp: server asks for protocol ${v}`);
      this.version = v;
      this.dropSocket('version negotiation');
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.attempts = 0;
      this.open();
      return;
    }
    this.log(`ddp: server refused every protocol version we speak (${String(v)})`);
    this.setStatus('failed');
    this.dropSocket('version negotiation failed');
    this.setStatus('failed');
  }
}
