import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { autorun, effect, signal } from '../reactive.ts';
import { DdpConnection, defaultRetryDelay, toWebSocketUrl, type DdpConnectionOptions } from './connection.ts';
import { DdpError } from './errors.ts';
import { FakeDdpServer, FakeError, type Doc } from './test-server.ts';

const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setup(options: DdpConnectionOptions = {}, prepare?: (s: FakeDdpServer) => void) {
  const server = await FakeDdpServer.start();
  prepare?.(server);
  const logs: string[] = [];
  const conn = new DdpConnection(server.url, {
    WebSocket: WS,
    log: (l) => logs.push(l),
    retryDelay: () => 20,
    ...options,
  });
  cleanups.push(
    () => server.stop(),
    () => conn.disconnect(),
  );
  return { server, conn, logs };
}

function until(test: () => boolean, timeout = 4000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!test()) throw new Error('condition not met yet');
    },
    { timeout, interval: 5 },
  );
}

const docs = (n: number, group = 'g'): Doc[] =>
  Array.from({ length: n }, (_, i) => ({ collection: 'items', id: `${group}${i}`, fields: { group, n: i } }));

describe('toWebSocketUrl', () => {
  it.each([
    ['http://127.0.0.1:16000', 'ws://127.0.0.1:16000/websocket'],
    ['https://ex.com/app/', 'wss://ex.com/app/websocket'],
    ['ws://h/websocket', 'ws://h/websocket'],
    ['h:1', 'ws://h:1/websocket'],
  ])('%s → %s', (from, to) => expect(toWebSocketUrl(from)).toBe(to));
});

describe('reconnect backoff', () => {
  // Attempt times under the extremes of the jitter, connecting taking no time.
  const schedules = [0, 0.5, 0.99999].map((r) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    let t = 0;
    const times = Array.from({ length: 60 }, (_, n) => (t += defaultRetryDelay(n)));
    vi.restoreAllMocks();
    return times;
  });

  it('finds a server back within an outage of up to 10 s within 1.5 s, and any server within 7.5 s', () => {
    for (const times of schedules) {
      expect(times.slice(0, 2)).toEqual([10, 20]);
      for (let back = 0; back <= 60000; back += 50) {
        const late = times.find((t) => t >= back)! - back;
        expect(late).toBeLessThanOrEqual(back <= 10000 ? 1500 : 7500);
      }
    }
    expect(Math.max(...schedules[2].map((t, i) => t - (schedules[2][i - 1] ?? 0)))).toBeLessThanOrEqual(7500);
  });

  it('counts attempts across sockets that open but never connect, and starts over only after connected', async () => {
    const attempts: number[] = [];
    const { server, conn } = await setup({
      connectTimeoutMs: 30,
      retryDelay: (n) => {
        attempts.push(n);
        return 5;
      },
    });
    server.stalled = true;
    await until(() => attempts.length >= 3);
    expect(conn.status.value.status).not.toBe('connected');
    server.stalled = false;
    await until(() => conn.connected.value);
    expect(conn.status.value).toEqual({ status: 'connected', retryCount: 0 });
    const before = attempts.length;
    expect(attempts).toEqual([...Array(before).keys()]);
    server.live[0].ws.terminate();
    await until(() => attempts.length > before);
    expect(attempts[before]).toBe(0);
    conn.disconnect();
    expect(conn.status.value.status).toBe('offline');
    expect(conn.connected.value).toBe(false);
  });
});

describe('DdpConnection: negotiation', () => {
  it('proposes 1 with the full support list and settles on the version the server asks for', async () => {
    const { server, conn } = await setup({}, (s) => (s.versions = ['pre2']));
    await until(() => conn.connected.value);
    expect(server.received('connect')).toEqual([
      { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] },
      { msg: 'connect', version: 'pre2', support: ['pre2', '1', 'pre1'] },
    ]);
    expect(conn.status.value).toEqual({ status: 'connected', retryCount: 0 });
  });

  it('stops for good (status failed) when the server speaks none of our versions', async () => {
    const { server, conn, logs } = await setup({}, (s) => (s.versions = ['9']));
    await until(() => conn.status.value.status === 'failed');
    await new Promise((r) => setTimeout(r, 60));
    expect(server.received('connect')).toHaveLength(1);
    expect(conn.connected.value).toBe(false);
    expect(logs.some((l) => l.includes('refused every protocol version'))).toBe(true);
  });

  it('answers the server’s pings with the same id', async () => {
    const { server, conn } = await setup();
    await until(() => conn.connected.value);
    server.live[0].send({ msg: 'ping', id: 'p7' });
    server.live[0].send({ msg: 'ping' });
    await until(() => server.received('pong').length === 2);
    expect(server.received('pong')).toEqual([{ msg: 'pong', id: 'p7' }, { msg: 'pong' }]);
  });
});

describe('DdpConnection: subscriptions', () => {
  it('continues a re-run with the same params silently; a change sends one unsub and one sub', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', (_s, [p]) => docs(2, String(p))));
    await until(() => conn.connected.value);
    const group = signal('a');
    const unrelated = signal(0);
    const items = conn.collection<{ _id: string; group: string }>('items');
    const seen: number[] = [];
    const c = autorun(() => {
      void unrelated.value;
      conn.subscribe('items', [group.value]);
      seen.push(items.findBy('group', group.value).length);
    });
    await until(() => seen.at(-1) === 2);
    unrelated.value++;
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received('sub')).toHaveLength(1);
    expect(server.received('unsub')).toHaveLength(0);

    const firstId = server.received('sub')[0].id;
    group.value = 'b';
    await until(() => server.received('unsub').length === 1);
    expect(server.received('sub').map((f) => f.params)).toEqual([['a'], ['b']]);
    expect(server.received('unsub')).toEqual([{ msg: 'unsub', id: firstId }]);
    await until(() => seen.at(-1) === 2 && items.findBy('group', 'a').length === 0);

    c.stop();
    await until(() => server.received('unsub').length === 2);
    await until(() => items.count() === 0);
  });

  it('makes one wire sub for EJSON-equal params asked by two computations, unsub after the last stops', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const a = autorun(() => conn.subscribe('items', [{ x: 1, y: [new Date(0)] }]));
    const b = autorun(() => conn.subscribe('items', [{ y: [new Date(0)], x: 1 }]));
    await until(() => server.received('sub').length === 1);
    expect(server.received('sub')[0].params).toEqual([{ x: 1, y: [{ $date: 0 }] }]);
    a.stop();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received('unsub')).toHaveLength(0);
    b.stop();
    await until(() => server.received('unsub').length === 1);
  });

  it('sets ready once the documents are in, and a failed sub ends with its error logged', async () => {
    const { conn, logs } = await setup({}, (s) => {
      s.publications.set('items', () => docs(3));
      s.publications.set('broken', () => {
        throw new FakeError('nope', 'Not for you');
      });
    });
    const sub = conn.subscribe('items', []);
    const broken = conn.subscribe('broken', []);
    const items = conn.collection('items');
    const countWhenReady: number[] = [];
    effect(() => {
      if (sub.ready.value) countWhenReady.push(items.count());
    });
    await until(() => countWhenReady.length === 1);
    expect(countWhenReady).toEqual([3]);
    await until(() => logs.some((l) => l.includes('Not for you')));
    expect(broken.ready.value).toBe(false);
  });

  it('applies a stream of data messages in few batches, re-running a query far fewer times than messages', async () => {
    const { conn } = await setup({}, (s) => s.publications.set('items', () => docs(500)));
    const items = conn.collection<{ _id: string; group: string }>('items');
    let runs = 0;
    autorun(() => {
      items.findBy('group', 'g');
      runs++;
    });
    conn.subscribe('items', []);
    await until(() => items.count() === 500);
    expect(runs).toBeLessThan(10);
  });
});

describe('DdpConnection: when data is applied', () => {
  it('applies a lone changed and re-runs its readers in the task it arrived in', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const items = conn.collection<{ _id: string; n: number }>('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const seen: number[] = [];
    effect(() => void seen.push(items.findOne('g0')!.n));
    // A lone message comes after a quiet while; one right behind others is part of their stream.
    await new Promise((r) => setTimeout(r, 20));
    // A task queued when the frame comes in runs after that frame's task.
    const atNextTask = new Promise<number[]>((resolve) => {
      conn.onFrame = (dir, f) => {
        if (dir === 'in' && (f as { msg?: string }).msg === 'changed') setTimeout(() => resolve([...seen]), 0);
      };
    });
    server.live[0].send({ msg: 'changed', collection: 'items', id: 'g0', fields: { n: 5 } });
    expect(await atNextTask).toEqual([0, 5]);
  });

  it('gathers a stream of frames into few applications', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const items = conn.collection<{ _id: string; n: number }>('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    let runs = 0;
    effect(() => {
      items.findOne('g0');
      runs++;
    });
    for (let i = 1; i <= 300; i++)
      server.live[0].send({ msg: 'changed', collection: 'items', id: 'g0', fields: { n: i } });
    await until(() => items.findOne('g0')!.n === 300);
    expect(runs).toBeLessThan(20);
  });
});

describe('DdpConnection: methods', () => {
  it('settles after both result and updated, in either order, with EJSON values and DdpError', async () => {
    const { server, conn } = await setup({}, (s) => {
      s.methods.set('echo', (_s, params) => ({ got: params, at: { $date: 7 } }));
      s.methods.set('deny', () => {
        throw new FakeError(403, 'Not allowed', { why: 1 });
      });
      s.methods.set('nothing', () => undefined);
    });
    // the server echoes the wire form, which comes back decoded
    await expect(conn.call('echo', [new Date(3)])).resolves.toEqual({ got: [new Date(3)], at: new Date(7) });
    server.updatedFirst = true;
    await expect(conn.call('nothing', [])).resolves.toBeUndefined();
    const err = await conn.call('deny', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DdpError);
    expect(err).toMatchObject({ error: 403, reason: 'Not allowed', details: { why: 1 } });
    await expect(conn.call('missing', [])).rejects.toMatchObject({ error: 404 });
  });

  it('sends an unanswered method again after a drop with the same id, a finished one never', async () => {
    let answer = false;
    const { server, conn } = await setup({}, (s) => {
      s.methods.set('slow', () => (answer ? 'done' : new Promise(() => {})));
      s.methods.set('quick', () => 'q');
    });
    await expect(conn.call('quick', [])).resolves.toBe('q');
    const pending = conn.call('slow', [1]);
    await until(() => server.received('method').length === 2);
    answer = true;
    server.live[0].ws.terminate();
    await expect(pending).resolves.toBe('done');
    const methods = server.received('method');
    expect(methods.map((m) => [m.id, m.method])).toEqual([
      ['1', 'quick'],
      ['2', 'slow'],
      ['2', 'slow'],
    ]);
    expect(methods[2].params).toEqual([1]);
    // The same seed each time, so that the server can tell a repeated call; another call has its own.
    expect(methods[2].randomSeed).toBe(methods[1].randomSeed);
    expect(methods[1].randomSeed).toMatch(/^[0-9A-Za-z]{20}$/);
    expect(methods[0].randomSeed).not.toBe(methods[1].randomSeed);
  });

  it('withdraws a call whose signal aborts while it waits to be sent; one on the wire goes on', async () => {
    let release!: () => void;
    const { server, conn } = await setup({}, (s) => {
      s.methods.set('ok', () => 'ok');
      s.methods.set('held', () => new Promise((r) => (release = () => r('held'))));
    });
    await until(() => conn.connected.value);
    const onWire = new AbortController();
    const held = conn.call('held', [], { signal: onWire.signal });
    await until(() => server.received('method').length === 1);
    onWire.abort();

    conn.disconnect();
    const offline = new AbortController();
    // Only the calls made inside the scope take its signal.
    const queued = conn.withCallOptions({ signal: offline.signal }, () => conn.call('ok', [1]));
    const other = conn.call('ok', [2]);
    offline.abort();
    await expect(queued).rejects.toMatchObject({ error: 'withdrawn' });
    await expect(conn.call('ok', [3], { signal: offline.signal })).rejects.toMatchObject({ error: 'withdrawn' });
    conn.reconnect();
    await until(() => server.received('method').length === 3);
    release();
    await expect(other).resolves.toBe('ok');
    await expect(held).resolves.toBe('held');
    expect(server.received('method').map((m) => [m.method, m.params])).toEqual([
      ['held', []],
      ['held', []],
      ['ok', [2]],
    ]);
  });

  it('queues calls made while offline and fails a noRetry call that was already sent', async () => {
    const { server, conn } = await setup({}, (s) => {
      s.methods.set('hang', () => new Promise(() => {}));
      s.methods.set('ok', () => 1);
    });
    await until(() => conn.connected.value);
    const hang = conn.call('hang', [], { noRetry: true });
    await until(() => server.received('method').length === 1);
    conn.disconnect();
    const later = conn.call('ok', []);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.received('method')).toHaveLength(1);
    conn.reconnect();
    await expect(hang).rejects.toMatchObject({ error: 'invocation-failed' });
    await expect(later).resolves.toBe(1);
  });
});

describe('DdpConnection: faults', () => {
  it('gets the documents back after the server is killed and restarted: no duplicates, no empty cache', async () => {
    let generation = 0;
    const { server, conn, logs } = await setup({}, (s) =>
      s.publications.set('items', () => (generation === 0 ? docs(3) : docs(2))),
    );
    const items = conn.collection('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const states: boolean[] = [];
    const counts: number[] = [];
    effect(() => void states.push(conn.connected.value));
    effect(() => void counts.push(items.count()));

    await server.kill();
    await until(() => !conn.connected.value);
    generation = 1; // the restarted server has lost one document
    await server.restart();
    await until(() => conn.connected.value && items.count() === 2);

    expect(states).toEqual([true, false, true]);
    expect(counts).toEqual([3, 2]);
    expect(items.find().map((d) => d._id)).toEqual(['g0', 'g1']);
    const subs = server.received('sub');
    expect(subs).toHaveLength(2);
    expect(subs[1].id).toBe(subs[0].id);
    expect(logs.filter((l) => l.includes('already held'))).toEqual([]);
  });

  it('keeps showing the old cache until the revived sub is ready, also across a second drop', async () => {
    let generation = 0;
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(generation === 0 ? 3 : 2)));
    const items = conn.collection('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const counts: number[] = [];
    effect(() => void counts.push(items.count()));

    generation = 1;
    server.holdReady = true;
    server.live[0].ws.terminate();
    await until(() => server.live.length === 1 && server.live[0].holds('items', 'g1'));
    await new Promise((r) => setTimeout(r, 30));
    expect(items.count()).toBe(3); // documents of the new session are held back
    expect(sub.ready.value).toBe(true);

    server.live[0].ws.terminate(); // lost again before the sub was ready
    server.holdReady = false;
    await until(() => server.sessions.length === 3 && items.count() === 2);
    expect(counts).toEqual([3, 2]);
    expect(sub.ready.value).toBe(true);
  });

  it('runs reconnect hooks first, then unanswered methods, then subscriptions', async () => {
    let holdFirst = true;
    const { server, conn } = await setup({}, (s) => {
      s.publications.set('items', () => docs(1));
      s.methods.set('work', () => (holdFirst ? new Promise(() => {}) : 'w'));
      s.methods.set('hello', () => 'hi');
    });
    conn.onReconnect(() => void conn.call('hello', [], { wait: true }));
    conn.subscribe('items', []);
    const work = conn.call('work', []);
    await until(() => server.received('method').length === 1 && server.received('sub').length === 1);
    holdFirst = false;
    server.live[0].ws.terminate();
    await expect(work).resolves.toBe('w');
    const second = server.sessions[1].received.map((f) => (f.msg === 'method' ? `method ${String(f.method)}` : f.msg));
    expect(second.slice(0, 3)).toEqual(['connect', 'method hello', 'sub']);
    // "work" waits for the wait method to finish
    expect(second).toContain('method work');
  });

  it('notices a silently stalled server by its heartbeat and reconnects', async () => {
    const { server, conn, logs } = await setup({ heartbeatIntervalMs: 40, heartbeatTimeoutMs: 40 });
    await until(() => conn.connected.value);
    server.stalled = true;
    await until(() => !conn.connected.value, 2000);
    expect(logs.some((l) => l.includes('heartbeat timed out'))).toBe(true);
    server.stalled = false;
    await until(() => conn.connected.value, 2000);
    expect(server.sessions.length).toBeGreaterThanOrEqual(2);
  });

  it('stays up while the heartbeat is answered', async () => {
    const { server, conn } = await setup({ heartbeatIntervalMs: 20, heartbeatTimeoutMs: 40 });
    await until(() => conn.connected.value);
    await until(() => server.received('ping').length >= 3);
    expect(server.sessions).toHaveLength(1);
    expect(conn.connected.value).toBe(true);
  });

  it('gives up on a socket that opens but never says connected', async () => {
    const { server, conn } = await setup({ connectTimeoutMs: 50 });
    server.stalled = true;
    await until(() => server.sessions.length >= 2, 2000);
    expect(conn.connected.value).toBe(false);
    server.stalled = false;
    await until(() => conn.connected.value);
  });

  it('survives a stream of malformed and unexpected frames, logging each', async () => {
    const { server, conn, logs } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const s = server.live[0];
    const bad = [
      'not json {',
      '[1,2]',
      '"text"',
      'null',
      '{"no":"msg"}',
      '{"msg":"bogus"}',
      '{"msg":"changed","collection":"items","id":"ghost","fields":{"n":1}}',
      '{"msg":"removed","collection":"items","id":"nobody"}',
      '{"msg":"added","collection":"items","id":"g0","fields":{"extra":true}}',
      '{"msg":"added","collection":"items","id":"x","fields":5}',
      '{"msg":"added","collection":7,"id":"x"}',
      '{"msg":"added","collection":"items","id":"y","fields":{"v":{"$type":"unknown","$value":1}}}',
      '{"msg":"nosub","id":"never"}',
      '{"msg":"result","id":"999","result":1}',
      '{"msg":"updated","methods":["998"]}',
      '{"msg":"updated","methods":"x"}',
      '{"msg":"ready","subs":["nobody"]}',
      '{"msg":"error","reason":"Bad request"}',
    ];
    const before = logs.length;
    for (const text of bad) s.sendRaw(text);
    s.send({ msg: 'added', collection: 'items', id: 'after', fields: { n: 9 } });
    const items = conn.collection<{ _id: string; n?: number; extra?: boolean }>('items');
    await until(() => items.findOne('after') !== undefined);
    expect(conn.connected.value).toBe(true);
    expect(server.sessions).toHaveLength(1);
    expect(logs.length - before).toBe(bad.length);
    expect(items.findOne('g0')).toMatchObject({ n: 0, extra: true });
    expect(items.findOne('ghost')).toMatchObject({ n: 1 });
    expect(items.findOne('y')).toBeUndefined();
    await expect(conn.call('missing', [])).rejects.toMatchObject({ error: 404 });
  });
});

describe('DdpConnection: back online, back in the foreground', () => {
  function pageEvents() {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const show = () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { events: { window: win, document: doc }, online: () => win.dispatchEvent(new Event('online')), show };
  }

  it.each(['online', 'visible'] as const)('on %s tries again at once instead of after its delay', async (kind) => {
    const page = pageEvents();
    const { server, conn } = await setup({ retryDelay: () => 60000, pageEvents: page.events });
    await until(() => conn.connected.value);
    await server.kill();
    await until(() => conn.status.value.status === 'waiting');
    await server.restart();
    await new Promise((r) => setTimeout(r, 30));
    expect(conn.connected.value).toBe(false);
    if (kind === 'online') page.online();
    else page.show();
    await until(() => conn.connected.value, 1000);
    expect(server.sessions).toHaveLength(2);
  });

  it('asks a socket that seems up for a pong at once, and drops it when none comes within 5 s', async () => {
    const page = pageEvents();
    const { server, conn, logs } = await setup({ pageEvents: page.events });
    await until(() => conn.connected.value);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      server.stalled = true;
      page.show();
      await vi.advanceTimersByTimeAsync(4900);
      expect(conn.connected.value).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(logs.some((l) => l.includes('heartbeat timed out'))).toBe(true);
      expect(conn.connected.value).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    server.stalled = false;
    await until(() => conn.connected.value);
  });

  it('keeps a socket that answers the probe', async () => {
    const page = pageEvents();
    const { server, conn } = await setup({ pageEvents: page.events, heartbeatTimeoutMs: 50 });
    await until(() => conn.connected.value);
    page.online();
    await until(() => server.received('ping').length === 1);
    await new Promise((r) => setTimeout(r, 120));
    expect(conn.connected.value).toBe(true);
    expect(server.sessions).toHaveLength(1);
  });

  it('leaves a connection that was taken offline on purpose alone', async () => {
    const page = pageEvents();
    const { server, conn } = await setup({ pageEvents: page.events });
    await until(() => conn.connected.value);
    conn.disconnect();
    page.online();
    page.show();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.sessions).toHaveLength(1);
    expect(conn.status.value.status).toBe('offline');
  });
});
