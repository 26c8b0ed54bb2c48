// Test helper only (Node): the fake DDP server of fake-ddp-server.ts listening on 127.0.0.1 (port chosen by
// the system), for tests that need a real socket: it can be killed, restarted on the same port or stalled.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import NodeWebSocket, { WebSocketServer } from 'ws';
import { DdpConnection, type DdpConnectionOptions } from '../ddp/connection.ts';
import { FakeDdpServer } from './fake-ddp-server.ts';

export * from './fake-ddp-server.ts';

export class ListeningFakeDdpServer extends FakeDdpServer {
  port = 0;
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly sockets = new Set<NodeWebSocket>();

  static async start(): Promise<ListeningFakeDdpServer> {
    const s = new ListeningFakeDdpServer();
    await s.listen(0);
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Kills every socket and the listener, as a crashed server would. */
  async kill(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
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
    wss.on('connection', (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      const session = this.connect({
        get open() {
          return ws.readyState === 1;
        },
        send: (text) => ws.send(text),
        close: () => ws.close(),
        drop: () => ws.terminate(),
      });
      ws.on('message', (data, isBinary) =>
        this.receive(session, isBinary ? undefined : (data as Buffer).toString('utf8')),
      );
    });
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
}

/**
 * A DdpConnection on a fresh listening fake server (prepared by `prepare` before the client connects), with
 * its log lines kept; both stop when the test ends.
 */
export async function connectToFake(options: DdpConnectionOptions = {}, prepare?: (s: ListeningFakeDdpServer) => void) {
  const server = await ListeningFakeDdpServer.start();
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
