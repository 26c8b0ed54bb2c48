// Benchmark: the client's DDP core (with `ws` as its socket) against simpleddp, both receiving the same
// 10,000 torrent-like documents of one project from the same server. Prints both and the ratio.
// Run: npx tsx bench/ddp-client.ts [rounds]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import simpleDDP from 'simpleddp';
import { BENCH_EMAIL as EMAIL, BENCH_PASSWORD as PASSWORD, benchProject, benchServer } from './seeded-server.ts';
import { AccountsClient, passwordDigest } from '../src/platform/accounts.ts';
import { effect } from '../src/platform/reactive.ts';
import { DdpConnection } from '../src/platform/ddp/index.ts';
import { MemoryStorage } from '../src/platform/memory-storage.ts';

const N = 10000;
const ROUNDS = Number(process.argv[2] ?? 5);
let PROJECT = '';

async function ours(url: string): Promise<{ load: number; query: number }> {
  const conn = new DdpConnection(url, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    log: () => {},
  });
  await new Promise<void>((resolve) => {
    const stop = effect(() => {
      if (conn.connected.value) queueMicrotask(() => (stop(), resolve()));
    });
  });
  await new AccountsClient(conn, new MemoryStorage(), { log: () => {} }).loginWithPassword(EMAIL, PASSWORD);
  const torrent = conn.collection<{ _id: string; project: string }>('torrent');
  const t0 = performance.now();
  const sub = conn.subscribe('torrent', [{ field: 'project', id: [PROJECT] }]);
  await new Promise<void>((resolve) => {
    const stop = effect(() => {
      if (sub.ready.value && torrent.count() === N) queueMicrotask(() => (stop(), resolve()));
    });
  });
  const load = performance.now() - t0;
  torrent.findBy('project', PROJECT); // the first call builds the index
  const q0 = performance.now();
  const rows = torrent.findBy('project', PROJECT);
  const query = performance.now() - q0;
  if (rows.length !== N) throw new Error(`ours: ${rows.length} documents`);
  conn.disconnect();
  return { load, query };
}

async function simple(url: string): Promise<{ load: number; query: number }> {
  const server = new simpleDDP({
    endpoint: url.replace(/^http/, 'ws') + '/websocket',
    SocketConstructor: WebSocket,
    reconnectInterval: 5000,
  });
  await server.connect();
  await server.call('login', {
    user: { email: EMAIL },
    password: { digest: await passwordDigest(PASSWORD), algorithm: 'sha-256' },
  });
  const t0 = performance.now();
  const sub = server.subscribe('torrent', { field: 'project', id: [PROJECT] });
  await sub.ready();
  const load = performance.now() - t0;
  const q0 = performance.now();
  // simpleddp's typing in server/simpleddp.d.ts leaves out collection()
  type Fetcher = { filter(f: (d: { project?: string }) => boolean): { fetch(): unknown[] } };
  const rows = (server as unknown as { collection(name: string): Fetcher })
    .collection('torrent')
    .filter((d: { project?: string }) => d.project === PROJECT)
    .fetch();
  const query = performance.now() - q0;
  if (rows.length !== N) throw new Error(`simpleddp: ${rows.length} documents`);
  await server.disconnect();
  return { load, query };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

type Run = { load: number; cpu: number; query: number };

/** Times fn's wall clock and this process's CPU time (the server runs in a child process). */
async function timed(fn: () => Promise<{ load: number; query: number }>): Promise<Run> {
  const c0 = process.cpuUsage();
  const r = await fn();
  const c = process.cpuUsage(c0);
  return { ...r, cpu: (c.user + c.system) / 1000 };
}

/** Child process: the development server with one project of N torrents; prints its address. */
async function serve(): Promise<void> {
  const server = await benchServer();
  const project = benchProject(server, N);
  process.stdout.write(JSON.stringify({ url: server.url.replace(/\/$/, ''), project }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<{ url: string; project: string }>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n'))
        resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as { url: string; project: string });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  PROJECT = info.project;
  const url = info.url;
  const a: Run[] = [];
  const b: Run[] = [];
  try {
    // One warm-up each, then alternate so neither side gets a warmer process.
    await ours(url);
    await simple(url);
    for (let i = 0; i < ROUNDS; i++) {
      a.push(await timed(() => ours(url)));
      b.push(await timed(() => simple(url)));
    }
  } finally {
    child.stdin.end();
  }
  const m = (rs: Run[], k: keyof Run) => median(rs.map((r) => r[k]));
  console.log(
    `server: server/app.ts startServer in a child process, one project seeded with ${N} torrents; ${ROUNDS} rounds, medians`,
  );
  for (const [name, rs] of [
    ['ours     ', a],
    ['simpleddp', b],
  ] as const) {
    console.log(
      `${name} sub → ready with ${N} docs: ${m(rs, 'load').toFixed(0)} ms (client CPU ${m(rs, 'cpu').toFixed(0)} ms, login included)   ` +
        `project query: ${m(rs, 'query').toFixed(2)} ms`,
    );
  }
  const ratio = (k: keyof Run) => (m(a, k) / m(b, k)).toFixed(2);
  console.log(`ratio ours/simpleddp: load ${ratio('load')}   client CPU ${ratio('cpu')}   query ${ratio('query')}`);
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
