// Benchmark: what a big project's `changed` costs.
// (1) The wire: a project of 5,000 torrents refreshed on the development server (its catalog search finds new
//     torrents); the bytes a subscribed client reads from its socket per new torrent, with compression on and
//     off, against the floor of the new torrents' own documents (their `added` frames as text).
// (2) The phone: a project `changed` that adds one torrent to a list of 50,000 (and 5,000), from the frame's
//     arrival to the cache updated and the drawer's reading re-run (the project copied out, its new count).
//     The floor parses the frame, merges it into a Map and calls back.
// (3) The same in Chromium, its main thread from the frame's arrival to the drawer's reading re-run.
// Medians of interleaved rounds, each printed with its floor of the same run.
// Run: npx tsx bench/project-changed.ts [rounds]
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { chromiumArgs, chromiumPath } from '../build/chromium.ts';

import { createProject, seedTorrents, type RunningServer } from '../server/app.ts';
import { catalog } from '../server/search/catalog.ts';
import { DdpConnection } from '../src/platform/ddp/index.ts';
import { followDrawer } from './project-changed.ours.ts';
import { passwordDigest } from '../src/platform/accounts.ts';
import { BENCH_EMAIL, BENCH_PASSWORD, benchServer, frameText } from './seeded-server.ts';
import { bundlePage } from './page-bundle.ts';
import type { ChangedTimes } from './project-changed.page.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.argv[2] ?? 3);
const HELD = 5000;
const CHANGES = 30;

// ---------------------------------------------------------------- (1) bytes on the wire

type Wire = { wire: number; own: number; added: number; lists: number; listBytes: number };

/** A keyword with many catalog finds, so that a refresh adds torrents. */
function busyKeyword(): string {
  const words = new Map<string, number>();
  for (const e of catalog())
    for (const w of new Set(e.title.toLowerCase().split(/\W+/)))
      if (w.length > 3) words.set(w, (words.get(w) ?? 0) + 1);
  return [...words].sort((a, b) => b[1] - a[1])[0][0];
}

async function session(server: RunningServer, compress: boolean) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}websocket`, { perMessageDeflate: compress });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const frames: { text: string; m: Record<string, unknown> }[] = [];
  const waits: { test: (m: Record<string, unknown>) => boolean; ok: () => void }[] = [];
  ws.on('message', (data: WebSocket.RawData) => {
    const text = frameText(data);
    const m = JSON.parse(text) as Record<string, unknown>;
    frames.push({ text, m });
    for (const w of waits.splice(0))
      if (w.test(m)) w.ok();
      else waits.push(w);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // Frames that came before the wait count too.
  const next = (test: (m: Record<string, unknown>) => boolean) =>
    new Promise<void>((ok) => (frames.some((f) => test(f.m)) ? ok() : waits.push({ test, ok })));
  send({ msg: 'connect', version: '1', support: ['1'] });
  await next((m) => m.msg === 'connected');
  send({
    msg: 'method',
    id: 'login',
    method: 'login',
    params: [
      {
        user: { email: BENCH_EMAIL },
        password: { digest: await passwordDigest(BENCH_PASSWORD), algorithm: 'sha-256' },
      },
    ],
  });
  await next((m) => m.msg === 'updated');
  const bytesRead = () => (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
  return { ws, send, next, frames, bytesRead };
}

async function wireRound(compression: boolean, keyword: string): Promise<Wire> {
  // A quarter of real time: a run's workers end over about 5 s, as they do at full pace over 20.
  const server = await benchServer({ compression, timeScale: 0.25 });
  try {
    const input = { keyword, leech: 0, seed: 0, url: 'search', within: 120, worker: 'schedule' } as const;
    const project = await createProject(server, BENCH_EMAIL, input);
    await seedTorrents(server, BENCH_EMAIL, project, HELD);
    const s = await session(server, compression);
    s.send({ msg: 'sub', id: 'p', name: 'project', params: [] });
    s.send({ msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [project] }] });
    s.send({ msg: 'sub', id: 'w', name: 'worker', params: [project] });
    for (const id of ['p', 't', 'w']) await s.next((m) => m.msg === 'ready' && (m.subs as string[]).includes(id));
    await new Promise((r) => setTimeout(r, 100));
    const from = s.frames.length;
    const before = s.bytesRead();
    s.send({ msg: 'method', id: 'r', method: 'refresh', params: [project] });
    // The run is over once every worker it added has left, and a moment has passed for the last frames.
    let workers = 0;
    let started = false;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        workers = 0;
        started = false;
        for (const { m } of s.frames.slice(from)) {
          if (m.msg === 'added' && m.collection === 'worker') {
            workers++;
            started = true;
          }
          if (m.msg === 'removed' && m.collection === 'worker') workers--;
        }
        if (started && workers === 0) {
          clearInterval(tick);
          done();
        }
      }, 50);
    });
    await new Promise((r) => setTimeout(r, 300));
    const wire = s.bytesRead() - before;
    let own = 0;
    let added = 0;
    let lists = 0;
    let listBytes = 0;
    for (const { text, m } of s.frames.slice(from)) {
      if (m.msg === 'added' && m.collection === 'torrent') {
        own += Buffer.byteLength(text);
        added++;
      }
      if (m.msg === 'changed' && m.collection === 'project' && 'torrent' in (m.fields as object)) {
        lists++;
        listBytes += Buffer.byteLength(text);
      }
    }
    s.ws.close();
    return { wire, own, added, lists, listBytes };
  } finally {
    await server.close();
  }
}

// ---------------------------------------------------------------- (2) one project `changed` on the client

let arrivedAt = 0;
class TimedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.prependListener('message', () => (arrivedAt = performance.now()));
  }
}

/** A bare DDP server on 127.0.0.1 that holds one project of n torrents and adds one at each step(). */
async function projectServer(n: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const ids = Array.from({ length: n }, (_, i) => `t${String(i).padStart(16, '0')}`);
  const sockets = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data) => {
      const m = JSON.parse(frameText(data)) as Record<string, unknown>;
      if (m.msg === 'connect') ws.send(JSON.stringify({ msg: 'connected', session: 's' }));
      if (m.msg === 'sub') {
        ws.send(
          JSON.stringify({ msg: 'added', collection: 'project', id: 'p', fields: { keyword: 'k', torrent: ids } }),
        );
        ws.send(JSON.stringify({ msg: 'ready', subs: [m.id] }));
      }
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    step() {
      ids.push(`n${String(ids.length).padStart(16, '0')}`);
      const text = JSON.stringify({ msg: 'changed', collection: 'project', id: 'p', fields: { torrent: ids } });
      for (const ws of sockets) ws.send(text);
      return ids.length;
    },
    close: () => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r()))),
  };
}

/** The floor's own part of its time: from the frame's arrival to its text parsed. */
const parses = new Map<number, number[]>();

async function changedRound(n: number, ours: boolean): Promise<number[]> {
  const server = await projectServer(n);
  let want = 0;
  let seen = () => {};
  const times: number[] = [];
  const record = (length: number) => {
    if (length !== want) return;
    times.push(performance.now() - arrivedAt);
    seen();
  };
  let close: () => void;
  const ready = new Promise<void>((r) => (seen = r));
  want = n;
  if (ours) {
    const conn = new DdpConnection(server.url, { WebSocket: TimedSocket as never, log: () => {} });
    close = followDrawer(conn, n, record);
  } else {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/websocket`);
    const docs = new Map<string, Record<string, unknown>>();
    ws.prependListener('message', () => (arrivedAt = performance.now()));
    ws.on('open', () => {
      ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
      ws.send(JSON.stringify({ msg: 'sub', id: 'p', name: 'project', params: [] }));
    });
    ws.on('message', (data: WebSocket.RawData) => {
      const m = JSON.parse(frameText(data)) as { msg: string; id: string; fields?: Record<string, unknown> };
      if (m.msg === 'changed') parses.set(n, [...(parses.get(n) ?? []), performance.now() - arrivedAt]);
      if (m.msg !== 'added' && m.msg !== 'changed') return;
      const doc = Object.assign(docs.get(m.id) ?? {}, m.fields);
      docs.set(m.id, doc);

      record((doc.torrent as unknown[]).length);
    });
    close = () => ws.close();
  }
  await ready;
  times.length = 0;
  for (let i = 0; i < CHANGES; i++) {
    const shown = new Promise<void>((r) => (seen = r));
    want = server.step();
    await shown;
    // A quiet gap: each frame is a lone one, not part of a stream.
    await new Promise((r) => setTimeout(r, 20));
  }
  close();
  await server.close();
  return times;
}

// ---------------------------------------------------------------- (3) the same in Chromium

type Pick = { ours: number[]; floor: number[]; parses: number[] };

/** Rounds of (2) in Chromium: each size, floor then ours, on a page of their own. */
async function chromiumRounds(sizes: number[], rounds: number): Promise<Map<number, Pick>> {
  const script = await bundlePage(new URL('./project-changed.page.ts', import.meta.url));
  const html = `<!doctype html><meta charset="utf-8"><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  // Served from 127.0.0.1 too, so Chromium lets the page reach the loopback server.
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((ok) => pages.listen(0, '127.0.0.1', ok));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const out = new Map<number, Pick>(sizes.map((n) => [n, { ours: [], floor: [], parses: [] }]));
  try {
    for (let i = 0; i < rounds; i++) {
      for (const n of sizes) {
        for (const ours of [false, true]) {
          const server = await projectServer(n);
          const page = await browser.newPage();
          page.on('pageerror', (err) => console.error('page error:', err.message));
          await page.exposeFunction('step', () => server.step());
          await page.goto(pageUrl);
          await page.waitForFunction(() => 'runBench' in window);
          const r = await page.evaluate(
            ([url, size, mine, steps]) =>
              (
                window as unknown as {
                  runBench: (u: string, n: number, o: boolean, s: number) => Promise<ChangedTimes>;
                }
              ).runBench(url, size, mine, steps),
            [server.url, n, ours, CHANGES] as const,
          );
          const pick = out.get(n)!;
          if (ours) pick.ours.push(...r.times);
          else {
            pick.floor.push(...r.times);
            pick.parses.push(...r.parses);
          }
          await page.close();
          await server.close();
        }
      }
    }
  } finally {
    await browser.close();
    pages.close();
  }
  return out;
}

// ---------------------------------------------------------------- driver

async function main(): Promise<void> {
  const keyword = busyKeyword();
  const wire = { on: [] as Wire[], off: [] as Wire[] };
  const sizes = [5000, 50000];
  const changed = new Map(sizes.map((n) => [n, { ours: [] as number[], floor: [] as number[] }]));
  await changedRound(5000, true);
  await changedRound(5000, false);
  for (let i = 0; i < ROUNDS; i++) {
    wire.on.push(await wireRound(true, keyword));
    wire.off.push(await wireRound(false, keyword));
    for (const n of sizes) {
      changed.get(n)!.floor.push(...(await changedRound(n, false)));
      changed.get(n)!.ours.push(...(await changedRound(n, true)));
    }
  }
  const inChromium = await chromiumRounds(sizes, ROUNDS);
  console.log(`project-changed: ${ROUNDS} interleaved rounds, medians`);
  console.log(`  (1) a refresh of a project of ${HELD} torrents ("${keyword}"), bytes a client reads per new torrent;`);
  console.log(`      floor = the new torrents' own documents (their added frames as text)`);
  for (const [name, rs] of [
    ['compression on ', wire.on],
    ['compression off', wire.off],
  ] as const) {
    const per = median(rs.map((r) => r.wire / r.added));
    const own = median(rs.map((r) => r.own / r.added));
    console.log(
      `  ${name}: ${per.toFixed(0)} B per new torrent, its own document ${own.toFixed(0)} B: ratio ${(per / own).toFixed(2)}× (goal ≤ 2)` +
        `   [${median(rs.map((r) => r.added))} new, ${median(rs.map((r) => r.lists))} project lists of ${(median(rs.map((r) => r.listBytes / r.lists)) / 1024).toFixed(0)} kB]`,
    );
  }
  console.log(`  (2) one project changed adding a torrent, arrival → cache and the drawer's reading re-run;`);
  console.log(`      floor = parse, merge into a Map, call back`);
  for (const n of sizes) {
    const { ours, floor } = changed.get(n)!;
    const o = median(ours);
    const f = median(floor);
    const p = median(parses.get(n) ?? []);
    console.log(
      `  at ${n}: ours ${o.toFixed(2)} ms, floor ${f.toFixed(2)} ms (its text read and parsed alone ${p.toFixed(2)} ms):` +
        ` ratio ${(o / f).toFixed(2)}×, ${(o - f).toFixed(2)} ms over the floor  (goal ≤ 2 ms at 50000)`,
    );
  }
  console.log(`  (3) the same in Chromium; floor = a raw WebSocket, parse, merge into a Map, call back`);
  for (const n of sizes) {
    const { ours, floor, parses: parsed } = inChromium.get(n)!;
    const o = median(ours);
    const f = median(floor);
    console.log(
      `  at ${n}: ours ${o.toFixed(2)} ms, floor ${f.toFixed(2)} ms (its parse alone ${median(parsed).toFixed(2)} ms):` +
        ` ratio ${(o / f).toFixed(2)}×, ${(o - f).toFixed(2)} ms over the floor  (goal ≤ 2 ms at 50000)`,
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
