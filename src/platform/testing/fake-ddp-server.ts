// Test helper only: a DDP server inside the test process. It keeps every frame its clients send, answers the
// handshake (with version negotiation), pings, subscriptions and methods as a test tells it to, and keeps a
// merge box per session. Clients reach it through `server.WebSocket`, an in-process socket (fake-socket.ts)
// that works in Node and in the browser; fake-ddp-network.ts puts the same server on 127.0.0.1 for tests that
// need a real socket.

import { FakeSocket } from './fake-socket.ts';

export type Frame = Record<string, unknown> & { msg?: string };
export type Doc = { collection: string; id: string; fields?: Record<string, unknown> };

export interface MethodContext {
  /** The client's session (its user, its merge box). */
  session: FakeSession;
  /** Sends a frame to the client now (e.g. `added` before the result). */
  send(frame: Frame): void;
}

/** Answers a method; a promise answers when it settles, anything else at once. */
export type MethodHandler = (params: unknown[], ctx: MethodContext) => unknown;
/** The documents a subscription publishes when it starts, through the session's merge box. */
export type Publication = (params: unknown[], session: FakeSession) => Doc[] | undefined;

/** Thrown by a method handler or a publication to answer with a DDP error. */
export class FakeError extends Error {
  constructor(
    readonly error: string | number,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ?? String(error));
  }

  toWire(): Frame {
    return { error: this.error, reason: this.reason, details: this.details, errorType: 'Meteor.Error' };
  }
}

/** How a session reaches its client: the in-process socket or a real one. */
export interface Pipe {
  readonly open: boolean;
  send(text: string): void;
  /** Closes from the server's side, cleanly. */
  close(): void;
  /** Breaks the connection from the server's side, as a lost link does. */
  drop(): void;
}

let sessionCount = 0;

export class FakeSession {
  readonly id = `session-${++sessionCount}`;
  /** Every frame this client sent. */
  readonly received: Frame[] = [];
  userId: string | null = null;
  connected = false;
  /** sub id → name, params and the documents it holds */
  readonly subs = new Map<string, { name: string; params: unknown[]; docs: Set<string> }>();
  /** "collection/id" → ids of the subs holding it (the merge box, without field merging) */
  private readonly held = new Map<string, Set<string>>();

  constructor(
    readonly server: FakeDdpServer,
    readonly pipe: Pipe,
  ) {}

  get open(): boolean {
    return this.pipe.open;
  }

  send(frame: unknown): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    if (this.pipe.open) this.pipe.send(text);
  }

  /** Publishes a document under a sub (added once per document, as the merge box would). */
  publish(subId: string | null, doc: Doc): void {
    const key = `${doc.collection}/${doc.id}`;
    let holders = this.held.get(key);
    if (!holders) {
      this.held.set(key, (holders = new Set()));
      const frame: Frame = { msg: 'added', collection: doc.collection, id: doc.id };
      if (doc.fields && Object.keys(doc.fields).length > 0) frame.fields = doc.fields;
      this.send(frame);
    }
    holders.add(subId ?? '');
    if (subId) this.subs.get(subId)?.docs.add(key);
  }

  unpublish(subId: string | null, key: string): void {
    const holders = this.held.get(key);
    if (!holders) return;
    holders.delete(subId ?? '');
    if (holders.size === 0) {
      this.held.delete(key);
      const slash = key.indexOf('/');
      this.send({ msg: 'removed', collection: key.slice(0, slash), id: key.slice(slash + 1) });
    }
  }

  holds(collection: string, id: string): boolean {
    return this.held.has(`${collection}/${id}`);
  }

  /** Signs the session in or out; the users document follows, as the universal publication does. */
  setUser(userId: string | null, fields: Record<string, unknown> = {}): void {
    if (this.userId) this.unpublish(null, `users/${this.userId}`);
    this.userId = userId;
    if (userId) this.publish(null, { collection: 'users', id: userId, fields });
  }

  /** @internal */
  receive(frame: Frame): void {
    if (!this.connected && frame.msg !== 'connect') {
      this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: frame });
      return;
    }
    const server = this.server;
    switch (frame.msg) {
      case 'connect': {
        const support = Array.isArray(frame.support) ? (frame.support as string[]) : [];
        const best = support.find((v) => server.versions.includes(v));
        if (!best || best !== frame.version) {
          this.send({ msg: 'failed', version: best ?? server.versions[0] });
          this.pipe.close();
          return;
        }
        this.connected = true;
        this.send({ msg: 'connected', session: this.id });
        return;
      }
      case 'ping':
        this.send(typeof frame.id === 'string' ? { msg: 'pong', id: frame.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
        if (!this.subs.has(frame.id as string)) {
          this.runSub(frame.id as string, String(frame.name), Array.isArray(frame.params) ? frame.params : []);
        }
        return;
      case 'unsub':
        this.stopSub(frame.id as string);
        return;
      case 'method':
        this.runMethod(frame.id as string, String(frame.method), Array.isArray(frame.params) ? frame.params : []);
        return;
      default:
        this.send({ msg: 'error', reason: 'Bad request', offendingMessage: frame });
    }
  }

  private runSub(id: string, name: string, params: unknown[]): void {
    this.subs.set(id, { name, params, docs: new Set() });
    const publication = this.server.publications.get(name);
    try {
      if (publication) for (const doc of publication(params, this) ?? []) this.publish(id, doc);
      else for (const frame of this.server.publish(name, params)) this.send(frame);
      if (this.server.autoReady) this.send({ msg: 'ready', subs: [id] });
    } catch (err) {
      this.subs.delete(id);
      const e = err instanceof FakeError ? err : new FakeError(500, 'Internal server error');
      this.send({ msg: 'nosub', id, error: e.toWire() });
    }
  }

  private stopSub(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      for (const key of sub.docs) this.unpublish(id, key);
    }
    this.send({ msg: 'nosub', id });
  }

  private runMethod(id: string, name: string, params: unknown[]): void {
    if (this.server.silent.has(name)) return;
    const handler = this.server.methods.get(name);
    const answer = (reply: Frame) => {
      const updated = { msg: 'updated', methods: [id] };
      for (const f of this.server.updatedFirst ? [updated, reply] : [reply, updated]) this.send(f);
    };
    const failed = (err: unknown) => {
      const e = err instanceof FakeError ? err : new FakeError(500, 'Internal server error');
      answer({ msg: 'result', id, error: e.toWire() });
    };
    const done = (result: unknown) =>
      answer(result === undefined ? { msg: 'result', id } : { msg: 'result', id, result });
    if (!handler) return failed(new FakeError(404, `Method '${name}' not found`));
    let result: unknown;
    try {
      result = handler(params, { session: this, send: (f) => this.send(f) });
    } catch (err) {
      return failed(err);
    }
    if (result instanceof Promise) result.then(done, failed);
    else done(result);
  }
}

export class FakeDdpServer {
  /** Every frame received, from every session, in order. */
  readonly sent: Frame[] = [];
  readonly sessions: FakeSession[] = [];
  readonly methods = new Map<string, MethodHandler>();
  readonly publications = new Map<string, Publication>();
  /** The frames a subscription without a publication sends when it starts (raw `added` frames). */
  publish: (name: string, params: unknown[]) => Frame[] = () => [];
  /** When false, in-process sockets fail to open (the server is down). */
  up = true;
  /** Answer a subscription with `ready` once its documents are sent; false: a publication never ready. */
  autoReady = true;
  /** Sends `updated` before `result` (both orders happen on real servers). */
  updatedFirst = false;
  /** Don't answer these methods at all (a reply that never comes). */
  readonly silent = new Set<string>();
  /** Protocol versions this server accepts, best first. */
  versions = ['1', 'pre2', 'pre1'];
  /** When set, the server neither reads nor writes: a silently stalled link. */
  stalled = false;

  /** The class to hand to the connection as its WebSocket (in-process, no network). */
  readonly WebSocket: typeof WebSocket;

  private readonly waiters = new Set<(frame: Frame) => void>();
  private trips = 0;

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

  /** A client's connection opened: its session from now on. */
  connect(pipe: Pipe): FakeSession {
    const session = new FakeSession(this, pipe);
    this.sessions.push(session);
    return session;
  }

  /** A text from a session's client (undefined: a binary frame). */
  receive(session: FakeSession, text: string | undefined): void {
    if (this.stalled || text === undefined) return;
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      session.send({ msg: 'error', reason: 'Bad request' });
      return;
    }
    session.received.push(frame);
    this.sent.push(frame);
    for (const w of [...this.waiters]) w(frame);
    session.receive(frame);
  }

  /** Sessions whose connection is still open. */
  get live(): FakeSession[] {
    return this.sessions.filter((s) => s.open);
  }

  /** Frames received with this msg (and, for sub/method, this name), in order. */
  frames(msg: string, name?: string): Frame[] {
    return this.sent.filter((f) => f.msg === msg && (name === undefined || f.name === name || f.method === name));
  }

  /** Frames received from now on, pings and pongs left out. */
  mark(): () => Frame[] {
    const start = this.sent.length;
    return () => this.sent.slice(start).filter((f) => f.msg !== 'ping' && f.msg !== 'pong');
  }

  /** Sends a frame to every live session. */
  broadcast(frame: Frame): void {
    for (const s of this.live) s.send(frame);
  }

  /** Closes every open connection from the server's side. */
  drop(): void {
    for (const s of this.live) s.pipe.drop();
  }

  /** Resolves once every live client answered a ping sent now: what it sent before has been received. */
  async roundTrip(): Promise<void> {
    const id = `round-trip-${++this.trips}`;
    const sessions = this.live;
    for (const s of sessions) s.send({ msg: 'ping', id });
    const answered = (s: FakeSession) => (f: Frame) => f.msg === 'pong' && f.id === id && s.received.includes(f);
    await Promise.all(sessions.map((s) => this.waitFor(answered(s))));
  }

  /** Resolves once a frame matching the test has been received. */
  waitFor(test: (frame: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const found = this.sent.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('FakeDdpServer.waitFor timed out'));
      }, timeoutMs);
      const check = (frame: Frame) => {
        if (!test(frame)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(frame);
      };
      this.waiters.add(check);
    });
  }
}
