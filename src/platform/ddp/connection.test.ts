/*
 * Drives a DdpConnection against a fake server and checks both sides: what the client shows
 * through its cache, ready signals and promises, and which frames reached the server. The callback
 * given to setup registers the publications and methods before a test uses them. Tests then wait
 * with until for something to happen, and use a server round trip before asserting that something
 * did not. Faults are made by dropping the live pipe, killing the server or going offline, after
 * which the frames of the old and new sessions are compared.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { autorun, effect, signal } from '../reactive.ts';
import { until } from '../testing/until.ts';
import { DdpError } from './errors.ts';
import { FakeError, connectToFake as setup, type Doc } from '../testing/fake-ddp-network.ts';

/**
 * The group is part of the id, so two groups never share a document: docs(2, 'b') gives b0 and b1
 * with n 0 and 1.
 */
const docs = (n: number, group = 'g'): Doc[] =>
  Array.from({ length: n }, (_, i) => ({ collection: 'items', id: `${group}${i}`, fields: { group, n: i } }));

describe('DdpConnection: subscriptions', () => {
  it('continues a re-run with the same params silently; a change sends one unsub and one sub', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', ([p]) => docs(2, String(p))));
    await until(() => conn.connected.value);
    const group = signal('a');
    const unrelated = signal(0);
    const items = conn.collection<{ _id: string; group: string }>('items');
    const seen: number[] = [];
    const c = autorun(() => {
      // Reading this signal makes its change re-run the computation while the subscription's
      // parameters stay the same.
      void unrelated.value;
      conn.subscribe('items', [group.value]);
      seen.push(items.findBy('group', group.value).length);
    });
    await until(() => seen.at(-1) === 2);
    unrelated.value++;
    // An absence cannot be waited for, so a round trip gives a wrongly sent sub or unsub the time
    // to arrive before the frames are counted.
    await server.roundTrip();
    expect(server.frames('sub')).toHaveLength(1);
    expect(server.frames('unsub')).toHaveLength(0);

    const firstId = server.frames('sub')[0].id;
    group.value = 'b';
    await until(() => server.frames('unsub').length === 1);
    expect(server.frames('sub').map((f) => f.params)).toEqual([['a'], ['b']]);
    expect(server.frames('unsub')).toEqual([{ msg: 'unsub', id: firstId }]);
    // seen counts the current group alone, so the second condition is needed to show that the old
    // group's documents have left the cache.
    await until(() => seen.at(-1) === 2 && items.findBy('group', 'a').length === 0);

    c.stop();
    await until(() => server.frames('unsub').length === 2);
    await until(() => items.count() === 0);
  });

  it('makes one wire sub for EJSON-equal params asked by two computations, unsub after the last stops', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    // The two computations write the same keys in a different order. The canonical text of both is
    // equal, so they share one record with a reference count of 2.
    const a = autorun(() => conn.subscribe('items', [{ x: 1, y: [new Date(0)] }]));
    const b = autorun(() => conn.subscribe('items', [{ y: [new Date(0)], x: 1 }]));
    await until(() => server.frames('sub').length === 1);
    expect(server.frames('sub')[0].params).toEqual([{ x: 1, y: [{ $date: 0 }] }]);
    // The count falls from 2 to 1 here, which must send nothing. Only b.stop() brings it to 0 and
    // releases the wire subscription.
    a.stop();
    await server.roundTrip();
    expect(server.frames('unsub')).toHaveLength(0);
    b.stop();
    await until(() => server.frames('unsub').length === 1);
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
    // Records the cache size at the moment ready turns true. A first entry below 3 would mean that
    // readers could see a ready subscription with documents still to come.
    effect(() => {
      if (sub.ready.value) countWhenReady.push(items.count());
    });
    await until(() => countWhenReady.length === 1);
    expect(countWhenReady).toEqual([3]);
    await until(() => logs.some((l) => l.includes('Not for you')));
    // A nosub removes the record and leaves ready false, so the log is where the failure shows.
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
    // The first run on the empty cache counts too. The bound is loose because the number of
    // batches depends on timing, but one run per message would give about 500.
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
    // The first run records 0, the n of the document that docs(1) publishes.
    effect(() => void seen.push(items.findOne('g0')!.n));
    // A lone message comes after a quiet while; one right behind others is part of their stream. Only the
    // connection's clock moves on: the sockets keep their real timers.
    const now = performance.now();
    // Only performance is faked, because the connection compares it with the time of its last
    // flush. 20 ms exceeds the default 5 ms of batchMs, so the frame counts as a lone one.
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => void vi.useRealTimers());
    // The faked clock starts at 0: on to 20 ms past the real time.
    vi.advanceTimersByTime(now + 20 - performance.now());
    // A task queued when the frame comes in runs after that frame's task.
    const atNextTask = new Promise<number[]>((resolve) => {
      // A lone frame is flushed in a microtask, which runs before the setImmediate callback. Had
      // the frame been gathered with a timer, the copy of seen could still be [0].
      conn.onFrame = (dir, f) => {
        if (dir === 'in' && (f as { msg?: string }).msg === 'changed') setImmediate(() => resolve([...seen]));
      };
    });
    server.live[0].send({ msg: 'changed', collection: 'items', id: 'g0', fields: { n: 5 } });
    expect(await atNextTask).toEqual([0, 5]);
  });

  it.each([
    ['without animation frames', false],
    ['in a page that draws', true],
  ])('gathers a stream of frames into few applications, %s', async (_where, draws) => {
    if (draws) {
      // Node has no requestAnimationFrame, so a 16 ms timer plays the part of a display frame.
      vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
      onTestFinished(() => void vi.unstubAllGlobals());
    }
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const items = conn.collection<{ _id: string; n: number }>('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    let runs = 0;
    // Each application that changes g0 re-runs this effect, so runs measures how many applications
    // the 300 messages were gathered into.
    effect(() => {
      items.findOne('g0');
      runs++;
    });
    for (let i = 1; i <= 300; i++)
      server.live[0].send({ msg: 'changed', collection: 'items', id: 'g0', fields: { n: i } });
    await until(() => items.findOne('g0')!.n === 300);
    expect(runs).toBeLessThan(20);
  });

  it('applies a long backlog behind a slow reader in slices over several tasks, losing and reordering nothing', async () => {
    const { server, conn } = await setup({}, (s) => s.publications.set('items', () => docs(1)));
    const items = conn.collection<{ _id: string; n: number }>('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const counts: number[] = [];
    // The 15 ms spent here exceed the 12 ms a flush may work before it yields. So after one slice
    // of 256 frames the rest of the backlog goes to a later task.
    effect(() => {
      counts.push(items.count());
      // A reader that costs 15 ms per run.
      const end = performance.now() + 15;
      while (performance.now() < end);
    });
    let turns = 0;
    // Ticks only when the event loop gets a turn, so it shows whether other tasks run while the
    // backlog is applied.
    const ticker = setInterval(() => turns++, 0);
    for (let i = 1; i <= 1500; i++)
      server.live[0].send({ msg: 'added', collection: 'items', id: `b${i}`, fields: { n: i } });
    // Comes last and changes the last document added. If it overtook that document's added
    // message, n would not end at -1.
    server.live[0].send({ msg: 'changed', collection: 'items', id: 'b1500', fields: { n: -1 } });
    await until(() => items.findOne('b1500')?.n === -1, 'the backlog', 10000);
    clearInterval(ticker);
    // The 1500 added here and g0 from the publication.
    expect(items.count()).toBe(1501);
    // Applied in several slices, with the page's other tasks running between them.
    expect(new Set(counts.filter((c) => c > 1 && c < 1501)).size).toBeGreaterThan(1);
    expect(turns).toBeGreaterThan(1);
  });
});

describe('DdpConnection: methods', () => {
  it('settles after both result and updated, in either order, with EJSON values and DdpError', async () => {
    const { server, conn } = await setup({}, (s) => {
      s.method('echo', (params) => ({ got: params, at: { $date: 7 } }));
      s.method('deny', () => {
        throw new FakeError(403, 'Not allowed', { why: 1 });
      });
      s.method('nothing', () => undefined);
    });
    // the server echoes the wire form, which comes back decoded
    await expect(conn.call('echo', [new Date(3)])).resolves.toEqual({ got: [new Date(3)], at: new Date(7) });
    // From here on updated arrives before the result. The call must then stay pending on updated
    // alone and settle when the result comes.
    server.updatedFirst = true;
    await expect(conn.call('nothing', [])).resolves.toBeUndefined();
    // Catching the error as a value lets both its class and its fields be checked from a single
    // call.
    const err = await conn.call('deny', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DdpError);
    expect(err).toMatchObject({ error: 403, reason: 'Not allowed', details: { why: 1 } });
    await expect(conn.call('missing', [])).rejects.toMatchObject({ error: 404 });
  });

  it('sends an unanswered method again after a drop with the same id, a finished one never', async () => {
    let answer = false;
    const { server, conn } = await setup({}, (s) => {
      // The handler reads answer when it is called: the first call hangs for good, and the one
      // sent again after the drop gets its result.
      s.method('slow', () => (answer ? 'done' : new Promise(() => {})));
      s.method('quick', () => 'q');
    });
    await expect(conn.call('quick', [])).resolves.toBe('q');
    const pending = conn.call('slow', [1]);
    // The call has to be on the wire before the drop, or it would be sent only once and the test
    // would show nothing about repeats.
    await until(() => server.frames('method').length === 2);
    answer = true;
    server.live[0].pipe.drop();
    await expect(pending).resolves.toBe('done');
    const methods = server.frames('method');
    // The finished call has left the method table, so the replay on the new socket carries only id
    // 2.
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
      s.method('ok', () => 'ok');
      // Each run of the handler assigns release anew, so after the reconnect it answers the call
      // that was sent again.
      s.method('held', () => new Promise((r) => (release = () => r('held'))));
    });
    await until(() => conn.connected.value);
    const onWire = new AbortController();
    const held = conn.call('held', [], { signal: onWire.signal });
    await until(() => server.frames('method').length === 1);
    // The call is already marked as sent, so the abort leaves it alone. The listener fires once,
    // so the later disconnect does not withdraw it either.
    onWire.abort();

    conn.disconnect();
    const offline = new AbortController();
    // Only the calls made inside the scope take its signal.
    const queued = conn.withCallOptions({ signal: offline.signal }, () => conn.call('ok', [1]));
    const other = conn.call('ok', [2]);
    offline.abort();
    await expect(queued).rejects.toMatchObject({ error: 'withdrawn' });
    // A signal that has aborted before the call rejects it at once, without queueing a frame.
    await expect(conn.call('ok', [3], { signal: offline.signal })).rejects.toMatchObject({ error: 'withdrawn' });
    conn.reconnect();
    await until(() => server.frames('method').length === 3);
    release();
    await expect(other).resolves.toBe('ok');
    await expect(held).resolves.toBe('held');
    // held appears twice because it was unanswered at the disconnect. Neither [1] nor [3] ever
    // reached the server.
    expect(server.frames('method').map((m) => [m.method, m.params])).toEqual([
      ['held', []],
      ['held', []],
      ['ok', [2]],
    ]);
  });

  it('queues calls made while offline; a noRetry call already sent fails at the drop, never sent again', async () => {
    const { server, conn } = await setup({}, (s) => {
      s.method('hang', () => new Promise(() => {}));
      s.method('ok', () => 1);
    });
    await until(() => conn.connected.value);
    const hang = conn.call('hang', [], { noRetry: true });
    await until(() => server.frames('method').length === 1);
    conn.disconnect();
    // The rejection comes while the connection is still offline: closing the socket settles the
    // call, not the next session.
    await expect(hang).rejects.toMatchObject({ error: 'invocation-failed' });
    const later = conn.call('ok', []);
    // noRetry concerns calls that have been sent. This one has not, so it waits in the queue and
    // goes out normally after the reconnect.
    const unsentOnce = conn.call('ok', [], { noRetry: true });
    expect(server.frames('method')).toHaveLength(1);
    conn.reconnect();
    await expect(later).resolves.toBe(1);
    await expect(unsentOnce).resolves.toBe(1);
    expect(server.frames('method').map((f) => f.method)).toEqual(['hang', 'ok', 'ok']);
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
    // The client must notice the loss before the server returns, so that the effect on connected
    // records the false in between.
    await until(() => !conn.connected.value);
    generation = 1; // the restarted server has lost one document
    await server.restart();
    await until(() => conn.connected.value && items.count() === 2);

    expect(states).toEqual([true, false, true]);
    // The cache is reset and refilled in one batch, so readers go straight from 3 to 2. An entry
    // of 0 would mean that they saw it empty.
    expect(counts).toEqual([3, 2]);
    expect(items.find().map((d) => d._id)).toEqual(['g0', 'g1']);
    const subs = server.frames('sub');
    expect(subs).toHaveLength(2);
    // The replay uses the same id, so the handle the caller holds stays valid across sessions.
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
    // The new session sends its documents but no ready, so the subscription stays among those
    // being revived and the resync cannot end.
    server.autoReady = false;
    server.live[0].pipe.drop();
    // docs(2) ends with g1, so by then the server has sent the whole new set. The round trip that
    // follows lets it reach the client.
    await until(() => server.live.length === 1 && server.live[0].holds('items', 'g1'));
    await server.roundTrip();
    expect(items.count()).toBe(3); // documents of the new session are held back
    expect(sub.ready.value).toBe(true);

    // The documents held back so far belong to a lost session. The next reset starts with an empty
    // buffer and waits for the subscription again, because its ready is still true.
    server.live[0].pipe.drop(); // lost again before the sub was ready
    server.autoReady = true;
    await until(() => server.sessions.length === 3 && items.count() === 2);
    // Neither drop shows up as a step of its own: the one change is the replacement once the third
    // session is ready.
    expect(counts).toEqual([3, 2]);
    expect(sub.ready.value).toBe(true);
  });

  it('runs reconnect hooks first, then unanswered methods, then subscriptions', async () => {
    let holdFirst = true;
    const { server, conn } = await setup({}, (s) => {
      s.publications.set('items', () => docs(1));
      s.method('work', () => (holdFirst ? new Promise(() => {}) : 'w'));
      s.method('hello', () => 'hi');
    });
    // With wait set, this call blocks the method queue of the new session. Subscriptions do not go
    // through that queue, so they are not held up by it.
    conn.onReconnect(() => void conn.call('hello', [], { wait: true }));
    conn.subscribe('items', []);
    const work = conn.call('work', []);
    await until(() => server.frames('method').length === 1 && server.frames('sub').length === 1);
    // Set before the drop, so that the repeated call finds a handler that answers.
    holdFirst = false;
    server.live[0].pipe.drop();
    await expect(work).resolves.toBe('w');
    const second = server.sessions[1].received.map((f) => (f.msg === 'method' ? `method ${String(f.method)}` : f.msg));
    // The hook's call is sent first and stops the method queue, so sub follows it directly and
    // "work" goes out later.
    expect(second.slice(0, 3)).toEqual(['connect', 'method hello', 'sub']);
    // "work" waits for the wait method to finish
    expect(second).toContain('method work');
  });
});
