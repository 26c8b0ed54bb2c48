// Three server processes on one PostgreSQL database, acting as one server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_CREDENTIALS } from './accounts/accounts.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, type RunningServer } from './app.ts';
import { startCluster, type Cluster } from './testing/postgres-cluster.ts';
import { startProcess, type ServerProcess } from './testing/processes.ts';
import { connect, digest, docs, RawClient, waitFor, type Client } from './testing/support.ts';

const FLAGS = ['--outbox', 'off', '--dist', 'no-such-dist', '--run-lease', '1', '--compression', 'off'];

/**
 * A TCP hop to the database that can be cut: connections dropped and new ones reset until it is mended. It
 * keeps listening through a cut, so no other test's server can take its port meanwhile.
 */
async function cuttableHop(port: number): Promise<{ port: number; cut(): () => void; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) return void client.resetAndDestroy();
    const up = tcpConnect(port, '127.0.0.1');
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const drop = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      drop();
      return () => void (cut = false);
    },
    close() {
      drop();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

const as = (p: ServerProcess) => ({ url: p.url, port: p.port }) as RunningServer;

async function device(p: ServerProcess): Promise<Client> {
  const c = await connect(as(p));
  await c.call('login', { user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) });
  return c;
}

describe('three server processes on one database', () => {
  let cluster: Cluster;
  let hop: Awaited<ReturnType<typeof cuttableHop>>;
  let p: ServerProcess[] = [];
  let cleanup = () => {};
  const clients: Client[] = [];
  const open = async (on: ServerProcess) => {
    const c = await device(on);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    // every process seals and opens the download clients' passwords with the same key
    const dir = mkdtempSync(join(tmpdir(), 'lanternfly-key-'));
    const key = join(dir, 'secret.key');
    writeFileSync(key, randomBytes(32).toString('base64'), { mode: 0o600 });
    FLAGS.push('--secret-key', key);
    cleanup = () => rmSync(dir, { recursive: true, force: true });
    cluster = await startCluster();
    const url = await cluster.database('lanternfly');
    hop = await cuttableHop(cluster.port);
    // the first one lays down the schema and the demo user; the others find them
    const first = await startProcess([...FLAGS, '--database', url, '--time-scale', '0.05']);
    const rest = await Promise.all([
      // the second reaches the database through a hop that the test cuts
      startProcess([...FLAGS, '--database', url.replace(`:${cluster.port}/`, `:${hop.port}/`), '--time-scale', '0.05']),
      // the third runs its searches slowly enough to be killed in the middle of one
      startProcess([...FLAGS, '--database', url, '--time-scale', '0.5']),
    ]);
    p = [first, ...rest];
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.disconnect().catch(() => {});
    await Promise.all(p.map((s) => s.stop()));
    await hop?.close();
    await cluster?.stop();
    cleanup();
  }, 30_000);

  it('shows two devices on different processes each other’s changes live', async () => {
    const [a, b] = [await open(p[0]), await open(p[1])];
    await Promise.all([a.subscribe('project').ready(), b.subscribe('project').ready()]);
    const id = (await a.call('insert_project', {
      keyword: 'debian',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 120,
      worker: 'search',
    })) as string;
    await waitFor(() => docs(b, 'project').find((d) => d.id === id), 'the project on the other process');
    await Promise.all([
      a.subscribe('torrent', { field: 'project', id: [id] }).ready(),
      b.subscribe('torrent', { field: 'project', id: [id] }).ready(),
    ]);
    // its torrents, found by a run on the first process, arrive on the second
    await waitFor(() => docs(b, 'torrent').length > 0, 'torrents on the other process', 15_000);
    const gone = docs(b, 'torrent')[0].id;
    await b.call('remove_torrent', { torrent: [gone] });
    await waitFor(() => !docs(a, 'torrent').some((t) => t.id === gone), 'the removal on the first process');
  });

  it('finishes a run on another process once the one running it is killed, every torrent once', async () => {
    const c = await open(p[2]);
    await c.subscribe('project').ready();
    const id = (await c.call('insert_project', {
      keyword: 'ubuntu',
      leech: 0,
      seed: 0,
      url: 'search',
      within: 120,
      worker: 'search',
    })) as string;
    await c.subscribe('worker', id).ready();
    await c.subscribe('torrent', { field: 'project', id: [id] }).ready();
    // some workers have stored their finds, others are still searching
    await waitFor(() => docs(c, 'torrent').length > 0 && docs(c, 'worker').length > 0, 'a run half done', 15_000);
    await p[2].stop('SIGKILL');
    // what the killed process had committed and published before it died
    const acknowledged = docs(c, 'torrent').map((t) => t.id);

    const d = await open(p[0]);
    await d.subscribe('project').ready();
    await d.subscribe('worker', id).ready();
    await d.subscribe('torrent', { field: 'project', id: [id] }).ready();
    // the run is taken over after its lease, its first workers end and it runs to its end
    await waitFor(() => docs(d, 'worker').length === 0 || undefined, 'the run to end', 20_000);
    const list = await waitFor(() => {
      const held = docs(d, 'project').find((x) => x.id === id)?.['torrent'] as string[] | undefined;
      return held && held.length === docs(d, 'torrent').length && held;
    }, 'the torrent list and the torrents to agree');
    const hashes = docs(d, 'torrent').map((t) => t['infoHash']);
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(new Set(list).size).toBe(list.length);
    expect(list).toEqual(expect.arrayContaining(acknowledged));
    p.splice(2, 1);
  });

  it('catches up on what was committed while its database connection was cut', async () => {
    const [a, b] = [await open(p[0]), await open(p[1])];
    await Promise.all([a.subscribe('project').ready(), b.subscribe('project').ready()]);
    const mend = hop.cut();
    const id = (await a.call('insert_project', {
      keyword: 'gimp',
      leech: 1,
      seed: 1,
      url: 'search',
      within: 120,
      worker: 'schedule',
    })) as string;
    expect(docs(b, 'project').some((d) => d.id === id)).toBe(false);
    mend();
    await waitFor(() => docs(b, 'project').find((d) => d.id === id), 'the project after the cut', 15_000);
  }, 30_000);

  it('holds a sign-in limit reached through one process on the others', async () => {
    const attempt = async (on: ServerProcess) => {
      const raw = await RawClient.open(as(on));
      try {
        const r = await raw.call('1', 'login', [
          { user: { email: 'guess@lanternfly.example' }, password: digest('x') },
        ]);
        return (r['error'] as { reason?: string } | undefined)?.reason;
      } finally {
        raw.close();
      }
    };
    // the free tries, all through the first process
    for (let i = 0; i < 10; i++) expect(await attempt(p[0])).toBe(BAD_CREDENTIALS);
    expect(await attempt(p[1])).toMatch(/too many requests/);
  });

  it('answers a call re-sent to another process once', async () => {
    const first = await RawClient.open(as(p[0]));
    const login = await first.call('1', 'login', [{ user: { email: DEMO_EMAIL }, password: digest(DEMO_PASSWORD) }]);
    const token = (login['result'] as { token: string }).token;
    const call = {
      msg: 'method',
      id: '2',
      method: 'insert_project',
      randomSeed: 'resent-call-seed-0001',
      params: [{ keyword: 'blender', leech: 1, seed: 1, url: 'search', within: 12, worker: 'schedule' }],
    };
    first.send(call);
    // the first process has run it, and the connection drops before the client reads the answer
    const answer = await first.next((f) => f['msg'] === 'result' && f['id'] === '2');
    first.close();
    const second = await RawClient.open(as(p[1]));
    await second.call('1', 'login', [{ resume: token }]);
    second.send(call);
    const again = await second.next((f) => f['msg'] === 'result' && f['id'] === '2');
    const c = await open(p[1]);
    await c.subscribe('project').ready();
    const blender = docs(c, 'project').filter((d) => d['keyword'] === 'blender');
    expect(again['result']).toBe(answer['result']);
    expect(blender.map((d) => d.id)).toEqual([answer['result']]);
    second.close();
  });
});
