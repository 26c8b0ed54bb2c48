/**
 * 200 concurrent password sign-ins (bcrypt cost 10) against the development server in its own
 * process: how long each socket waits for `connected`, and the method round trip of another,
 * already connected client meanwhile, as a ratio to the same round trip on the idle server (the
 * floor, measured in the same run). Run twice: hashing on worker threads (as served) and on the
 * event loop (as before), for comparison.
 * Run: npx tsx bench/server-signins.ts [sockets]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createUser, startServer } from '../server/app.ts';
import { BENCH_EMAIL, BENCH_PASSWORD } from './seeded-server.ts';

const SOCKETS = Number(process.argv[2] ?? 200);

type Frame = Record<string, unknown>;

function frameText(data: WebSocket.RawData): string {
  return (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
}

/** The server side: started by this file in a child process, so the clients do not share its event loop. */
async function serve(hashThreads: number | undefined): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: ':memory:',
    bcryptRounds: 10,
    rateLimits: false,
    // 200 sign-ins at once at one account are far past its limit of attempts in flight
    loginLimits: false,
    hashThreads,
    log: () => {},
  });
  await createUser(server, BENCH_EMAIL, BENCH_PASSWORD);
  process.stdout.write(`port ${server.port}\n`);
}

function startChild(hashThreads: 'pool' | 'loop'): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--serve', hashThreads],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) ok({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code})`)));
  });
}

class Client {
  private readonly waiting = new Map<string, (f: Frame) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(frameText(data)) as Frame;
      const key = f['msg'] === 'connected' ? 'connected' : f['msg'] === 'result' ? `r:${String(f['id'])}` : '';
      const fn = this.waiting.get(key);
      if (fn) {
        this.waiting.delete(key);
        fn(f);
      }
    });
  }

  /** Opens and shakes hands; answers the client and the milliseconds until `connected`. */
  static async open(port: number): Promise<{ client: Client; connectedMs: number }> {
    const t0 = performance.now();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
    const client = new Client(ws);
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
    });
    const connected = client.next('connected');
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] }));
    await connected;
    return { client, connectedMs: performance.now() - t0 };
  }

  private next(key: string): Promise<Frame> {
    return new Promise((ok) => this.waiting.set(key, ok));
  }

  call(id: string, method: string, params: unknown[]): Promise<Frame> {
    const answer = this.next(`r:${id}`);
    this.ws.send(JSON.stringify({ msg: 'method', id, method, params }));
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Round trips of a cheap method, one after another, until stop() is called (or n are done). */
async function roundTrips(client: Client, until: () => boolean, n = Infinity): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; times.length < n && !until(); i++) {
    const t0 = performance.now();
    await client.call(`p${i}`, 'search', ['ubu']);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

async function run(mode: 'pool' | 'loop') {
  const { child, port } = await startChild(mode);
  try {
    const probe = (await Client.open(port)).client;
    // the floor: the same round trips on the idle server, after a warm-up
    await roundTrips(probe, () => false, 50);
    const floor = await roundTrips(probe, () => false, 300);

    let done = false;
    const during = roundTrips(probe, () => done);
    const t0 = performance.now();
    const results = await Promise.all(
      Array.from({ length: SOCKETS }, async (_, i) => {
        const { client, connectedMs } = await Client.open(port);
        const r = await client.call(`l${i}`, 'login', [{ user: { email: BENCH_EMAIL }, password: BENCH_PASSWORD }]);
        client.close();
        return { connectedMs, ok: r['result'] !== undefined };
      }),
    );
    const allSignedInMs = performance.now() - t0;
    done = true;
    const storm = await during;
    probe.close();

    const connected = results.map((r) => r.connectedMs).sort((a, b) => a - b);
    const f99 = percentile(floor, 99);
    const s99 = percentile(storm, 99);
    return {
      mode,
      signedIn: results.filter((r) => r.ok).length,
      allSignedInMs,
      connectedMax: connected.at(-1)!,
      connectedP99: percentile(connected, 99),
      within2s: connected.filter((ms) => ms <= 2000).length,
      floorP50: percentile(floor, 50),
      floorP99: f99,
      stormP50: percentile(storm, 50),
      stormP99: s99,
      stormN: storm.length,
    };
  } finally {
    child.kill();
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] === 'loop' ? 0 : undefined);
} else {
  console.log(`${SOCKETS} concurrent sign-ins, bcrypt cost 10, server in its own process`);
  for (const mode of ['pool', 'loop'] as const) {
    const r = await run(mode);
    console.log(
      `\n${mode === 'pool' ? 'hashing on worker threads (as served)' : 'hashing on the event loop (before)'}:\n` +
        `  signed in ${r.signedIn}/${SOCKETS} in ${ms(r.allSignedInMs)}\n` +
        `  connected: ${r.within2s}/${SOCKETS} within 2 s (p99 ${ms(r.connectedP99)}, max ${ms(r.connectedMax)})\n` +
        `  other client's round trip: p50 ${ms(r.stormP50)}, p99 ${ms(r.stormP99)} over ${r.stormN} calls` +
        ` (goal p99 < 50 ms)\n` +
        `  floor (idle server, same run): p50 ${ms(r.floorP50)}, p99 ${ms(r.floorP99)}; ` +
        `p99 ratio ${(r.stormP99 / r.floorP99).toFixed(1)}x`,
    );
  }
}
