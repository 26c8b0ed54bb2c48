// One DDP v1 connection over a raw WebSocket: negotiation, heartbeat, reconnect with backoff,
// methods kept until answered and re-sent on a new session, subscriptions replayed with their ids,
// and the cache replaced in one step once the revived subscriptions are ready again.
import EJSON from 'ejson';
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { ownResource } from '../reactive.ts';
import { Collection } from './collection.ts';
import { DdpError } from './errors.ts';

export const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'] as const;

export type ConnectionStatus = {
  status: 'connecting' | 'connected' | 'waiting' | 'failed' | 'offline';
  retryCount: number;
};

export interface DdpConnectionOptions {
  WebSocket?: typeof WebSocket;
  log?: (line: string) => void;
  autoConnect?: boolean;
  /** Quiet time before we ping the server (17.5 s). */
  heartbeatIntervalMs?: number;
  /** How long a ping may stay unanswered before the socket counts as dead (15 s). */
  heartbeatTimeoutMs?: number;
  /** Limit for the socket to open, and again for `connected` to follow (10 s each). */
  connectTimeoutMs?: number;
  /** Delay before reconnect attempt n (0-based, counted since the last `connected`). */
  retryDelay?: (attempt: number) => number;
  /**
   * A data message is applied at the end of the task it arrived in, unless it comes within this many
   * ms of the last application: then frames keep arriving, and the stream is gathered until an
   * animation frame passes without new ones, or for at most 100 ms (5 ms).
   */
  batchMs?: number;
  /** Default: the page's window and document, where there is a page. */
  pageEvents?: PageEvents;
}

export interface CallOptions {
  /** Hold back later method calls until this one has its result and its data (login, logout). */
  wait?: boolean;
  /** Do not send again after a lost connection: fail with "invocation-failed" instead. */
  noRetry?: boolean;
  /**
   * When it aborts while the call still waits to be sent (offline, or held behind a `wait` call),
   * the call is withdrawn: never sent, rejected with the error "withdrawn". A call on the wire goes on.
   */
  signal?: AbortSignal;
}

export interface Subscription {
  readonly id: string;
  readonly ready: ReadonlySignal<boolean>;
  stop(): void;
}

interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  key: string;
  refs: number;
  ready: Signal<boolean>;
  error?: DdpError;
  gone: boolean;
}

interface MethodRecord {
  id: string;
  frame: Record<string, unknown>;
  wait: boolean;
  noRetry: boolean;
  sent: boolean;
  sentOnce: boolean;
  hasResult: boolean;
  result?: unknown;
  error?: DdpError;
  updated: boolean;
  resolve: (v: unknown) => void;
  reject: (e: DdpError) => void;
}

type Frame = Record<string, unknown> & { msg?: unknown };

const DATA_MSGS = new Set(['added', 'changed', 'removed', 'ready', 'nosub', 'updated', 'addedBefore', 'movedBefore']);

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

/** The page events that call for a new attempt at once; a test hands in its own targets. */
export interface PageEvents {
  /** Fires `online`. */
  window?: Pick<EventTarget, 'addEventListener'>;
  /** Fires `visibilitychange`; `visibilityState` is read then. */
  document?: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState?: string };
}

export function toWebSocketUrl(url: string): string {
  let u = url.trim().replace(/\/+$/, '');
  if (/^https:\/\//i.test(u)) u = 'wss://' + u.slice(8);
  else if (/^http:\/\//i.test(u)) u = 'ws://' + u.slice(7);
  else if (!/^wss?:\/\//i.test(u)) u = 'ws://' + u;
  return /\/websocket$/.test(u) ? u : u + '/websocket';
}

const ID_CHARS = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
function randomId(n = 17): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}

function docName(f: Frame): string {
  return `${f.collection as string}/${(f.id as string).slice(0, 40)}`;
}

/** Why a data message cannot be applied, or null. */
function malformed(f: Frame): string | null {
  const msg = f.msg;
  if (msg === 'ready') return Array.isArray(f.subs) ? null : 'subs is not a list';
  if (msg === 'updated') return Array.isArray(f.methods) ? null : 'methods is not a list';
  if (msg === 'nosub') return typeof f.id === 'string' ? null : 'id is not a text';
  if (typeof f.collection !== 'string') return 'collection is not a text';
  if (typeof f.id !== 'string') return 'id is not a text';
  if (f.fields !== undefined && (f.fields === null || typeof f.fields !== 'object' || Array.isArray(f.fields)))
    return 'fields is not a record';
  if (f.cleared !== undefined && !Array.isArray(f.cleared)) return 'cleared is not a list';
  return null;
}

/** Deeper values are refused: the cache's copies and EJSON's own walk recurse. */
const MAX_DEPTH = 128;

class Refused extends Error {}

/** What a decode walk met that the log should hear of. */
interface DecodeNotes {
  protoKeys: number;
}

/**
 * EJSON-decodes a freshly parsed JSON value in place. Only objects of one or two keys that all start
 * with "$" can be EJSON types; dates (the common case) are made here, the rarer types by the ejson
 * package, so a large batch of documents does not pay for a full generic walk. On the way, keys named
 * `__proto__` (own keys after JSON.parse, which an assignment would turn into a prototype) are dropped,
 * and values nested deeper than MAX_DEPTH refuse the whole value.
 */
function decode(v: unknown, depth: number, notes: DecodeNotes): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth > MAX_DEPTH) throw new Refused(`nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') v[i] = decode(x, depth + 1, notes);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  // One pass for plain records; an object whose first key starts with "$" may be an EJSON type.
  let first = true;
  for (const k in o) {
    if (first && k.charCodeAt(0) === 36) return decodeDollar(o, depth, notes);
    first = false;
    if (k === '__proto__') {
      delete o[k];
      notes.protoKeys++;
      continue;
    }
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = decode(x, depth + 1, notes);
  }
  return o;
}

function decodeDollar(o: Record<string, unknown>, depth: number, notes: DecodeNotes): unknown {
  let n = 0;
  let special = true;
  for (const k in o) {
    n++;
    if (k.charCodeAt(0) !== 36) special = false;
  }
  if (!special || n > 2) {
    decodeEntries(o, depth, notes);
    return o;
  }
  if (n === 1 && typeof o.$date === 'number') return new Date(o.$date);
  // The package's walk below an EJSON type ($escape) is bounded and cleaned by this one first.
  for (const k in o) check(o[k], depth + 1, notes);
  return EJSON.fromJSONValue(o as never) as unknown;
}

function check(v: unknown, depth: number, notes: DecodeNotes): void {
  if (v === null || typeof v !== 'object') return;
  if (depth > MAX_DEPTH) throw new Refused(`nested deeper than ${MAX_DEPTH} levels`);
  const o = v as Record<string, unknown>;
  for (const k in o) {
    if (k === '__proto__') {
      delete o[k];
      notes.protoKeys++;
    } else check(o[k], depth + 1, notes);
  }
}

/** Decodes each value of a record that is known to be no EJSON type itself (a message's fields). */
function decodeEntries(o: Record<string, unknown>, depth: number, notes: DecodeNotes): void {
  for (const k in o) {
    if (k === '__proto__') {
      delete o[k];
      notes.protoKeys++;
      continue;
    }
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = decode(x, depth + 1, notes);
  }
}

const FRAME_MS = 16;
/** The longest a stream's frames are held back before they are applied anyway. */
const MAX_GATHER_MS = 100;

/** Runs fn at the next animation frame; without frames (Node, a hidden page) soon after the task. */
function nextFrame(fn: () => void): void {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
  if (typeof g.requestAnimationFrame !== 'function') {
    // Node reads a socket a frame or two at a time: gather for as long as a display frame would.
    setTimeout(fn, FRAME_MS);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  g.requestAnimationFrame(once);
  // A hidden page gets no animation frames, and its timers are slowed down anyway.
  setTimeout(once, 50);
}

function withdrawn(method: string): DdpError {
  return new DdpError('withdrawn', `The call of ${method} was withdrawn before it was sent`);
}

let connectionCount = 0;

export class DdpConnection {
  readonly url: string;
  /** Tells apart the subscriptions of two connections owned by one computation. */
  private readonly serial = ++connectionCount;
  private readonly status_ = signal<ConnectionStatus>({ status: 'connecting', retryCount: 0 });
  private readonly connected_ = signal(false);
  private readonly userId_ = signal<string | null>(null);
  readonly status: ReadonlySignal<ConnectionStatus> = this.status_;
  readonly connected: ReadonlySignal<boolean> = this.connected_;
  readonly userId: ReadonlySignal<string | null> = this.userId_;
  /** Test hook: every frame in and out (outgoing after EJSON encoding, incoming after JSON parsing). */
  onFrame?: (direction: 'in' | 'out', msg: unknown) => void;

  private readonly WS: typeof WebSocket;
  private readonly log: (line: string) => void;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly retryDelay: (attempt: number) => number;
  private readonly batchMs: number;

  private ws: WebSocket | null = null;
  /** The current socket has had its `connected`; what negotiates a session comes once per socket. */
  private negotiated = false;
  private version: string = SUPPORTED_VERSIONS[0];
  private session: string | null = null;
  private hadSession = false;
  private manualOffline = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private lastInbound = 0;
  private pingSentAt = 0;

  private nextMethodId = 1;
  private methods = new Map<string, MethodRecord>();
  private unsent: MethodRecord[] = [];
  private blocker: MethodRecord | null = null;

  private scopeOptions: CallOptions | null = null;
  /** Reused by every frame's decode walk. */
  private readonly notes: DecodeNotes = { protoKeys: 0 };

  private subs = new Map<string, SubRecord>();
  private subsByKey = new Map<string, SubRecord>();
  private unsubbed = new Set<string>();

  private collections = new Map<string, Collection<{ _id: string }>>();
  private reconnectHooks: (() => void | Promise<void>)[] = [];

  private queue: Frame[] = [];
  /** Tells a scheduled flush whether it is still the one wanted. */
  private flushSerial = 0;
  private flushScheduled = false;
  private arrivedSinceTick = false;
  private lastFlushAt = -Infinity;

  // Resync after a new session: data held back until the revived subs and blocking methods are done.
  private resetting = false;
  private resetBuffer: Frame[] = [];
  private reviving = new Set<string>();
  private blocking = new Set<string>();

  constructor(url: string, options: DdpConnectionOptions = {}) {
    this.url = toWebSocketUrl(url);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error('DdpConnection: no WebSocket implementation available');
    this.WS = WS;
    this.log = options.log ?? ((line) => console.log(line));
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 17500;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 15000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
    this.batchMs = options.batchMs ?? 5;
    const g = globalThis as { window?: PageEvents['window']; document?: PageEvents['document'] };
    const events = options.pageEvents ?? { window: g.window, document: g.document };
    events.window?.addEventListener('online', () => this.wake('back online'));
    const doc = events.document;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') this.wake('back in the foreground');
    });
    if (options.autoConnect !== false) this.open();
    else this.status_.value = { status: 'offline', retryCount: 0 };
  }

  // ---------------------------------------------------------------- public API

  /** The cached collection of that name; one per name for the connection's life. */
  collection<T extends { _id: string }>(name: string): Collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Collection<{ _id: string }>(name, this.log);
      this.collections.set(name, c);
    }
    return c as unknown as Collection<T>;
  }

  /**
   * One wire subscription per name and EJSON-equal params, however many ask for it. Inside a
   * computation the handle belongs to it: a re-run asking again continues it, else it stops.
   */
  subscribe(name: string, params: unknown[] = []): Subscription {
    let key: string;
    try {
      key = name + '\u0000' + EJSON.stringify(params, { canonical: true });
    } catch {
      // Parameters that cannot go over the wire (cycles, functions): nothing is sent, never ready.
      this.log(`ddp: parameters of subscription ${name} cannot be sent`);
      return { id: '', ready: signal(false), stop: () => {} };
    }
    return ownResource(`ddp-sub:${this.serial}:${key}`, () => this.acquire(name, params, key));
  }

  /**
   * Runs fn; the calls it makes before it returns (synchronously) take these options where they set
   * none themselves. For a caller that owns a call's deadline but not the code that makes the call.
   */
  withCallOptions<T>(options: CallOptions, fn: () => T): T {
    const outer = this.scopeOptions;
    this.scopeOptions = { ...outer, ...options };
    try {
      return fn();
    } finally {
      this.scopeOptions = outer;
    }
  }

  /**
   * Calls a method; settles once the server sent both its result and `updated`. Rejects with DdpError.
   * Each call carries its own `randomSeed`, the same when it is sent again after a lost connection,
   * so that a server can answer a repeated call once.
   */
  call<T = unknown>(method: string, params: unknown[] = [], callOptions: CallOptions = {}): Promise<T> {
    const options = this.scopeOptions ? { ...this.scopeOptions, ...callOptions } : callOptions;
    return new Promise<T>((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(withdrawn(method));
        return;
      }
      let encoded: unknown;
      try {
        encoded = EJSON.toJSONValue(params);
      } catch {
        reject(new DdpError('invalid-params', `Parameters of ${method} cannot be sent`));
        return;
      }
      const id = String(this.nextMethodId++);
      const m: MethodRecord = {
        id,
        frame: { msg: 'method', id, method, params: encoded, randomSeed: randomId(20) },
        wait: options.wait === true,
        noRetry: options.noRetry === true,
        sent: false,
        sentOnce: false,
        hasResult: false,
        updated: false,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.methods.set(id, m);
      this.unsent.push(m);
      options.signal?.addEventListener('abort', () => this.withdraw(m), { once: true });
      this.flushMethods();
    });
  }

  /** Runs on every new session, before unanswered methods and live subscriptions are sent again. */
  onReconnect(hook: () => void | Promise<void>): void {
    this.reconnectHooks.push(hook);
  }

  setUserId(id: string | null): void {
    this.userId_.value = id;
  }

  /** Retries at once (after a manual disconnect or while waiting for the next attempt). */
  reconnect(): void {
    this.manualOffline = false;
    if (this.ws) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  }

  /** Goes offline until reconnect(); kept methods and subscriptions wait for that. */
  disconnect(): void {
    this.manualOffline = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.ws) this.dropSocket('disconnect requested');
    else this.setStatus('offline');
  }

  // ---------------------------------------------------------------- socket life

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
    this.negotiated = false;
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
    this.sendFrame({ msg: 'connect', version: this.version, support });

    const carried: MethodRecord[] = [];
    for (const m of this.methods.values()) {
      if (m.hasResult) continue;
      if (m.noRetry && m.sentOnce) {
        this.methods.delete(m.id);
        m.reject(new DdpError('invocation-failed', 'Method invocation might have failed due to dropped connection'));
        continue;
      }
      carried.push(m);
    }
    this.unsent = [];
    this.blocker = null;
    if (this.hadSession) {
      // Calls the hooks make (the resume login) go out first.
      for (const hook of this.reconnectHooks) {
        try {
          const r = hook();
          if (r && typeof r.catch === 'function') {
            r.catch((err: unknown) => this.log(`ddp: reconnect hook failed: ${String(err)}`));
          }
        } catch (err) {
          this.log(`ddp: reconnect hook failed: ${String(err)}`);
        }
      }
    }
    for (const m of carried) if (!this.unsent.includes(m)) this.unsent.push(m);
    this.flushMethods();
    for (const sub of this.subs.values()) this.sendSub(sub);
  }

  private onClose(): void {
    this.ws = null;
    this.clearTimers();
    this.flushQueue();
    for (const m of this.methods.values()) m.sent = false;
    this.blocker = null;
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
    this.sendFrame({ msg: 'ping' });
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
      this.sendFrame({ msg: 'ping' });
      this.armPongTimer(this.heartbeatTimeoutMs);
    }, delay);
  }

  private sendFrame(frame: Record<string, unknown>): boolean {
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

  // ---------------------------------------------------------------- inbound

  private onRaw(data: unknown): void {
    this.lastInbound = Date.now();
    if (typeof data !== 'string') {
      this.log('ddp: dropped a binary frame');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this.log(`ddp: dropped a frame that is not JSON (${data.length} chars)`);
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.log('ddp: dropped a frame that is not an object');
      return;
    }
    this.onFrame?.('in', frame);
    try {
      this.dispatch(frame as Frame);
    } catch (err) {
      this.log(`ddp: failed to handle a ${String((frame as Frame).msg)} message: ${String(err)}`);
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
        if (this.negotiated) {
          this.log(`ddp: dropped a ${msg} message outside the protocol: the session is already set up`);
          return;
        }
        return msg === 'connected' ? this.onConnected(f) : this.onFailed(f);
      case 'ping':
        this.sendFrame(typeof f.id === 'string' ? { msg: 'pong', id: f.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'error':
        this.log(`ddp: server reports an error: ${typeof f.reason === 'string' ? f.reason : 'unknown'}`);
        return;
      case 'result':
        if (!this.negotiated) return this.log('ddp: dropped a result message outside the protocol: no session yet');
        return this.onResult(f);
      default:
        if (!DATA_MSGS.has(msg)) {
          this.log(`ddp: dropped a message of unknown type ${JSON.stringify(msg.slice(0, 40))}`);
          return;
        }
        if (!this.negotiated) {
          this.log(`ddp: dropped a ${msg} message outside the protocol: no session yet`);
          return;
        }
        if (!this.validData(f)) return;
        if (f.fields !== undefined) {
          const notes = this.notes;
          notes.protoKeys = 0;
          try {
            decodeEntries(f.fields as Record<string, unknown>, 0, notes);
          } catch (err) {
            const why = err instanceof Refused ? err.message : `undecodable fields: ${String(err)}`;
            this.log(`ddp: dropped ${msg} of ${docName(f)}: ${why}`);
            return;
          }
          if (notes.protoKeys > 0)
            this.log(`ddp: dropped ${notes.protoKeys} field(s) named __proto__ in ${docName(f)}`);
        }
        this.onData(f);
    }
  }

  private validData(f: Frame): boolean {
    const why = malformed(f);
    if (why === null) return true;
    this.log(`ddp: dropped a malformed ${f.msg as string} message: ${why}`);
    return false;
  }

  private onConnected(f: Frame): void {
    if (typeof f.session !== 'string') {
      this.log('ddp: connected without a session id');
    }
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.negotiated = true;
    const session = typeof f.session === 'string' ? f.session : null;
    const fresh = session === null || session !== this.session;
    this.session = session;
    this.attempts = 0;
    if (this.hadSession && fresh) this.beginReset();
    this.hadSession = true;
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

  private onResult(f: Frame): void {
    if (typeof f.id !== 'string') {
      this.log('ddp: dropped a result without id');
      return;
    }
    // Data sent before the result is in the cache when the caller hears back.
    this.flushQueue();
    const m = this.methods.get(f.id);
    if (!m || m.hasResult) {
      this.log(`ddp: result for an unknown method id ${JSON.stringify(f.id.slice(0, 40))}`);
      return;
    }
    m.hasResult = true;
    if (f.error !== undefined) {
      m.error = DdpError.fromWire(f.error);
    } else {
      try {
        m.result = decode(f.result, 0, { protoKeys: 0 });
      } catch (err) {
        const why = err instanceof Refused ? err.message : String(err);
        m.error = new DdpError('invalid-result', `Result of method ${m.id} cannot be read: ${why}`);
      }
    }
    this.maybeFinish(m);
  }

  private onData(f: Frame): void {
    if (this.resetting) {
      this.resetBuffer.push(f);
      if (f.msg === 'ready') for (const id of f.subs as unknown[]) this.reviving.delete(id as string);
      else if (f.msg === 'nosub') this.reviving.delete(f.id as string);
      else if (f.msg === 'updated') for (const id of f.methods as unknown[]) this.blocking.delete(id as string);
      this.maybeEndReset();
      return;
    }
    this.queue.push(f);
    this.arrivedSinceTick = true;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const serial = this.flushSerial;
    const now = performance.now();
    if (now - this.lastFlushAt >= this.batchMs) {
      queueMicrotask(() => {
        if (this.flushSerial === serial) this.flushQueue();
      });
      return;
    }
    // Frames keep arriving: gather them while they do, one display frame at a time, but not for long.
    const since = now;
    this.arrivedSinceTick = false;
    const tick = () => {
      if (this.flushSerial !== serial) return;
      if (this.arrivedSinceTick && performance.now() - since < MAX_GATHER_MS) {
        this.arrivedSinceTick = false;
        nextFrame(tick);
        return;
      }
      this.flushQueue();
    };
    nextFrame(tick);
  }

  private flushQueue(): void {
    this.flushSerial++;
    this.flushScheduled = false;
    if (this.queue.length === 0) return;
    const frames = this.queue;
    this.queue = [];
    this.applyFrames(frames, false);
    // After the computations it re-ran: a slow reader does not make the next lone frame look like a stream.
    this.lastFlushAt = performance.now();
  }

  private applyFrames(frames: Frame[], reset: boolean): void {
    const touched = new Set<Collection<{ _id: string }>>();
    const finished: MethodRecord[] = [];
    batch(() => {
      if (reset) {
        for (const c of this.collections.values()) {
          c._reset();
          touched.add(c);
        }
      }
      for (const f of frames) {
        try {
          this.applyOne(f, touched, finished);
        } catch (err) {
          this.log(`ddp: failed to apply a ${String(f.msg)} message: ${String(err)}`);
        }
      }
      for (const c of touched) c._commit();
    });
    // Callers hear back after the cache shows their method's writes.
    for (const m of finished) this.maybeFinish(m);
  }

  private applyOne(f: Frame, touched: Set<Collection<{ _id: string }>>, finished: MethodRecord[]): void {
    switch (f.msg) {
      case 'added':
      case 'addedBefore': {
        const c = this.collection(f.collection as string);
        c._added(f.id as string, f.fields as Record<string, unknown> | undefined);
        touched.add(c);
        return;
      }
      case 'changed': {
        const c = this.collection(f.collection as string);
        c._changed(f.id as string, f.fields as Record<string, unknown> | undefined, f.cleared as unknown[] | undefined);
        touched.add(c);
        return;
      }
      case 'removed': {
        const c = this.collection(f.collection as string);
        c._removed(f.id as string);
        touched.add(c);
        return;
      }
      case 'movedBefore':
        return;
      case 'ready':
        for (const id of f.subs as unknown[]) {
          const sub = typeof id === 'string' ? this.subs.get(id) : undefined;
          if (sub) sub.ready.value = true;
          else if (!this.unsubbed.has(id as string)) this.log(`ddp: ready for an unknown subscription`);
        }
        return;
      case 'nosub': {
        const id = f.id as string;
        const sub = this.subs.get(id);
        if (!sub) {
          if (!this.unsubbed.delete(id)) this.log(`ddp: nosub for an unknown subscription`);
          return;
        }
        if (f.error !== undefined) {
          sub.error = DdpError.fromWire(f.error);
          this.log(`ddp: subscription ${sub.name} ended with error: ${sub.error.reason ?? String(sub.error.error)}`);
        }
        this.forgetSub(sub);
        return;
      }
      case 'updated':
        for (const id of f.methods as unknown[]) {
          const m = typeof id === 'string' ? this.methods.get(id) : undefined;
          if (!m) {
            this.log(`ddp: updated for an unknown method id`);
            continue;
          }
          m.updated = true;
          finished.push(m);
        }
        return;
    }
  }

  // ---------------------------------------------------------------- resync after a new session

  private beginReset(): void {
    this.flushQueue();
    this.resetting = true;
    this.resetBuffer = [];
    this.reviving = new Set();
    for (const sub of this.subs.values()) if (sub.ready.peek()) this.reviving.add(sub.id);
    this.blocking = new Set();
    for (const m of this.methods.values()) if (m.sent && !m.updated) this.blocking.add(m.id);
    this.maybeEndReset();
  }

  private maybeEndReset(): void {
    if (!this.resetting || this.reviving.size > 0 || this.blocking.size > 0) return;
    this.resetting = false;
    const frames = this.resetBuffer;
    this.resetBuffer = [];
    this.applyFrames(frames, true);
    // Methods answered on the old session whose `updated` was lost with it.
    for (const m of [...this.methods.values()]) {
      if (m.hasResult && !m.updated) {
        m.updated = true;
        this.maybeFinish(m);
      }
    }
  }

  // ---------------------------------------------------------------- methods

  private flushMethods(): void {
    if (!this.ws || this.ws.readyState !== 1) return;
    while (this.unsent.length > 0 && !this.blocker) {
      const m = this.unsent.shift()!;
      if (!this.methods.has(m.id)) continue;
      if (!this.sendFrame(m.frame)) {
        this.unsent.unshift(m);
        return;
      }
      m.sent = true;
      m.sentOnce = true;
      if (m.wait) this.blocker = m;
    }
  }

  private withdraw(m: MethodRecord): void {
    if (m.sent || m.hasResult || !this.methods.has(m.id)) return;
    this.methods.delete(m.id);
    const i = this.unsent.indexOf(m);
    if (i >= 0) this.unsent.splice(i, 1);
    m.reject(withdrawn(m.frame.method as string));
  }

  private maybeFinish(m: MethodRecord): void {
    if (!m.hasResult || !m.updated || !this.methods.has(m.id)) return;
    this.methods.delete(m.id);
    if (this.blocker === m) {
      this.blocker = null;
      this.flushMethods();
    }
    if (m.error) m.reject(m.error);
    else m.resolve(m.result);
  }

  // ---------------------------------------------------------------- subscriptions

  private acquire(name: string, params: unknown[], key: string): Subscription & { readonly stopped: boolean } {
    let rec = this.subsByKey.get(key);
    if (!rec) {
      const encoded = EJSON.toJSONValue(params) as unknown as unknown[];
      rec = { id: randomId(), name, params: encoded, key, refs: 0, ready: signal(false), gone: false };
      this.subs.set(rec.id, rec);
      this.subsByKey.set(key, rec);
      this.sendSub(rec);
    }
    rec.refs++;
    const r = rec;
    let released = false;
    return {
      id: r.id,
      ready: r.ready,
      get stopped() {
        return released || r.gone;
      },
      stop: () => {
        if (released) return;
        released = true;
        this.release(r);
      },
    };
  }

  private release(rec: SubRecord): void {
    rec.refs--;
    if (rec.refs > 0 || rec.gone) return;
    // Wait for the end of the task: a screen replaced by another asking for the same data keeps the sub.
    queueMicrotask(() => {
      if (rec.refs > 0 || rec.gone) return;
      this.forgetSub(rec);
      if (this.sendFrame({ msg: 'unsub', id: rec.id })) this.unsubbed.add(rec.id);
    });
  }

  private forgetSub(rec: SubRecord): void {
    rec.gone = true;
    rec.ready.value = false;
    if (this.subs.get(rec.id) === rec) this.subs.delete(rec.id);
    if (this.subsByKey.get(rec.key) === rec) this.subsByKey.delete(rec.key);
    if (this.reviving.delete(rec.id)) this.maybeEndReset();
  }

  private sendSub(rec: SubRecord): void {
    this.sendFrame({ msg: 'sub', id: rec.id, name: rec.name, params: rec.params });
  }
}
