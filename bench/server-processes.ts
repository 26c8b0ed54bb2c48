/**
 * Several server processes on PostgreSQL against one on SQLite (the floor, measured in the same run):
 * - 1,500 clients, each signed in and subscribed to its own project's torrents, spread over the processes; a
 *   torrent stored and published by a worker of the first process, to its `added` frame on a subscriber of
 *   another process (on SQLite: of the one process): p50 and p99, and their ratio to the floor;
 * - password sign-ins per second (bcrypt cost 10, the hash pool of each process), 3 processes against 1.
 * Every server runs in a process of its own, the floor's too, and the clients in client processes, so that
 * this one only asks and counts. Times are taken on the machine's monotonic clock where they happen.
 * Run: npx tsx bench/server-processes.ts [clients] [--cpu-prof]   (profiles go to bench-profiles/)
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ServerOptions } from '../server/app.ts';
import { startCluster } from '../server/testing/postgres-cluster.ts';
import { child, monotonicMs, type Child } from './ipc.ts';
import type { ClientCommand } from './processes-clients.child.ts';
import type { ServerCommand } from './processes-server.child.ts';
import { ms } from './stats.ts';

const args = process.argv.slice(2);
const PROFILE = args.includes('--cpu-prof');
const CLIENTS = Number(args.find((a) => /^\d+$/.test(a)) ?? 1500);
const SAMPLES = 300;
const SIGNINS = 240;
const CLIENT_PROCESSES = 3;
const PASSWORD = 'bench-password';
const email = (k: number) => `bench${k}@lanternfly.example`;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

type Server = Child<ServerCommand> & { port: number };

async function startServers(options: ServerOptions[], profileName: string): Promise<Server[]> {
  const profiles = resolve('bench-profiles');
  if (PROFILE) mkdirSync(profiles, { recursive: true });
  return Promise.all(
    options.map(async (o, i) => {
      const c = child<ServerCommand>(
        './processes-server.child.ts',
        [JSON.stringify(o)],
        // one folder per process: its threads (the module loader's, the hash pool's) write profiles of their own
        PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${join(profiles, `${profileName}-${i}`)}`] : [],
      );
      return Object.assign(c, { port: (await c.ready) as number });
    }),
  );
}

async function stopAll(children: Child<ServerCommand | ClientCommand>[]): Promise<void> {
  await Promise.all(
    children.map(async (c) => {
      const exited = new Promise((ok) => c.process.once('exit', ok));
      if (c.process.exitCode === null) await (c as Child<ServerCommand>).ask({ op: 'stop' }).catch(() => {});
      await exited;
    }),
  );
}

/** Worker inserts on the first server to `added` on a subscriber elsewhere; then sign-ins at once. */
interface Figures {
  /** A worker's insert to the subscriber's `added`... */
  times: number[];
  /** ...of which the store's write to its commit... */
  writes: number[];
  /** ...and the commit to the frame on the subscriber. */
  deliveries: number[];
  /** Sign-ins per second. */
  rate: number;
}

async function measure(servers: Server[]): Promise<Figures> {
  const ports = servers.map((s) => s.port);
  const first = servers[0];
  const emails = Array.from({ length: CLIENTS }, (_, k) => email(k));
  await first.ask({ op: 'users', emails, password: PASSWORD });
  const projects = await first.ask<string[]>({ op: 'projects', emails });
  const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
    child<ClientCommand>('./processes-clients.child.ts', []),
  );
  await Promise.all(clients.map((c) => c.ready));
  const holder = (k: number) => clients[k % CLIENT_PROCESSES];
  try {
    await Promise.all(
      clients.map((c, w) =>
        c.ask({
          op: 'follow',
          password: PASSWORD,
          devices: emails
            .map((e, k) => ({ k, port: ports[k % ports.length], email: e, project: projects[k] }))
            .filter(({ k }) => k % CLIENT_PROCESSES === w),
        }),
      ),
    );
    const times: number[] = [];
    const writes: number[] = [];
    const deliveries: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      // a subscriber of another process than the first, when there are others
      let k = Math.floor(Math.random() * CLIENTS);
      if (ports.length > 1 && k % ports.length === 0) k = (k + 1) % CLIENTS;
      const { id, at, committed } = await first.ask<{ id: string; at: number; committed: number }>({
        op: 'insert',
        email: emails[k],
        project: projects[k],
      });
      const arrived = await holder(k).ask<number>({ op: 'arrival', k, id });
      times.push(arrived - at);
      writes.push(committed - at);
      deliveries.push(arrived - committed);
    }
    await Promise.all(clients.map((c) => c.ask({ op: 'close' })));

    await Promise.all(
      clients.map((c, w) =>
        c.ask({
          op: 'connect',
          devices: Array.from({ length: SIGNINS }, (_, i) => i)
            .filter((i) => i % CLIENT_PROCESSES === w)
            .map((i) => ({ k: 20_000 + i, port: ports[i % ports.length], email: emails[i % CLIENTS] })),
        }),
      ),
    );
    const spans = await Promise.all(
      clients.map((c) => c.ask<{ started: number; ended: number }>({ op: 'sign-in', password: PASSWORD })),
    );
    const span = Math.max(...spans.map((s) => s.ended)) - Math.min(...spans.map((s) => s.started));
    return { times, writes, deliveries, rate: SIGNINS / (span / 1000) };
  } finally {
    await Promise.all(
      clients.map(async (c) => {
        const exited = new Promise((ok) => c.process.once('exit', ok));
        c.process.kill();
        await exited;
      }),
    );
  }
}

/** Bare PostgreSQL on this machine: a query's round trip, and a NOTIFY from one connection heard on another. */
async function bareDatabase(url: string): Promise<{ trips: number[]; hops: number[] }> {
  const [a, b] = [new pg.Client(url), new pg.Client(url)];
  await Promise.all([a.connect(), b.connect()]);
  await b.query('LISTEN bench');
  const trips: number[] = [];
  const hops: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t = monotonicMs();
    await a.query('SELECT 1');
    trips.push(monotonicMs() - t);
    const heard = new Promise((ok) => b.once('notification', ok));
    const n = monotonicMs();
    await a.query("SELECT pg_notify('bench', $1)", [String(i)]);
    await heard;
    hops.push(monotonicMs() - n);
  }
  await Promise.all([a.end(), b.end()]);
  return { trips, hops };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanternfly-bench-'));
  const key = join(dir, 'secret.key');
  writeFileSync(key, randomBytes(32).toString('base64'), { mode: 0o600 });
  const base: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    trustedProxies: ['127.0.0.1'],
    secretKeyFile: key,
    bcryptRounds: 10,
    dist: 'no-such-dist',
    outbox: false,
    compression: false,
  };
  const cluster = await startCluster();
  let servers: Server[] = [];
  try {
    // the floor: one process on SQLite
    servers = await startServers([base], 'sqlite');
    const floor = await measure(servers);
    await stopAll(servers);

    const database = await cluster.database('bench');
    // one first, so that the others find the schema made
    servers = await startServers([{ ...base, database }], 'postgres');
    servers.push(
      ...(await startServers(
        [
          { ...base, database },
          { ...base, database },
        ],
        'postgres-more',
      )),
    );
    const three = await measure(servers);
    const bare = await bareDatabase(database);
    await stopAll(servers);
    servers = [];

    const [f50, f99, t50, t99] = [
      pct(floor.times, 0.5),
      pct(floor.times, 0.99),
      pct(three.times, 0.5),
      pct(three.times, 0.99),
    ];
    const both = (xs: number[]) => `p50 ${ms(pct(xs, 0.5))}, p99 ${ms(pct(xs, 0.99))}`;
    console.log(
      `${CLIENTS} clients in ${CLIENT_PROCESSES} processes, ${SAMPLES} worker inserts, each to \`added\` on a subscriber`,
    );
    console.log(`  1 process, SQLite (floor):          ${both(floor.times)}`);
    console.log(`  3 processes, PostgreSQL, elsewhere: ${both(three.times)}`);
    console.log(
      `  ratio to the floor: p50 ${(t50 / f50).toFixed(2)}x, p99 ${(t99 / f99).toFixed(2)}x (goal p99 <= 3x and <= 50 ms)`,
    );
    console.log(`  of which the write to its commit:  SQLite ${both(floor.writes)}; PostgreSQL ${both(three.writes)}`);
    console.log(
      `  and the commit to the frame:       SQLite ${both(floor.deliveries)}; PostgreSQL ${both(three.deliveries)}`,
    );
    console.log(`  bare PostgreSQL here: a round trip ${both(bare.trips)}; a NOTIFY heard ${both(bare.hops)}`);
    console.log(
      `  the PostgreSQL path: 5 round trips to the commit (BEGIN, insert, torrent list, journal + NOTIFY, COMMIT), a NOTIFY, 1 read back:` +
        ` ${((5 * pct(bare.trips, 0.5) + pct(bare.hops, 0.5) + pct(bare.trips, 0.5)) / f50).toFixed(2)}x the floor's p50 at bare cost`,
    );
    console.log(`${SIGNINS} password sign-ins at once (bcrypt cost 10)`);
    console.log(
      `  1 process: ${floor.rate.toFixed(1)}/s; 3 processes: ${three.rate.toFixed(1)}/s; ratio ${(three.rate / floor.rate).toFixed(2)}x (goal >= 2.5x)`,
    );
  } finally {
    await stopAll(servers);
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
