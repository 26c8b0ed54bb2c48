/**
 * Several server processes on PostgreSQL against one on SQLite (the floor, measured in the same run):
 * - 1,500 clients, each signed in and subscribed to its own project's torrents, spread over the processes; a
 *   torrent stored and published by a worker of the first process, to its `added` frame on a subscriber of
 *   another process (on SQLite: of the one process): p50 and p99, and their ratio to the floor;
 * - password sign-ins per second (bcrypt cost 10, the hash pool of each process), 3 processes against 1.
 * The first process runs in this one (its worker inserts are called directly); the others are `npm start`'s.
 * Run: npx tsx bench/server-processes.ts [clients]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  createProject,
  createUser,
  seedTorrents,
  startServer,
  type RunningServer,
  type ServerOptions,
} from '../server/app.ts';
import { startCluster } from '../server/testing/postgres-cluster.ts';
import { startProcess, type ServerProcess } from '../server/testing/processes.ts';
import { digest } from '../server/testing/support.ts';
import { ms } from './stats.ts';

const CLIENTS = Number(process.argv[2] ?? 1500);
const SAMPLES = 300;
const SIGNINS = 240;
const PASSWORD = 'bench-password';
const email = (k: number) => `bench${k}@lanternfly.example`;

type Frame = Record<string, unknown>;

/** A bare DDP client: signs in, subscribes to one project's torrents, tells when a torrent arrives. */
class Device {
  private readonly waiting = new Map<string, (at: number) => void>();
  private readonly arrived = new Map<string, number>();
  private pending = new Map<string, (f: Frame) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: WebSocket.RawData) => {
      const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
      const f = JSON.parse(text) as Frame;
      if (f['msg'] === 'ping') ws.send(JSON.stringify({ msg: 'pong' }));
      if (f['msg'] === 'added' && f['collection'] === 'torrent') {
        const at = performance.now();
        this.arrived.set(f['id'] as string, at);
        this.waiting.get(f['id'] as string)?.(at);
      }
      const id = (f['id'] as string | undefined) ?? (f['subs'] as string[] | undefined)?.[0];
      if ((f['msg'] === 'result' || f['msg'] === 'ready' || f['msg'] === 'connected') && id !== undefined)
        this.pending.get(id)?.(f);
      if (f['msg'] === 'connected') this.pending.get('connected')?.(f);
    });
  }

  /** `from`: the client's own address as a trusted proxy in front would name it (one per client, as in use). */
  static async open(port: number, from: number): Promise<Device> {
    const forwarded = `198.18.${(from >> 8) & 255}.${from & 255}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`, {
      perMessageDeflate: false,
      headers: { 'x-forwarded-for': forwarded },
    });
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    const d = new Device(ws);
    await d.ask('connected', { msg: 'connect', version: '1', support: ['1'] });
    return d;
  }

  ask(id: string, frame: Frame): Promise<Frame> {
    return new Promise((ok) => {
      this.pending.set(id, (f) => {
        this.pending.delete(id);
        ok(f);
      });
      this.ws.send(JSON.stringify(frame));
    });
  }

  async signIn(k: number): Promise<void> {
    const r = await this.ask('l', {
      msg: 'method',
      id: 'l',
      method: 'login',
      params: [{ user: { email: email(k) }, password: digest(PASSWORD) }],
    });
    if (r['error']) throw new Error(`sign-in refused: ${JSON.stringify(r['error'])}`);
  }

  async follow(project: string): Promise<void> {
    await this.ask('t', { msg: 'sub', id: 't', name: 'torrent', params: [{ field: 'project', id: [project] }] });
  }

  /** When the torrent's `added` frame came (or comes). */
  arrival(id: string): Promise<number> {
    const at = this.arrived.get(id);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((ok) => this.waiting.set(id, ok));
  }

  close(): void {
    this.ws.close();
  }
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

/** Users, their projects, devices spread over the ports; then worker inserts to a device elsewhere. */
async function insertToAdded(first: RunningServer, ports: number[]): Promise<number[]> {
  const projects: string[] = [];
  const devices: Device[] = [];
  for (let k = 0; k < CLIENTS; k++) {
    projects.push(
      await createProject(first, email(k), {
        keyword: `bench ${k}`,
        leech: 1,
        seed: 1,
        url: 'search',
        within: 48,
        worker: 'schedule',
      }),
    );
  }
  for (let k = 0; k < CLIENTS; k += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, CLIENTS - k) }, async (_, i) => {
        const d = await Device.open(ports[(k + i) % ports.length], k + i);
        await d.signIn(k + i);
        await d.follow(projects[k + i]);
        return d;
      }),
    );
    devices.push(...batch);
  }
  const times: number[] = [];
  try {
    for (let s = 0; s < SAMPLES; s++) {
      // a subscriber of another process than the first, when there are others
      let k = Math.floor(Math.random() * CLIENTS);
      if (ports.length > 1 && k % ports.length === 0) k = (k + 1) % CLIENTS;
      const started = performance.now();
      const [id] = await seedTorrents(first, email(k), projects[k], 1);
      times.push((await devices[k].arrival(id)) - started);
    }
  } finally {
    for (const d of devices) d.close();
  }
  return times;
}

async function signInsPerSecond(ports: number[]): Promise<number> {
  const devices = await Promise.all(
    Array.from({ length: SIGNINS }, (_, i) => Device.open(ports[i % ports.length], 20_000 + i)),
  );
  const started = performance.now();
  await Promise.all(devices.map((d, i) => d.signIn(i)));
  const rate = SIGNINS / ((performance.now() - started) / 1000);
  for (const d of devices) d.close();
  return rate;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lanternfly-bench-'));
  const key = join(dir, 'secret.key');
  writeFileSync(key, randomBytes(32).toString('base64'), { mode: 0o600 });
  const quiet: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    trustedProxies: ['127.0.0.1'],
    log: () => {},
    secretKeyFile: key,
  };
  const cluster = await startCluster();
  const others: ServerProcess[] = [];
  try {
    // the floor: one process on SQLite
    const single = await startServer({ ...quiet, data: ':memory:', bcryptRounds: 10 });
    await Promise.all(Array.from({ length: CLIENTS }, (_, k) => createUser(single, email(k), PASSWORD)));
    const floor = await insertToAdded(single, [single.port]);
    const floorRate = await signInsPerSecond([single.port]);
    await single.close();

    const url = await cluster.database('bench');
    const first = await startServer({ ...quiet, data: ':memory:', database: url, bcryptRounds: 10 });
    await Promise.all(Array.from({ length: CLIENTS }, (_, k) => createUser(first, email(k), PASSWORD)));
    const flags = [
      '--trusted-proxies',
      '127.0.0.1',
      '--database',
      url,
      '--outbox',
      'off',
      '--demo',
      'off',
      '--dist',
      'no-such-dist',
      '--compression',
      'off',
    ];
    others.push(
      ...(await Promise.all([
        startProcess([...flags, '--secret-key', key]),
        startProcess([...flags, '--secret-key', key]),
      ])),
    );
    const ports = [first.port, ...others.map((p) => p.port)];
    const three = await insertToAdded(first, ports);
    const threeRate = await signInsPerSecond(ports);
    await first.close();

    const [f50, f99, t50, t99] = [pct(floor, 0.5), pct(floor, 0.99), pct(three, 0.5), pct(three, 0.99)];
    console.log(`${CLIENTS} clients, ${SAMPLES} worker inserts, each to \`added\` on a subscriber`);
    console.log(`  1 process, SQLite (floor):          p50 ${ms(f50)}, p99 ${ms(f99)}`);
    console.log(`  3 processes, PostgreSQL, elsewhere: p50 ${ms(t50)}, p99 ${ms(t99)}`);
    console.log(
      `  ratio to the floor: p50 ${(t50 / f50).toFixed(2)}x, p99 ${(t99 / f99).toFixed(2)}x (goal p99 <= 3x and <= 50 ms)`,
    );
    console.log(`${SIGNINS} password sign-ins at once (bcrypt cost 10)`);
    console.log(
      `  1 process: ${floorRate.toFixed(1)}/s; 3 processes: ${threeRate.toFixed(1)}/s; ratio ${(threeRate / floorRate).toFixed(2)}x (goal >= 2.5x)`,
    );
  } finally {
    await Promise.all(others.map((p) => p.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
