/** Shared set-up of the server's tests: a started server, DDP clients and polling. */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import simpleDDP from 'simpleddp';
import WebSocket from 'ws';

function frameText(data: WebSocket.RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';

export type Client = InstanceType<typeof simpleDDP> & {
  collections: Record<string, (Record<string, unknown> & { id: string })[]>;
};

/** The fast, in-memory server every test starts. */
export function testServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    data: ':memory:',
    port: 0,
    host: '127.0.0.1',
    timeScale: 0.001,
    bcryptRounds: 4,
    log: () => {},
    ...options,
  });
}

export function wsUrl(server: RunningServer): string {
  return `${server.url.replace(/^http/, 'ws')}websocket`;
}

/** An npm DDP client (simpleddp) connected to the server. */
export async function connect(server: RunningServer): Promise<Client> {
  const client = new simpleDDP({
    endpoint: wsUrl(server),
    SocketConstructor: WebSocket,
    reconnectInterval: 50,
  }) as Client;
  await client.connect();
  return client;
}

export function docs(client: Client, collection: string): (Record<string, unknown> & { id: string })[] {
  return client.collections[collection] ?? [];
}

/**
 * How many documents of the collection the server has added on the connection from now on: a run's workers
 * can come and go between two polls of what the connection holds.
 */
export function countAdded(c: Client, collection: string): () => number {
  let n = 0;
  c.on('added', (m) => {
    if (m['collection'] === collection) n++;
  });
  return () => n;
}

/** Polls until check() gives a value that is not undefined/false (scaled server time keeps this short). */
export async function waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function digest(password: string): { digest: string; algorithm: 'sha-256' } {
  return { digest: createHash('sha256').update(password, 'utf8').digest('hex'), algorithm: 'sha-256' };
}

/** The error of a call that must fail. */
export async function callError(
  client: Client,
  method: string,
  ...args: unknown[]
): Promise<{ error: string | number; reason: string; details?: unknown }> {
  try {
    const result: unknown = await client.call(method, ...args);
    throw new Error(`${method} answered ${JSON.stringify(result)} instead of failing`);
  } catch (err) {
    if (err instanceof Error) throw err;
    return err as { error: string | number; reason: string };
  }
}

/** A bare DDP socket for frames no well-behaved client sends. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(frameText(data)) as Record<string, unknown>);
      } catch {
        this.frames.push({ unparsed: frameText(data) });
      }
    });
  }

  static async open(server: RunningServer, handshake = true, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(wsUrl(server), { headers });
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const c = new RawClient(ws);
    if (handshake) {
      c.send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
      await c.next((f) => f['msg'] === 'connected');
    }
    return c;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(match: (f: Record<string, unknown>) => boolean, what = 'a frame'): Promise<Record<string, unknown>> {
    return waitFor(() => this.frames.find(match), what);
  }

  async call(id: string, method: string, params: unknown[]): Promise<Record<string, unknown>> {
    this.send({ msg: 'method', id, method, params });
    return this.next((f) => f['msg'] === 'result' && f['id'] === id, `result ${id}`);
  }

  close(): void {
    this.ws.close();
  }
}

/** A GET with a raw path and headers (fetch would normalise "..", and sets its own Host). */
export function get(
  server: { port: number },
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}
