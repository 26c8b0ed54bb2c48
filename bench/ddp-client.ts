// Benchmark: the client's DDP core (with `ws` as its socket) against its floor and against simpleddp.
// (1) Ingest: 10,000 torrent documents of one project from the development server, `sub` to `ready`:
//     wall time, this process's CPU and the heap the documents keep. The floor is a bare `ws` client that
//     only parses each frame and decodes its dates into a Map.
// (2) One `changed`: from the frame's arrival at the socket to the cache updated and a computation that
//     reads the document re-run. The floor parses the frame, merges it into its Map and calls back.
// Every figure is the median of interleaved rounds, printed with its floor of the same run.
// Run: npx tsx bench/ddp-client.ts [rounds]   (re-runs itself with --expose-gc for the heap figures)
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

import simpleDDP from 'simpleddp';
import {
  BENCH_EMAIL as EMAIL,
  BENCH_PASSWORD as PASSWORD,
  benchProject,
  benchServer,
  frameText,
} from './seeded-server.ts';
import { AccountsClient, passwordDigest } from '../src/platform/accounts.ts';
import { effect } from '../src/platform/reactive.ts';
import { DdpConnection } from '../src/platform/ddp/index.ts';
import { MemoryStorage } from '../src/platform/memory-storage.ts';
import { median } from './stats.ts';

const N = 10000;
const ROUNDS = Number(process.argv[2] ?? 7);
const CHANGES = 40;
let PROJECT = '';
let TORRENT = '';

const gc = (globalThis as { gc?: () => void }).gc;

function heapNow(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

type Ingest = { load: number; cpu: number; heap: number };

/** Times the ingest (wall clock, CPU) and the heap the client keeps. */
async function measure(
  prepare: () => Promise<{ start: () => void; done: Promise<void>; close: () => Promise<void> | void }>,
): Promise<Ingest> {
  // The heap before, once the previous client's sockets have closed.
  await new Promise((r) => setTimeout(r, 200));
  const base = heapNow();
  const client = await prepare();
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  client.start();
  await client.done;
  const load = performance.now() - t0;
  const c = process.cpuUsage(c0);
  const heap = heapNow() - base;
  await client.close();
  return { load, cpu: (c.user + c.system) / 1000, heap };
}

async function oursConnected(url: string, WS: typeof globalThis.WebSocket = WebSocket as never) {
  const conn = new DdpConnection(url, { WebSocket: WS, log: () => {} });
  await new Promise<void>((resolve) => {
    const stop = effect(() => {
      if (conn.connected.value) queueMicrotask(() => (stop(), resolve()));
    });
  });
  const accounts = new AccountsClient(conn, new MemoryStorage(), { log: () => {} });
  await accounts.loginWithPassword(EMAIL, PASSWORD);
  return { conn, accounts };
}

function ours(url: string) {
  return measure(async () => {
    const { conn } = await oursConnected(url);
    const torrent = conn.collection<{ _id: string; project: string }>('torrent');
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    return {
      start: () => {
        const sub = conn.subscribe('torrent', [{ field: 'project', id: [PROJECT] }]);
        const stop = effect(() => {
          if (sub.ready.value && torrent.count() === N) queueMicrotask(() => (stop(), done()));
        });
      },
      done: finished,
      close: () => {
        if (torrent.findBy('project', PROJECT).length !== N) throw new Error('ours: documents missing');
        conn.disconnect();
      },
    };
  });
}

/** A DDP session on a bare socket: handshake and password login; the rest is up to the caller. */
async function bareSession(url: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/websocket');
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  const next = (test: (m: Record<string, unknown>) => boolean) =>
    new Promise<void>((ok) => {
      const on = (data: WebSocket.RawData) => {
        if (test(JSON.parse(frameText(data)) as Record<string, unknown>)) {
          ws.off('message', on);
          ok();
        }
      };
      ws.on('message', on);
    });
  send({ msg: 'connect', version: '1', support: ['1'] });
  await next((m) => m.msg === 'connected');
  send({
    msg: 'method',
    id: 'login',
    method: 'login',
    params: [{ user: { email: EMAIL }, password: { digest: await passwordDigest(PASSWORD), algorithm: 'sha-256' } }],
  });
  await next((m) => m.msg === 'updated');
  return { ws, send };
}

/** The floor's date decoding: the one EJSON type the documents carry, written back only where found. */
function dates(v: unknown): unknown {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') v[i] = dates(x);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  if (typeof o.$date === 'number') return new Date(o.$date);
  for (const k in o) {
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = dates(x);
  }
  return o;
}

function floor(url: string) {
  return measure(async () => {
    const { ws, send } = await bareSession(url);
    const docs = new Map<string, unknown>();
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    ws.on('message', (data: WebSocket.RawData) => {
      const m = JSON.parse(frameText(data)) as { msg: string; id: string; fields?: unknown; subs?: string[] };
      if (m.msg === 'added') docs.set(m.id, dates(m.fields));
      else if (m.msg === 'ready' && m.subs?.includes('t')) done();
    });
    return {
      start: () => send({ msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [PROJECT] }] }),
      done: finished,
      close: () => {
        if (docs.size !== N) throw new Error(`floor: ${docs.size} documents`);
        ws.close();
      },
    };
  });
}

function simple(url: string) {
  return measure(async () => {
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
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    return {
      start: () => {
        const sub = server.subscribe('torrent', { field: 'project', id: [PROJECT] });
        void sub.ready().then(() => done());
      },
      done: finished,
      close: () => server.disconnect(),
    };
  });
}

// ---------------------------------------------------------------- one `changed`

/** The time each socket message arrived, read by the frame's handler. */
let arrivedAt = 0;
class TimedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.prependListener('message', () => (arrivedAt = performance.now()));
  }
}

/**
 * The user's favorites toggled from another socket of the same user: the measured client gets one
 * `changed` of the user's document, with nothing after it that would flush it.
 */
async function toggler(url: string) {
  const { ws, send } = await bareSession(url);
  let answered = () => {};
  ws.on('message', (data: WebSocket.RawData) => {
    if ((JSON.parse(frameText(data)) as { msg: string }).msg === 'updated') answered();
  });
  return {
    toggle: (on: boolean, i: number) => {
      const done = new Promise<void>((r) => (answered = r));
      send({ msg: 'method', id: `f${i}`, method: on ? 'insert_favorite' : 'remove_favorite', params: [[TORRENT]] });
      return done;
    },
    close: () => ws.close(),
  };
}

async function changes(
  url: string,
  watch: (expect: () => number, seen: () => void) => Promise<() => void>,
): Promise<number[]> {
  const t = await toggler(url);
  const times: number[] = [];
  let want = -1;
  let seen = () => {};
  const stop = await watch(
    () => want,
    () => {
      times.push(performance.now() - arrivedAt);
      seen();
    },
  );
  for (let i = 0; i < CHANGES; i++) {
    want = i % 2 === 0 ? 1 : 0;
    const shown = new Promise<void>((r) => (seen = r));
    await t.toggle(want === 1, i);
    await shown;
    // A quiet gap: each frame is a lone one, not part of a stream.
    await new Promise((r) => setTimeout(r, 20));
  }
  stop();
  t.close();
  return times;
}

function oursChanged(url: string): Promise<number[]> {
  return changes(url, async (want, seen) => {
    const { conn, accounts } = await oursConnected(url, TimedSocket as never);
    const stop = effect(() => {
      const fav = accounts.user.value?.profile?.favorite;
      if ((Array.isArray(fav) ? fav.length : 0) === want()) seen();
    });
    return () => (stop(), conn.disconnect());
  });
}

function floorChanged(url: string): Promise<number[]> {
  return changes(url, async (want, seen) => {
    const { ws } = await bareSession(url);
    const docs = new Map<string, Record<string, unknown>>();
    ws.prependListener('message', () => (arrivedAt = performance.now()));
    ws.on('message', (data: WebSocket.RawData) => {
      const m = JSON.parse(frameText(data)) as { msg: string; id: string; fields?: Record<string, unknown> };
      if (m.msg !== 'added' && m.msg !== 'changed') return;
      const doc = Object.assign(docs.get(m.id) ?? {}, dates(m.fields ?? {}));
      docs.set(m.id, doc);
      const fav = (doc.profile as { favorite?: unknown[] } | undefined)?.favorite;
      if (m.msg === 'changed' && (fav?.length ?? 0) === want()) seen();
    });
    return () => ws.close();
  });
}

// ---------------------------------------------------------------- driver

/** Child process: the development server with one project of N torrents; prints its address. */
async function serve(): Promise<void> {
  const server = await benchServer();
  const project = await benchProject(server, N);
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
  const runs = { ours: [] as Ingest[], floor: [] as Ingest[], simple: [] as Ingest[] };
  const changed = { ours: [] as number[], floor: [] as number[] };
  try {
    // A torrent id for the favorites toggle.
    {
      const { conn } = await oursConnected(url);
      const torrent = conn.collection<{ _id: string }>('torrent');
      const sub = conn.subscribe('torrent', [{ field: 'project', id: [PROJECT] }]);
      await new Promise<void>((resolve) => {
        const stop = effect(() => {
          if (sub.ready.value) queueMicrotask(() => (stop(), resolve()));
        });
      });
      TORRENT = torrent.find()[0]._id;
      conn.disconnect();
    }
    // One warm-up each, then alternate so that no side gets a warmer process.
    await floor(url);
    await ours(url);
    await simple(url);
    for (let i = 0; i < ROUNDS; i++) {
      runs.floor.push(await floor(url));
      runs.ours.push(await ours(url));
      runs.simple.push(await simple(url));
      changed.floor.push(...(await floorChanged(url)));
      changed.ours.push(...(await oursChanged(url)));
    }
  } finally {
    child.stdin.end();
  }
  const m = (rs: Ingest[], k: keyof Ingest) => median(rs.map((r) => r[k]));
  const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;
  console.log(`ddp-client: ${N} torrent documents of one project from the development server (child process);`);
  console.log(`  ${ROUNDS} interleaved rounds, medians; floor = bare ws client: parse, decode dates, Map`);
  for (const [name, rs] of [
    ['floor    ', runs.floor],
    ['ours     ', runs.ours],
    ['simpleddp', runs.simple],
  ] as const) {
    console.log(
      `  ${name} sub → ready: ${m(rs, 'load').toFixed(0)} ms   CPU ${m(rs, 'cpu').toFixed(0)} ms   heap kept ${gc ? mb(m(rs, 'heap')) : 'n/a'}`,
    );
  }
  const ratio = (rs: Ingest[], k: keyof Ingest) => (m(rs, k) / m(runs.floor, k)).toFixed(2);
  console.log(
    `  ingest ratio ours/floor: time ${ratio(runs.ours, 'load')}×   CPU ${ratio(runs.ours, 'cpu')}×   heap ${gc ? ratio(runs.ours, 'heap') + '×' : 'n/a'}   (goals ≤ 1.2, ≤ 1.2, ≤ 1.1)`,
  );
  console.log(
    `  ingest ratio simpleddp/floor: time ${ratio(runs.simple, 'load')}×   CPU ${ratio(runs.simple, 'cpu')}×   heap ${gc ? ratio(runs.simple, 'heap') + '×' : 'n/a'}`,
  );
  const co = median(changed.ours);
  const cf = median(changed.floor);
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
  console.log(
    `  one changed, arrival → cache and computation re-run: ours ${co.toFixed(3)} ms (p90 ${p90(changed.ours).toFixed(3)}), ` +
      `floor ${cf.toFixed(3)} ms (p90 ${p90(changed.floor).toFixed(3)}); ratio ${(co / cf).toFixed(1)}×, goal ≤ 1 ms`,
  );
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (!gc && !process.execArgv.includes('--expose-gc')) {
  // The heap figures need gc(): run again with it.
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
