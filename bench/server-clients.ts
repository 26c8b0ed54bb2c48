// Benchmark: the development server with 500 connected clients, each signed in as its own user and
// subscribed to its projects and to its project's torrents (20 each). Prints the server's memory per
// client and the time from a worker's insert (store and publish, as a search worker does) to the
// client's `added`. The floor is a bare `ws` server in the same kind of child process: per client it
// sends the same documents, keeps the ids it sent, and sends one frame per insert.
// Medians of interleaved rounds. Run: npx tsx bench/server-clients.ts [rounds] [clients]
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

import { createProject, createUser, seedTorrents } from '../server/app.ts';
import { benchServer, frameText } from './seeded-server.ts';
import { median } from './stats.ts';

/**
 * Flags are dropped so that the parent and its children read the same positions: a child started
 * with --serve-ddp 1 500 also finds 500 clients in the second place.
 */
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const ROUNDS = Number(args[0] ?? 3);
const CLIENTS = Number(args[1] ?? 500);
const TORRENTS = 20;
const INSERTS = 300;
const PASSWORD = 'bench-password';
const email = (k: number) => `client${k}@lanternfly.example`;

/** Wall-clock milliseconds that two processes on this machine agree on. */
const wallNow = () => performance.timeOrigin + performance.now();

type Memory = { heap: number; external: number; rss: number };

/**
 * The gc function exists only under --expose-gc, which Child.start passes to the children. Without
 * the flag the calls are skipped and the figures include garbage.
 */
function memory(): Memory {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, external: m.external + m.arrayBuffers, rss: m.rss };
}

// ---------------------------------------------------------------- child: the development server

async function serveDdp(): Promise<void> {
  // All users, projects and torrents are made before commands announces the address. The parent's
  // first memory reading thus already holds them, and the growth per client is down to the
  // connections.
  const server = await benchServer({ outbox: false });
  const projects: string[] = [];
  for (let k = 0; k < CLIENTS; k++) {
    await createUser(server, email(k), PASSWORD);
    const p = await createProject(server, email(k), {
      keyword: `bench ${k}`,
      leech: 1,
      seed: 1,
      url: 'search',
      within: 48,
      worker: 'schedule',
    });
    await seedTorrents(server, email(k), p, TORRENTS);
    projects.push(p);
  }
  commands(server.url.replace(/^http/, 'ws') + 'websocket', projects, (k) => {
    // Not awaited: the time stamp goes back to the parent while the insert may still be running,
    // and the client's own frame shows when it is done.
    void seedTorrents(server, email(k), projects[k], 1);
  });
}

// ---------------------------------------------------------------- child: the floor

async function serveFloor(): Promise<void> {
  const sample = {
    project: 'p',
    title: 'ubuntu-24.04-desktop-amd64.iso',
    category: 'Applications',
    size: '5.7 GB',
    leech: 12,
    seed: 340,
    time: { $date: Date.now() },
    url: 'https://example.org/torrent/x',
    link: [{ type: 'magnet', url: 'magnet:?xt=urn:btih:x' }],
  };
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const sockets: WebSocket[] = [];
  const sent: Set<string>[] = [];
  let serial = 0;
  // The id is kept per client, as the floor's share of bookkeeping. The document is turned into
  // JSON anew for each send, so no client profits from another's work.
  const send = (k: number, collection: string, fields: unknown) => {
    const id = `${collection}-${++serial}`;
    sent[k].add(id);
    sockets[k].send(JSON.stringify({ msg: 'added', collection, id, fields }));
  };
  wss.on('connection', (ws) => {
    // A client's first frame is its number. Sockets are stored under it, not in order of
    // connection, so "ins k" reaches the client that the parent calls k.
    ws.once('message', (data) => {
      const k = Number(frameText(data));
      sockets[k] = ws;
      sent[k] = new Set();
      send(k, 'project', { keyword: `bench ${k}`, leech: 1, seed: 1, url: 'search', within: 48 });
      for (let i = 0; i < TORRENTS; i++) send(k, 'torrent', sample);
      // Sent last: the client counts as open only when this arrives, after all its documents.
      ws.send(JSON.stringify({ msg: 'ready', subs: ['t'] }));
    });
  });
  const port = (wss.address() as { port: number }).port;
  commands(`ws://127.0.0.1:${port}`, [], (k) => send(k, 'torrent', sample));
}

/** The children's stdin protocol: "mem" prints the memory, "ins k" stamps and makes one insert for k. */
function commands(url: string, projects: string[], insert: (k: number) => void): void {
  // This must be the first line on stdout, since Child.start parses it as the address. Later lines
  // are taken as answers in order, so any other output there would be mistaken for one.
  process.stdout.write(JSON.stringify({ url, projects }) + '\n');
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [cmd, arg] = line.split(' ');
    if (cmd === 'mem') process.stdout.write(JSON.stringify(memory()) + '\n');
    else if (cmd === 'ins') {
      // Stamped before the insert, so the latency includes storing and publishing.
      const at = wallNow();
      insert(Number(arg));
      process.stdout.write(JSON.stringify({ at }) + '\n');
    }
  });
  // The parent stops a child by closing its stdin. The pipe also closes when the parent dies, so
  // no child is left behind.
  lines.on('close', () => process.exit(0));
}

// ---------------------------------------------------------------- parent: the clients

class Child {
  /**
   * Callers waiting for a line, oldest first. Answers carry no id, so the order of the questions
   * alone matches them up. A line that nobody waits for is dropped.
   */
  private readonly waiting: ((line: string) => void)[] = [];
  private constructor(readonly proc: ChildProcessByStdio<Writable, Readable, null>) {
    createInterface({ input: proc.stdout }).on('line', (line) => this.waiting.shift()?.(line));
  }

  static async start(mode: 'ddp' | 'floor'): Promise<{ child: Child; url: string; projects: string[] }> {
    // Runs this same file again as a server. The parent's own execArgv is passed on so that the
    // child can load TypeScript the same way, and stderr goes straight to the terminal.
    const proc = spawn(
      process.execPath,
      ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url), `--serve-${mode}`, '1', String(CLIENTS)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const child = new Child(proc);
    const info = JSON.parse(await child.next()) as { url: string; projects: string[] };
    return { child, ...info };
  }

  next(): Promise<string> {
    return new Promise((r) => this.waiting.push(r));
  }

  async ask<T>(line: string): Promise<T> {
    // The wait is queued before the question is written, so the answer can't come while nobody
    // listens.
    const answer = this.next();
    this.proc.stdin.write(line + '\n');
    return JSON.parse(await answer) as T;
  }

  stop(): Promise<void> {
    return new Promise((r) => {
      this.proc.once('exit', () => r());
      this.proc.stdin.end();
    });
  }
}

interface Client {
  ws: WebSocket;
  /** Resolves at the next `added` torrent, with its arrival time. */
  nextAdded(): Promise<number>;
}

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return ws;
}

/**
 * Passes every frame to onFrame and returns a function that waits for the next torrent. There is
 * room for one waiter: a second call before the first resolves would replace it and leave the
 * first pending for good.
 */
function watch(ws: WebSocket, onFrame: (m: Record<string, unknown>) => void): () => Promise<number> {
  let waiter: ((t: number) => void) | null = null;
  ws.on('message', (data) => {
    // Taken before the frame is parsed, so the client's own JSON work isn't counted as latency.
    const t = wallNow();
    const m = JSON.parse(frameText(data)) as Record<string, unknown>;
    if (m.msg === 'added' && m.collection === 'torrent' && waiter) {
      const w = waiter;
      waiter = null;
      w(t);
    }
    onFrame(m);
  });
  return () => new Promise<number>((r) => (waiter = r));
}

/** A DDP client: connect, sign in, subscribe to its projects and its project's torrents, until ready. */
async function ddpClient(url: string, k: number, project: string): Promise<Client> {
  const ws = await open(url);
  const waits = new Map<string, () => void>();
  const until = (key: string) => new Promise<void>((r) => waits.set(key, r));
  const nextAdded = watch(ws, (m) => {
    const key =
      m.msg === 'connected'
        ? 'connected'
        : m.msg === 'result'
          ? `result ${String(m.id)}`
          : m.msg === 'ready'
            ? `ready ${(m.subs as string[]).join()}`
            : '';
    waits.get(key)?.();
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // In every step the wait is registered before its message is sent. An answer whose key isn't in
  // the map yet would be ignored, and the client would hang.
  let step: Promise<void> = until('connected');
  send({ msg: 'connect', version: '1', support: ['1'] });
  await step;
  step = until('result l');
  send({ msg: 'method', id: 'l', method: 'login', params: [{ user: { email: email(k) }, password: PASSWORD }] });
  await step;
  // The two subscriptions may become ready in either order, so both waits are in place before
  // either is sent.
  step = Promise.all([until('ready p'), until('ready t')]).then(() => {});
  send({ msg: 'sub', id: 'p', name: 'project', params: [] });
  send({ msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [project] }] });
  await step;
  return { ws, nextAdded };
}

async function floorClient(url: string, k: number): Promise<Client> {
  const ws = await open(url);
  // The promise's callback runs at once and sets this before watch can use it, which is why the
  // assertion holds.
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const nextAdded = watch(ws, (m) => m.msg === 'ready' && ready());
  ws.send(String(k));
  await isReady;
  return { ws, nextAdded };
}

interface Round {
  perClient: Memory;
  latencies: number[];
}

/**
 * Memory is read before the first client and again once all are ready, so the difference divided
 * by CLIENTS is the cost of one. The inserts come after, and their documents don't enter it.
 */
async function round(mode: 'ddp' | 'floor'): Promise<Round> {
  const { child, url, projects } = await Child.start(mode);
  try {
    const before = await child.ask<Memory>('mem');
    const clients: Client[] = [];
    // A few at a time, as phones coming online would.
    for (let k = 0; k < CLIENTS; k += 25) {
      const batch = [];
      for (let j = k; j < Math.min(CLIENTS, k + 25); j++)
        batch.push(mode === 'ddp' ? ddpClient(url, j, projects[j]) : floorClient(url, j));
      clients.push(...(await Promise.all(batch)));
    }
    const after = await child.ask<Memory>('mem');
    const perClient = {
      heap: (after.heap - before.heap) / CLIENTS,
      external: (after.external - before.external) / CLIENTS,
      rss: (after.rss - before.rss) / CLIENTS,
    };
    const latencies: number[] = [];
    for (let i = 0; i < INSERTS; i++) {
      // Spreads the inserts over the clients: with 500 of them the order is 0, 419, 338, 257 and
      // so on. As 7919 and 500 share no factor, 300 inserts reach 300 different clients.
      const k = (i * 7919) % CLIENTS;
      // Waits before asking, because the client's frame can arrive ahead of the child's answer.
      // Each insert is finished before the next starts, so they never queue behind one another.
      const arrived = clients[k].nextAdded();
      const { at } = await child.ask<{ at: number }>(`ins ${k}`);
      latencies.push((await arrived) - at);
    }
    for (const c of clients) c.ws.terminate();
    return { perClient, latencies };
  } finally {
    await child.stop();
  }
}

/**
 * Sorts a copy, as the caller's list keeps its order. For 300 latencies, 0.99 picks index 297, the
 * 298th smallest; the upper limit keeps a share of 1 inside the list.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main(): Promise<void> {
  const rounds: Record<'ddp' | 'floor', Round[]> = { ddp: [], floor: [] };
  for (let i = 0; i < ROUNDS; i++) {
    rounds.floor.push(await round('floor'));
    rounds.ddp.push(await round('ddp'));
  }
  const kb = (x: number) => `${(x / 1024).toFixed(0)} kB`;
  const mem = (rs: Round[], k: keyof Memory) => median(rs.map((r) => r.perClient[k]));
  // The percentile is taken within each round and the median over the rounds, so one slow round
  // doesn't set the p99.
  const p = (rs: Round[], q: number) => median(rs.map((r) => pct(r.latencies, q)));
  console.log(
    `server-clients: ${CLIENTS} clients, each signed in and subscribed to its projects and its project's ${TORRENTS} torrents;`,
  );
  console.log(`  ${ROUNDS} interleaved rounds, medians; floor = bare ws server sending the same documents`);
  for (const [name, rs] of [
    ['floor', rounds.floor],
    ['ddp  ', rounds.ddp],
  ] as const) {
    console.log(
      `  ${name} memory per client: heap ${kb(mem(rs, 'heap'))}, buffers ${kb(mem(rs, 'external'))}, rss ${kb(mem(rs, 'rss'))}   ` +
        `insert → client's added: p50 ${p(rs, 0.5).toFixed(2)} ms, p99 ${p(rs, 0.99).toFixed(2)} ms`,
    );
  }
  const r = (k: keyof Memory) => (mem(rounds.ddp, k) / mem(rounds.floor, k)).toFixed(1);
  console.log(
    `  ratio ddp/floor: heap per client ${r('heap')}×, rss per client ${r('rss')}×, insert → added p99 ${(p(rounds.ddp, 0.99) / p(rounds.floor, 0.99)).toFixed(1)}× (goal: p99 ≤ 10 ms)`,
  );
}

// One file plays three parts: either kind of child, or the parent. The children stay up until
// their stdin closes, while the parent exits explicitly when its rounds are done.
if (process.argv.includes('--serve-ddp')) void serveDdp();
else if (process.argv.includes('--serve-floor')) void serveFloor();
else
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
