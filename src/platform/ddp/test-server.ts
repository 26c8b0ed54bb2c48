// Test helper only: a small in-process DDP server on 127.0.0.1 (port chosen by the system) that speaks
// enough of the protocol for the client's tests, keeps every frame it received, and can be killed,
// restarted on the same port, stalled, or made to send arbitrary frames.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import NodeWebSocket, { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../testing/until.ts';
import { DdpConnection, type DdpConnectionOptions } from './connection.ts';

export type Doc = { collection: string; id: string; fields?: Record<string, unknown> };
export type Publication = (session: FakeSession, params: unknown[]) => Doc[] | undefined;
export type MethodHandler = (session: FakeSession, params: unknown[]) => unknown;

/** Thrown by a method handler or publication to answer with a DDP error. */
export class FakeError extends Error {
  constructor(
    readonly error: string | number,
    readonly reason?: string,
    readonly details?: unknown,
  ) {
    super(reason ?? String(error));
  }
  toWire() {
    return { error: this.error, reason: this.reason, details: this.details, errorType: 'Meteor.Error' };
  }
}

let sessionCount = 0;

export class FakeSession {
  readonly id = `session-${++sessionCount}`;
  readonly received: Record<string, unknown>[] = [];
  userId: string | null = null;
  connected = false;
  /** sub id → name and params */
  readonly subs = new Map<string, { name: string; params: unknown[]; docs: Set<string> }>();
  /** "collection/id" → ids of the subs holding it (the merge box, without field merging) */
  private held = new Map<string, Set<string>>();

  constructor(
    readonly server: FakeDdpServer,
    readonly ws: WebSocket,
  ) {}

  send(frame: unknown): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    if (this.ws.readyState === 1) this.ws.send(text);
  }

  /** Publishes a document under a sub (added once per document, as the merge box would). */
  publish(subId: string | null, doc: Doc): void {
    const key = `${doc.collection}/${doc.id}`;
    let holders = this.held.get(key);
    if (!holders) {
      this.held.set(key, (holders = new Set()));
      const frame: Record<string, unknown> = { msg: 'added', collection: doc.collection, id: doc.id };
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

  runSub(id: string, name: string, params: unknown[]): void {
    const pub = this.server.publications.get(name);
    if (!pub) {
      this.send({ msg: 'nosub', id, error: new FakeError(404, `Subscription '${name}' not found`).toWire() });
      return;
    }
    this.subs.set(id, { name, params, docs: new Set() });
    try {
      for (const doc of pub(this, params) ?? []) this.publish(id, doc);
      if (!this.server.holdReady) this.send({ msg: 'ready', subs: [id] });
    } catch (err) {
      this.subs.delete(id);
      const e = err instanceof FakeError ? err : new FakeError(500, 'Internal server error');
      this.send({ msg: 'nosub', id, error: e.toWire() });
    }
  }

  stopSub(id: string): void {
    const sub = this.subs.get(id);
    if (sub) {
      this.subs.delete(id);
      for (const key of sub.docs) this.unpublish(id, key);
    }
    this.send({ msg: 'nosub', id });
  }

  async runMethod(id: string, name: string, params: unknown[]): Promise<void> {
    const handler = this.server.methods.get(name);
    let reply: Record<string, unknown>;
    try {
      if (!handler) throw new FakeError(404, `Method '${name}' not found`);
      const result = await handler(this, params);
      reply = result === undefined ? { msg: 'result', id } : { msg: 'result', id, result };
    } catch (err) {
      const e = err instanceof FakeError ? err : new FakeError(500, 'Internal server error');
      reply = { msg: 'result', id, error: e.toWire() };
    }
    if (this.server.updatedFirst) {
      this.send({ msg: 'updated', methods: [id] });
      this.send(reply);
    } else {
      this.send(reply);
      this.send({ msg: 'updated', methods: [id] });
    }
  }
}

export class FakeDdpServer {
  readonly publications = new Map<string, Publication>();
  readonly methods = new Map<string, MethodHandler>();
  /** Every frame received, by every session, in order. */
  readonly frames: { session: FakeSession; frame: Record<string, unknown> }[] = [];
  readonly sessions: FakeSession[] = [];
  /** Protocol versions this server accepts, best first. */
  versions = ['1', 'pre2', 'pre1'];
  /** When set, the server neither reads nor writes: a silently stalled link. */
  stalled = false;
  /** Publications send their documents but not `ready` (a slow publication). */
  holdReady = false;
  /** Sends `updated` before `result` (both orders happen on real servers). */
  updatedFirst = false;
  port = 0;
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;

  private trips = 0;

  /** Resolves once every live client answered a ping sent now: what it sent before has been received. */
  async roundTrip(): Promise<void> {
    const id = `round-trip-${++this.trips}`;
    const sessions = this.live;
    for (const s of sessions) s.send({ msg: 'ping', id });
    await until(() => sessions.every((s) => s.received.some((f) => f.msg === 'pong' && f.id === id)), 'a round trip');
  }

  static async start(): Promise<FakeDdpServer> {
    const s = new FakeDdpServer();
    await s.listen(0);
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sessions whose socket is still open. */
  get live(): FakeSession[] {
    return this.sessions.filter((s) => s.ws.readyState === 1);
  }

  /** Frames of one kind received so far (all sessions). */
  received(msg: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.frame.msg === msg).map((f) => f.frame);
  }

  /** Resolves once a frame matching the test has been received. */
  waitFor(test: (frame: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const found = this.frames.find((f) => test(f.frame));
    if (found) return Promise.resolve(found.frame);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('FakeDdpServer.waitFor timed out'));
      }, timeoutMs);
      const check = (frame: Record<string, unknown>) => {
        if (!test(frame)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(frame);
      };
      this.waiters.add(check);
    });
  }
  private waiters = new Set<(frame: Record<string, unknown>) => void>();

  /** Sends a frame to every live session that holds the document (or all, for added). */
  broadcast(frame: Record<string, unknown>): void {
    for (const s of this.live) s.send(frame);
  }

  /** Kills every socket and the listener, as a crashed server would. */
  async kill(): Promise<void> {
    for (const s of this.sessions) s.ws.terminate();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (this.http ? this.http.close(() => resolve()) : resolve()));
    this.wss = null;
    this.http = null;
  }

  /** Listens again on the same port (a restarted server: new sessions, nothing remembered). */
  async restart(): Promise<void> {
    await this.listen(this.port);
  }

  async stop(): Promise<void> {
    await this.kill();
  }

  private listen(port: number): Promise<void> {
    const http = createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    const wss = new WebSocketServer({ server: http, path: '/websocket' });
    wss.on('connection', (ws) => this.onConnection(ws));
    this.http = http;
    this.wss = wss;
    return new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, '127.0.0.1', () => {
        this.port = (http.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private onConnection(ws: WebSocket): void {
    const session = new FakeSession(this, ws);
    this.sessions.push(session);
    ws.on('message', (data, isBinary) => {
      if (this.stalled || isBinary) return;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
      } catch {
        session.send({ msg: 'error', reason: 'Bad request' });
        return;
      }
      session.received.push(frame);
      this.frames.push({ session, frame });
      for (const w of [...this.waiters]) w(frame);
      this.handle(session, frame);
    });
  }

  private handle(session: FakeSession, f: Record<string, unknown>): void {
    if (!session.connected && f.msg !== 'connect') {
      session.send({ msg: 'error', reason: 'Must connect first', offendingMessage: f });
      return;
    }
    switch (f.msg) {
      case 'connect': {
        const support = Array.isArray(f.support) ? (f.support as string[]) : [];
        const best = support.find((v) => this.versions.includes(v));
        if (!best || best !== f.version) {
          session.send({ msg: 'failed', version: best ?? this.versions[0] });
          session.ws.close();
          return;
        }
        session.connected = true;
        session.send({ msg: 'connected', session: session.id });
        return;
      }
      case 'ping':
        session.send(typeof f.id === 'string' ? { msg: 'pong', id: f.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
        if (session.subs.has(f.id as string)) return;
        session.runSub(f.id as string, f.name as string, (f.params as unknown[]) ?? []);
        return;
      case 'unsub':
        session.stopSub(f.id as string);
        return;
      case 'method':
        void session.runMethod(f.id as string, f.method as string, (f.params as unknown[]) ?? []);
        return;
      default:
        session.send({ msg: 'error', reason: 'Bad request', offendingMessage: f });
    }
  }
}

/**
 * A DdpConnection on a fresh FakeDdpServer (prepared by `prepare` before the client connects), with its
 * log lines kept; both stop when the test ends.
 */
export async function connectToFake(options: DdpConnectionOptions = {}, prepare?: (s: FakeDdpServer) => void) {
  const server = await FakeDdpServer.start();
  prepare?.(server);
  const logs: string[] = [];
  const conn = new DdpConnection(server.url, {
    WebSocket: NodeWebSocket as unknown as typeof globalThis.WebSocket,
    log: (l) => logs.push(l),
    retryDelay: () => 20,
    ...options,
  });
  onTestFinished(async () => {
    conn.disconnect();
    await server.stop();
  });
  return { server, conn, logs };
}
