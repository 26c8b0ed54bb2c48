/**
 * How many torrent documents per second one subscription receives from the development server on
 * loopback: 10,000 torrents of one project, (a) already stored when the subscription starts, and
 * (b) published live into a running subscription. Run: npx tsx bench/server-torrents.ts [count]
 */
import WebSocket from 'ws';
import { createProject, seedTorrents } from '../server/app.ts';
import { BENCH_EMAIL as EMAIL, BENCH_PASSWORD, benchServer, frameText } from './seeded-server.ts';

const COUNT = Number(process.argv[2] ?? 10_000);

async function client(url: string) {
  // The client offers compression in both runs, so the server's setting alone decides whether
  // frames are deflated.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}websocket`, { perMessageDeflate: true });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const handlers = new Set<(m: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(frameText(data)) as Record<string, unknown>;
    for (const h of handlers) h(m);
  });
  // Resolves with the first matching frame that arrives after this call; earlier frames are not
  // kept. Calling it right after a send is soon enough, as frames are only dispatched on a later
  // turn of the event loop.
  const until = (match: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((ok) => {
      const h = (m: Record<string, unknown>) => {
        if (match(m)) {
          handlers.delete(h);
          ok(m);
        }
      };
      handlers.add(h);
    });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  send({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] });
  await until((m) => m['msg'] === 'connected');
  return { ws, send, until, handlers };
}

async function run(compression: boolean): Promise<void> {
  const server = await benchServer({ compression });
  try {
    const c = await client(server.url);
    c.send({
      msg: 'method',
      id: 'l',
      method: 'login',
      params: [{ user: { email: EMAIL }, password: BENCH_PASSWORD }],
    });
    await c.until((m) => m['msg'] === 'result' && m['id'] === 'l');

    // (a) stored, then subscribed
    const stored = await createProject(server, EMAIL, {
      keyword: 'bench',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 48,
      worker: 'search',
    });
    await seedTorrents(server, EMAIL, stored, COUNT);
    let added = 0;
    // Counts by collection, not by subscription, so both phases share `added`.
    const countAdded = (m: Record<string, unknown>) => {
      if (m['msg'] === 'added' && m['collection'] === 'torrent') added++;
    };
    // A Set calls its handlers in insertion order, so this one has counted a frame before any
    // later `until` tests it.
    c.handlers.add(countAdded);
    // Seeding is already over here: the initial time runs from the `sub` message to its `ready`.
    let t0 = performance.now();
    c.send({ msg: 'sub', id: 'a', name: 'torrent', params: [{ field: 'project', id: [stored] }] });
    await c.until((m) => m['msg'] === 'ready' && (m['subs'] as string[]).includes('a'));
    const initialMs = performance.now() - t0;
    if (added !== COUNT) throw new Error(`expected ${COUNT} documents, got ${added}`);

    // (b) subscribed, then published live
    const live = await createProject(server, EMAIL, {
      keyword: 'bench live',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 48,
      worker: 'search',
    });
    c.send({ msg: 'sub', id: 'b', name: 'torrent', params: [{ field: 'project', id: [live] }] });
    await c.until((m) => m['msg'] === 'ready' && (m['subs'] as string[]).includes('b'));
    // Drops the documents of the first phase, which would otherwise satisfy the wait below at
    // once.
    added = 0;
    // Registered before seeding so that the last frame cannot be missed. The test ignores the
    // frame itself and reads the counter, which the COUNT-th `added` has just raised.
    const done = c.until(() => added >= COUNT);
    t0 = performance.now();
    // The live time includes this call's own work, not just delivery.
    await seedTorrents(server, EMAIL, live, COUNT);
    await done;
    const liveMs = performance.now() - t0;

    // 10,000 documents in 500 ms give 20,000 per second.
    const rate = (ms: number) => Math.round((COUNT / ms) * 1000);
    console.log(
      `server-torrents: ${COUNT} torrent documents to one subscription on loopback, compression ${compression ? 'on' : 'off'}`,
    );
    console.log(`  initial (stored before subscribing): ${initialMs.toFixed(0)} ms, ${rate(initialMs)} documents/s`);
    console.log(`  live (published into the subscription): ${liveMs.toFixed(0)} ms, ${rate(liveMs)} documents/s`);
    c.ws.close();
  } finally {
    await server.close();
  }
}

// One after the other, so the two servers never compete for the processor.
await run(false);
await run(true);
