// One DDP v1 session over the socket: methods kept until answered and re-sent on a new session,
// subscriptions replayed with their ids, data applied in batches, and the cache replaced in one step
// once the revived subscriptions are ready again.
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { ownResource } from '../reactive.ts';
import { Collection } from './collection.ts';
import { decodeFields, decodeResult, docName, malformed, type DecodeNotes, type Frame } from './decode.ts';
import { canonicalText, toWireValue } from './ejson.ts';
import { DdpError } from './errors.ts';
import { FrameWait } from './frame-wait.ts';
import { randomId } from './ids.ts';
import { DdpSocket, type ConnectionStatus, type SocketOptions } from './socket.ts';

export {
  SUPPORTED_VERSIONS,
  defaultRetryDelay,
  toWebSocketUrl,
  type ConnectionStatus,
  type PageEvents,
} from './socket.ts';

export interface DdpConnectionOptions extends SocketOptions {
  autoConnect?: boolean;
  /**
   * A data message is applied at the end of the task it arrived in, unless it comes within this many
   * ms of the last application: then frames keep arriving, and the stream is gathered until an
   * animation frame passes without new ones, or for at most 100 ms (5 ms).
   */
  batchMs?: number;
}

export interface CallOptions {
  /** Hold back later method calls until this one has its result and its data (login, logout). */
  wait?: boolean;
  /**
   * Never send again after a lost connection (a call that creates or mails, which a server need not
   * answer once): once sent, a drop before its result rejects it with "invocation-failed".
   */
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

/** The longest a stream's frames are held back before they are applied anyway. */
const MAX_GATHER_MS = 100;
/** A backlog is applied this many frames at a time, */
const SLICE_FRAMES = 256;
/** and yields to the page between slices once it has worked this long. */
const SLICE_MS = 12;

function withdrawn(method: string): DdpError {
  return new DdpError('withdrawn', `The call of ${method} was withdrawn before it was sent`);
}

let connectionCount = 0;

export class DdpConnection {
  readonly url: string;
  /** Tells apart the subscriptions of two connections owned by one computation. */
  private readonly serial = ++connectionCount;
  private readonly userId_ = signal<string | null>(null);
  readonly status: ReadonlySignal<ConnectionStatus>;
  readonly connected: ReadonlySignal<boolean>;
  readonly userId: ReadonlySignal<string | null> = this.userId_;

  private readonly socket: DdpSocket;
  private readonly log: (line: string) => void;
  private readonly batchMs: number;

  private session: string | null = null;
  private hadSession = false;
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
  /** Gathering never waits longer than a gather lasts. */
  private readonly frameWait = new FrameWait(MAX_GATHER_MS);

  // Resync after a new session: data held back until the revived subs and blocking methods are done.
  private resetting = false;
  private resetBuffer: Frame[] = [];
  private reviving = new Set<string>();
  private blocking = new Set<string>();
  constructor(url: string, options: DdpConnectionOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.batchMs = options.batchMs ?? 5;
    this.socket = new DdpSocket(
      url,
      { ...options, log: this.log },
      {
        opened: () => this.replay(),
        negotiated: (session) => this.onSession(session),
        frame: (f) => this.onFrameIn(f),
        closed: () => this.onSocketClosed(),
      },
    );
    this.url = this.socket.url;
    this.status = this.socket.status;
    this.connected = this.socket.connected;
    this.socket.start(options.autoConnect !== false);
  }

  /** Test hook: every frame in and out (outgoing after EJSON encoding, incoming after JSON parsing). */
  get onFrame(): ((direction: 'in' | 'out', msg: unknown) => void) | undefined {
    return this.socket.onFrame;
  }

  set onFrame(hook: ((direction: 'in' | 'out', msg: unknown) => void) | undefined) {
    this.socket.onFrame = hook;
  }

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
      key = name + '\u0000' + canonicalText(params);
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
        encoded = toWireValue(params);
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
    this.socket.reconnect();
  }

  /** Goes offline until reconnect(); kept methods and subscriptions wait for that. */
  disconnect(): void {
    this.socket.disconnect();
  }

  // ---------------------------------------------------------------- a new socket

  /** The socket is open: the unanswered methods (the reconnect hooks' first) and the subscriptions go out. */
  private replay(): void {
    const carried: MethodRecord[] = [];
    for (const m of this.methods.values()) if (!m.hasResult) carried.push(m);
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

  /** The server said connected: a session other than the last one starts the resync. */
  private onSession(session: string | null): void {
    const fresh = session === null || session !== this.session;
    this.session = session;
    if (this.hadSession && fresh) this.beginReset();
    this.hadSession = true;
  }

  private onSocketClosed(): void {
    this.flushQueue();
    for (const m of [...this.methods.values()]) {
      m.sent = false;
      // Its caller hears now, not at the next connection, and may try again once the link is back.
      if (m.noRetry && m.sentOnce && !m.hasResult) {
        this.methods.delete(m.id);
        m.reject(new DdpError('invocation-failed', 'Method invocation might have failed due to dropped connection'));
      }
    }
    this.blocker = null;
  }

  // ---------------------------------------------------------------- inbound

  private onFrameIn(f: Frame): void {
    if (f.msg === 'result') return this.onResult(f);
    const why = malformed(f);
    if (why !== null) {
      this.log(`ddp: dropped a malformed ${f.msg as string} message: ${why}`);
      return;
    }
    if (f.fields !== undefined) {
      const refused = decodeFields(f.fields as Record<string, unknown>, this.notes, f);
      if (refused !== null) {
        this.log(`ddp: dropped ${f.msg as string} of ${docName(f)}: ${refused}`);
        return;
      }
      if (this.notes.protoKeys > 0)
        this.log(`ddp: dropped ${this.notes.protoKeys} field(s) named __proto__ in ${docName(f)}`);
    }
    this.onData(f);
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
      const decoded = decodeResult(f.result);
      if ('value' in decoded) m.result = decoded.value;
      else m.error = new DdpError('invalid-result', `Result of method ${m.id} cannot be read: ${decoded.refused}`);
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
        if (this.flushSerial === serial) this.flushQueue(true);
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
        this.frameWait.wait(tick);
        return;
      }
      this.flushQueue(true);
    };
    this.frameWait.wait(tick);
  }

  /**
   * Applies what was gathered. A scheduled flush (`sliced`) applies a long backlog in slices and leaves
   * the rest to the next task once it has worked for a while, so no task grows long; the rest stays
   * ahead of whatever arrives meanwhile. Any other flush applies everything at once.
   */
  private flushQueue(sliced = false): void {
    this.flushSerial++;
    this.flushScheduled = false;
    this.frameWait.end();
    if (this.queue.length === 0) return;
    const frames = this.queue;
    this.queue = [];
    if (!sliced || frames.length <= SLICE_FRAMES) {
      this.applyFrames(frames, false);
    } else {
      const start = performance.now();
      for (let i = 0; i < frames.length; i += SLICE_FRAMES) {
        if (i > 0 && performance.now() - start > SLICE_MS) {
          this.queue = frames.slice(i);
          this.flushScheduled = true;
          const serial = this.flushSerial;
          setTimeout(() => {
            if (this.flushSerial === serial) this.flushQueue(true);
          }, 0);
          break;
        }
        this.applyFrames(frames.slice(i, i + SLICE_FRAMES), false);
      }
    }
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
        // The frame's fields were decoded for this write alone, with any key named __proto__ dropped.
        c._added(f.id as string, f.fields as Record<string, unknown> | undefined, true);
        touched.add(c);
        return;
      }
      case 'changed': {
        const c = this.collection(f.collection as string);
        c._changed(
          f.id as string,
          f.fields as Record<string, unknown> | undefined,
          f.cleared as unknown[] | undefined,
          true,
        );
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
    if (!this.socket.isOpen) return;
    while (this.unsent.length > 0 && !this.blocker) {
      const m = this.unsent.shift()!;
      if (!this.methods.has(m.id)) continue;
      if (!this.socket.send(m.frame)) {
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
      const encoded = toWireValue(params) as unknown[];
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
      if (this.socket.send({ msg: 'unsub', id: rec.id })) this.unsubbed.add(rec.id);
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
    this.socket.send({ msg: 'sub', id: rec.id, name: rec.name, params: rec.params });
  }
}
