/*
 * Drives `startLiveUpdate` with versions published by hand, once as a browser tab and once as a
 * device. `publication` keeps the versions in a signal, and the follower behind the link reads
 * them through the faked `conn`. In the browser tests the outcome is the list of reload times, on
 * a fake clock that the test moves. In the device tests it is the list of staged updates, with
 * real signatures and real time, so those tests wait for log lines.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientUpdate } from '../platform/device/bridge.ts';
import { startLiveUpdate, type LiveUpdateOptions } from './live-update.ts';
import { RELOAD_GAP_MS } from './reload-guard.ts';

/**
 * The letters must be hexadecimal digits: `VERSION_LABEL` takes 40 of 0-9 and a-f, and any other
 * label is dropped before a reload or a download is considered.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);
const ROOT = 'http://watch.example:16000/';

/** The published versions, as the version publication would hold them. */
function publication() {
  const docs = signal<Record<string, string>>({});
  const link = {
    conn: {
      subscribe: () => ({ stop: () => {} }),
      collection: () => ({
        findOne: (arch: string) =>
          docs.value[arch] === undefined ? undefined : { _id: arch, version: docs.value[arch] },
      }),
    },
  } as unknown as LiveUpdateOptions['link'];
  // The record is replaced, not changed in place, because a signal notifies its readers only when
  // a new value is assigned.
  return { link, publish: (arch: string, version: string) => (docs.value = { ...docs.value, [arch]: version }) };
}

function memoryStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

describe('live update in a browser', () => {
  beforeEach(() => {
    // The fake clock covers `Date.now()` as well as `setTimeout`, so the guard's stored times and
    // its waits advance together.
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-05-01T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** A tab: each reload starts the page again with the label of the page the server happened to serve. */
  function tab(serve: () => string) {
    // The session store and the publication live outside `load`, as they outlast a page. Each load
    // builds a new `ReloadGuard`, which knows of earlier reloads only through this store.
    const session = memoryStore();
    const pub = publication();
    const reloads: number[] = [];
    const lines: string[] = [];
    let stop = () => {};
    const load = () => {
      // Ends the previous page's follower first; otherwise one publish would be answered by two
      // pages.
      stop();
      stop = startLiveUpdate({
        link: pub.link,
        bridge: { isDevice: false, clientReady: () => {}, stageClientUpdate: () => Promise.resolve() },
        config: { ROOT_URL: ROOT, appId: 'app', autoupdateVersionCordova: serve() },
        publicKey: '',
        session,
        reload: () => {
          reloads.push(Date.now());
          // Deferred, because the reload can be asked for from within the follower's own callback,
          // and `load` would stop that follower while it is still running.
          queueMicrotask(load);
        },
        log: (l) => lines.push(l),
      });
    };
    // `stop` is looked up when called, so it ends the page loaded last and not the first one.
    return { session, pub, reloads, lines, load, stop: () => stop() };
  }

  it('reloads once for a new version, and not again while the server still serves the old page', async () => {
    const t = tab(() => A);
    t.load();
    t.pub.publish('web.browser', B);
    await vi.advanceTimersByTimeAsync(10);
    t.pub.publish('web.browser', B);
    // Five minutes stay inside the ten of `RELOAD_PERIOD_MS`, so the stored reload for B still
    // counts and B is refused although the page is still A.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(t.reloads).toHaveLength(1);
    t.stop();
  });

  it('waits out a version that differs between connections: at most once per version, never twice a minute', async () => {
    // two servers behind one address: each connection, and each page, may come from either
    let flip = 0;
    const t = tab(() => (flip % 2 === 0 ? A : B));
    t.load();
    // 375 publishes, 40 ms apart, alternate between A and B; with each change the time a version
    // must hold starts again.
    for (let ms = 0; ms < 15_000; ms += 40) {
      flip++;
      t.pub.publish('web.browser', flip % 2 === 0 ? A : B);
      await vi.advanceTimersByTimeAsync(40);
    }
    // then it settles on C; once the flapping is over, the tab reloads for it
    t.pub.publish('web.browser', C);
    // C arrives at 15 s and has held for `STABLE_MS` at 75 s, well within these three minutes.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(t.reloads.length).toBeGreaterThan(0);
    // Three labels are in play and the whole test spans about 195 s, less than the ten-minute
    // period, so one reload per label gives at most three.
    expect(t.reloads.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < t.reloads.length; i++)
      expect(t.reloads[i] - t.reloads[i - 1]).toBeGreaterThanOrEqual(RELOAD_GAP_MS);
    t.stop();
  });

  it.each([
    ['a huge published version', (t: ReturnType<typeof tab>) => t.pub.publish('web.browser', 'x'.repeat(5_000_000))],
    [
      'a session store that refuses writes',
      (t: ReturnType<typeof tab>) => {
        // The guard holds this same object, so the replaced method takes effect on a page already
        // loaded. `write` then returns false and the verdict is 'refused'.
        t.session.setItem = () => {
          throw new DOMException('full', 'QuotaExceededError');
        };
        t.pub.publish('web.browser', B);
      },
    ],
  ])('neither throws nor reloads for %s', async (_what, act) => {
    const t = tab(() => A);
    t.load();
    expect(() => act(t)).not.toThrow();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(t.reloads).toEqual([]);
    // Shows that the five million characters were not stored either, which the empty reload list
    // alone would not tell.
    expect([...t.session.map.values()].join('').length).toBeLessThan(1000);
    t.stop();
  });
});

describe('live update on a device', () => {
  let keys: CryptoKeyPair;
  let publicKey: string;
  // Spreading makes every byte an argument, which suits a key or a signature but would overflow
  // the call for a large buffer.
  const base64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b)));

  beforeEach(async () => {
    keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    publicKey = base64(await crypto.subtle.exportKey('spki', keys.publicKey));
  });

  /** A signed manifest as the server writes it; `signed` may differ from what it says (a forged build). */
  async function manifest(version: string, build: number, signed = build) {
    // Only has to pass the check for 64 hexadecimal digits in `readManifest`; the bridge here
    // records the update and hashes nothing.
    const sha256 = version.slice(0, 1).repeat(64);
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      keys.privateKey,
      new TextEncoder().encode(`${version}\n${sha256}\n${signed}`),
    );
    return { version, url: `/__update/${version}.zip`, sha256, build, signature: base64(signature) };
  }

  async function device(ownBuild: number | undefined, served: Record<string, unknown>) {
    const pub = publication();
    const staged: ClientUpdate[] = [];
    const lines: string[] = [];
    let fetches = 0;
    const stop = startLiveUpdate({
      link: pub.link,
      bridge: {
        isDevice: true,
        clientReady: () => {},
        // Records the update and resolves, so that `stage` goes on to return the build, which
        // becomes the new lower bound.
        stageClientUpdate: (u) => (staged.push(u), Promise.resolve()),
      },
      config: { ROOT_URL: ROOT, appId: 'app', autoupdateVersionCordova: A, buildTime: ownBuild },
      publicKey,
      fetch: ((url: string) => {
        fetches++;
        // Looked up at each request, so a test can change `current` between publishes. An unknown
        // address or version answers `{}`, which `readManifest` rejects.
        const version = /\/__update\/manifest\.json$/.test(url) ? served['current'] : undefined;
        return Promise.resolve(new Response(JSON.stringify(served[version as string] ?? {})));
      }) as typeof fetch,
      log: (l) => lines.push(l),
    });
    /** Waits until the device has answered for the version (taken, refused, or known from before). */
    const settle = (version: string) => vi.waitFor(() => expect(lines.some((l) => l.includes(version))).toBe(true));
    return { pub, staged, lines, stop, settle, fetches: () => fetches };
  }

  // The device's own build is 1,000. Builds 500 and 1,000 are correctly signed and fail the `build
  // <= newerThan` check. The last row claims 2,000 over a signature made for 500, so it already
  // fails verification.
  it.each([
    ['a newer build', 2_000, 2_000, 1],
    ['an older build (a replay)', 500, 500, 0],
    ['the same build', 1_000, 1_000, 0],
    ['a build number changed after signing', 500, 2_000, 0],
  ])('stages %s only when it is newer than its own', async (_what, signed, claimed, taken) => {
    const served: Record<string, unknown> = { current: B, [B]: await manifest(B, claimed, signed) };
    const d = await device(1_000, served);
    d.pub.publish('web.cordova', B);
    await d.settle(B);
    expect(d.staged).toHaveLength(taken);
    if (taken === 0) expect(d.lines.at(-1)).toMatch(/not taken: (it is not newer|its signature does not match)/);
    d.stop();
  });

  it('stages a flapping pair once, and only a version newer than the one it staged', async () => {
    const served: Record<string, unknown> = {
      [B]: await manifest(B, 2_000),
      [C]: await manifest(C, 3_000),
    };
    const d = await device(1_000, served);
    // B (2,000) is staged over 1,000, then C (3,000) over B. The third round fetches B again,
    // finds 2,000 below 3,000 and remembers it as refused. Later rounds meet a staged C or a
    // refused B and fetch nothing.
    for (let i = 0; i < 18; i++) {
      const v = i % 2 === 0 ? B : C;
      served['current'] = v;
      d.pub.publish('web.cordova', v);
      await d.settle(v);
    }
    // staged B, staged C, refused B as older than C
    await vi.waitFor(() => expect(d.lines).toHaveLength(3));
    expect(d.staged.map((u) => u.version)).toEqual([B, C]);
    // B is older than the staged C: one refused manifest, then no more asking
    expect(d.fetches()).toBeLessThanOrEqual(3);
    // Not a label, so it is logged and never reaches `take`; the two staged updates stay as they
    // were.
    d.pub.publish('web.cordova', 'x'.repeat(5_000_000));
    await d.settle('no version label');
    expect(d.staged).toHaveLength(2);
    d.stop();
  });
});
