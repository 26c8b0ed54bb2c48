// The socket's life: addresses, backoff, version negotiation, heartbeat, and the wake on page events.
import { describe, expect, it, vi } from 'vitest';
import { until } from '../testing/until.ts';
import { defaultRetryDelay, toWebSocketUrl } from './socket.ts';
import { connectToFake as setup } from '../testing/fake-ddp-network.ts';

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
    // These draws turn the jitter factor 0.75 + r * 0.5 into 0.75, 1 and just under 1.25.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    let t = 0;
    // The running sum makes entry n the moment attempt n starts, in ms after the loss: with r = 0
    // that is 10, 20, 770, 1520 and so on. Sixty attempts reach well past the 60 s scanned below,
    // so `find` has a hit for any `back`.
    const times = Array.from({ length: 60 }, (_, n) => (t += defaultRetryDelay(n)));
    vi.restoreAllMocks();
    return times;
  });

  it('finds a server back within an outage of up to 10 s within 1.5 s, and any server within 7.5 s', () => {
    for (const times of schedules) {
      expect(times.slice(0, 2)).toEqual([10, 20]);
      for (let back = 0; back <= 60000; back += 50) {
        // How long a server that returns at `back` waits for the next attempt: with r = 0, back =
        // 50 is met at 770, so 720 ms late.
        const late = times.find((t) => t >= back)! - back;
        expect(late).toBeLessThanOrEqual(back <= 10000 ? 1500 : 7500);
      }
    }
    // The scan above samples only every 50 ms, so the widest gap is also measured directly on the
    // slowest schedule. The cap of 6000 ms times just under 1.25 stays below 7500; the first gap
    // counts from 0.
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
    // An unbroken 0, 1, 2, … shows that a socket merely opening does not reset the count.
    expect(attempts).toEqual([...Array(before).keys()]);
    server.live[0].pipe.drop();
    await until(() => attempts.length > before);
    // Only the `connected` message sets the count back, so the first retry after this drop is
    // attempt 0 again.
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
    // The second proposal puts the requested version first and keeps the others in their usual
    // order. It goes out on a new socket opened without a retry delay, with the attempt count at
    // 0.
    expect(server.frames('connect')).toEqual([
      { msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] },
      { msg: 'connect', version: 'pre2', support: ['pre2', '1', 'pre1'] },
    ]);
    expect(conn.status.value).toEqual({ status: 'connected', retryCount: 0 });
  });

  it('stops for good (status failed) when the server speaks none of our versions', async () => {
    const retryDelay = vi.fn(() => 20);
    const { server, conn, logs } = await setup({ retryDelay }, (s) => (s.versions = ['9']));
    await until(() => conn.status.value.status === 'failed');
    // The status turns `failed` before the socket is dropped, and the close handling schedules no
    // retry in that state.
    expect(retryDelay).not.toHaveBeenCalled();
    expect(server.frames('connect')).toHaveLength(1);
    expect(conn.connected.value).toBe(false);
    expect(logs.some((l) => l.includes('refused every protocol version'))).toBe(true);
  });

  it('answers the server’s pings with the same id', async () => {
    const { server, conn } = await setup();
    await until(() => conn.connected.value);
    server.live[0].send({ msg: 'ping', id: 'p7' });
    server.live[0].send({ msg: 'ping' });
    await until(() => server.frames('pong').length === 2);
    expect(server.frames('pong')).toEqual([{ msg: 'pong', id: 'p7' }, { msg: 'pong' }]);
  });
});

describe('DdpSocket: heartbeat', () => {
  it('notices a silently stalled server by its heartbeat and reconnects', async () => {
    const { server, conn, logs } = await setup({ heartbeatIntervalMs: 40, heartbeatTimeoutMs: 40 });
    await until(() => conn.connected.value);
    server.stalled = true;
    await until(() => !conn.connected.value, 'the condition', 2000);
    // With these settings the ping goes out after 40 ms of quiet and the drop follows 40 ms later.
    expect(logs.some((l) => l.includes('heartbeat timed out'))).toBe(true);
    server.stalled = false;
    await until(() => conn.connected.value, 'the condition', 2000);
    expect(server.sessions.length).toBeGreaterThanOrEqual(2);
  });

  it('stays up while the heartbeat is answered', async () => {
    const { server, conn } = await setup({ heartbeatIntervalMs: 20, heartbeatTimeoutMs: 40 });
    await until(() => conn.connected.value);
    // A pong does not rearm the heartbeat by itself; the 40 ms check does, once it sees inbound
    // traffic since the ping. Pings are thus about 60 ms apart, and a third one means two such
    // checks have passed.
    await until(() => server.frames('ping').length >= 3);
    expect(server.sessions).toHaveLength(1);
    expect(conn.connected.value).toBe(true);
  });

  it('gives up on a socket that opens but never says connected', async () => {
    const { server, conn } = await setup({ connectTimeoutMs: 50 });
    server.stalled = true;
    // The connect limit starts anew when the socket opens, so a second session appears only after
    // the wait for `connected` has run out too.
    await until(() => server.sessions.length >= 2, 'the condition', 2000);
    expect(conn.connected.value).toBe(false);
    server.stalled = false;
    await until(() => conn.connected.value);
  });
});

describe('DdpConnection: back online, back in the foreground', () => {
  function pageEvents() {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const show = () => {
      // The listener reads `visibilityState` while handling the event, so it must change before
      // the dispatch.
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
    // The event must find the socket already gone: while `connected` is still true, a wake sends a
    // probe ping instead of opening a socket.
    await until(() => conn.status.value.status === 'waiting');
    await server.restart();
    // The next attempt is a minute away.
    expect(conn.connected.value).toBe(false);
    if (kind === 'online') page.online();
    else page.show();
    await until(() => conn.connected.value, 'the condition', 1000);
    expect(server.sessions).toHaveLength(2);
  });

  it('asks a socket that seems up for a pong at once, and drops it when none comes within 5 s', async () => {
    const page = pageEvents();
    const { server, conn, logs } = await setup({ pageEvents: page.events });
    await until(() => conn.connected.value);
    // `Date` is faked along with the timers because the pong check compares the time of the last
    // inbound message with that of the ping.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      server.stalled = true;
      page.show();
      // The probe's limit is the smaller of 5000 ms and the heartbeat timeout, here the default
      // 15000. At 4900 ms it is still pending; the next 200 ms carry the clock past it.
      await vi.advanceTimersByTimeAsync(4900);
      expect(conn.connected.value).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(logs.some((l) => l.includes('heartbeat timed out'))).toBe(true);
      expect(conn.connected.value).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
    server.stalled = false;
    await until(() => conn.connected.value);
  });

  it('keeps a socket that answers the probe', async () => {
    const page = pageEvents();
    const { server, conn, logs } = await setup({ pageEvents: page.events, heartbeatTimeoutMs: 50 });
    await until(() => conn.connected.value);
    const pong = new Promise<void>((resolve) => {
      // Set before the event is fired, so the pong cannot slip by unseen. The hook runs after the
      // arrival time is recorded, which is what the timeout check looks at.
      conn.onFrame = (dir, f) => dir === 'in' && (f as { msg?: string }).msg === 'pong' && resolve();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      page.online();
      await pong;
      // The limit here is min(5000, 50) = 50 ms, and the fake clock stood still while the pong was
      // awaited. Moving on 200 ms makes the check run, and it rearms the heartbeat instead of
      // dropping.
      await vi.advanceTimersByTimeAsync(200);
      expect(conn.connected.value).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(server.sessions).toHaveLength(1);
    expect(logs.filter((l) => l.includes('dropping'))).toEqual([]);
  });

  it('leaves a connection that was taken offline on purpose alone', async () => {
    const page = pageEvents();
    const { server, conn } = await setup({ pageEvents: page.events });
    await until(() => conn.connected.value);
    conn.disconnect();
    page.online();
    page.show();
    // A new attempt would open its socket at once.
    expect(conn.status.value.status).toBe('offline');
    // Opening a socket sets the status to `connecting` synchronously, so the check needs no wait
    // after the two events.
    expect(server.sessions).toHaveLength(1);
  });
});
