import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type RunningServer } from '../../app.ts';
import { startTorznabStandIn, type StandInItem, type TorznabStandIn } from '../../testing/torznab-stand-in.ts';
import { refusedAddress, type RefusedAddress } from '../../testing/refused-address.ts';
import { connect, digest, docs, testServer, waitFor, type Client } from '../../testing/support.ts';
import { TORZNAB_DEFAULTS, type TorznabSettings } from './settings.ts';

const DAY = 86_400_000;
const GB = 2 ** 30;
/**
 * Forty hex digits, given to one item of each answering indexer, so that the two finds count as
 * one torrent although their titles are written differently.
 */
const HASH = '0123456789abcdef0123456789abcdef01234567';
const EMAIL = 'tess@lanternfly.example';
const PASSWORD = 'torznab test';
/**
 * A torrent needs at least one leecher and two seeders and may be at most six months old. The
 * items below are chosen around these limits.
 */
const PROJECT = { keyword: 'bunny', leech: 1, seed: 2, url: 'search', within: 6, worker: 'search' } as const;

/**
 * Leechers are not given directly: they are the peers less the seeders, so "big" has 150 - 120 =
 * 30, "ost" has 12 - 9 = 3 and "lonely" has 40 - 40 = 0.
 */
const ALPHA: StandInItem[] = [
  {
    id: 'big',
    title: 'Big Buck Bunny 2160p',
    bytes: Math.round(3.05 * GB),
    seeders: 120,
    peers: 150,
    ageDays: 10,
    infohash: HASH,
  },
  {
    id: 'ost',
    title: 'Big Buck Bunny OST FLAC',
    bytes: 300 * 2 ** 20,
    seeders: 9,
    peers: 12,
    ageDays: 30,
    category: 3040,
  },
  // outside the project's limits: older than 6 months, too few seeders, no leechers
  { id: 'old', title: 'Big Buck Bunny 2008 DVD', bytes: 4 * GB, seeders: 50, peers: 60, ageDays: 200 },
  { id: 'thin', title: 'Big Buck Bunny cam', bytes: GB, seeders: 1, peers: 5, ageDays: 1 },
  { id: 'lonely', title: 'Big Buck Bunny seeded only', bytes: GB, seeders: 40, peers: 40, ageDays: 1 },
];
// the same torrent as alpha's "big" (same info hash), and one of its own
const BETA: StandInItem[] = [
  {
    id: 'big',
    title: 'Big.Buck.Bunny.2160p',
    bytes: Math.round(3.05 * GB),
    seeders: 100,
    peers: 140,
    ageDays: 10,
    infohash: HASH,
  },
  { id: 'remux', title: 'Big Buck Bunny Remux', bytes: 25 * GB, seeders: 7, peers: 9, ageDays: 60, category: 2040 },
];

/**
 * The body is kept as raw bytes, so that a .torrent file can be compared exactly and any answer
 * can be searched again later.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: Buffer;
}

describe('search workers over Torznab endpoints', () => {
  let alpha: TorznabStandIn;
  let beta: TorznabStandIn;
  let refusing: TorznabStandIn;
  let gone: RefusedAddress;
  let server: RunningServer;
  let client: Client;
  let projectId: string;
  // Server log lines since its start. The first test expects exactly two of them, so anything else
  // logged before that point makes it fail.
  const lines: string[] = [];
  const frames: unknown[] = [];
  const answers: Answer[] = [];

  // Redirects are not followed, since the tests check the 302 and its Location themselves, and
  // fetch could not follow a magnet address anyway. Each answer is also remembered for the API key
  // check at the end.
  const get = async (path: string): Promise<Answer> => {
    const res = await fetch(`${server.url}${path.slice(1)}`, { redirect: 'manual' });
    const answer = { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
    answers.push(answer);
    return answer;
  };
  // Sends the document back as a client holds it, with its id repeated as _id. Because the rest of
  // the document is spread in, a changed or absent downloadKey reaches the server just as the test
  // wrote it.
  const download = (doc: Record<string, unknown>) =>
    get(`/proxy/download.php?torrent=${encodeURIComponent(JSON.stringify({ _id: doc.id, ...doc }))}`);
  const torrents = () => docs(client, 'torrent');
  const byTitle = (title: string) => torrents().find((t) => t['title'] === title);
  // Starts a run and waits until it is over. Waiting only for an empty worker list would succeed
  // at once, before the first worker had appeared.
  const runToEnd = async (start: () => Promise<unknown>) => {
    // The stand-in can be asked before the worker's document reaches this client, so a run counts as
    // ended once each answering endpoint's worker was seen to start and no worker is left.
    const from = frames.length;
    // Worked out anew on each poll from the frames that arrived after the run began, so workers of
    // earlier runs do not count. Frames are used rather than the current documents because a quick
    // worker may have come and gone between two polls.
    const started = () =>
      new Set(
        (frames.slice(from) as { msg: string; collection: string; fields?: { site?: string } }[])
          .filter((m) => m.msg === 'added' && m.collection === 'worker')
          .map((m) => m.fields?.site),
      );
    await start();
    // The endpoint "gone" is not waited for: its connection is refused at once, so its worker may
    // never be seen.
    await waitFor(() => ['alpha', 'beta', 'refusing'].every((site) => started().has(site)), 'the workers to start');
    await waitFor(() => docs(client, 'worker').length === 0, 'the workers to finish');
  };

  beforeAll(async () => {
    // The items are copied because the tests change seeder counts and add and remove entries; the
    // constants above keep their values.
    alpha = await startTorznabStandIn({ apiKey: 'alpha-key-7d1e93b0c2', items: ALPHA.map((i) => ({ ...i })) });
    beta = await startTorznabStandIn({ apiKey: 'beta-key-40a6f1e8d5', items: BETA.map((i) => ({ ...i })) });
    refusing = await startTorznabStandIn({ apiKey: 'right-key-b83c' });
    gone = await refusedAddress();
    // Starts from the default settings and overrides what the tests depend on. The high request
    // rate and the short backoff keep repeated searches from being slowed by the endpoint's own
    // limits.
    const endpoint = (name: string, url: string, apiKey: string): TorznabSettings => ({
      ...TORZNAB_DEFAULTS,
      name,
      url,
      apiKey,
      categories: [],
      // the first searches' answers are held while the test looks at the workers
      timeoutMs: 10_000,
      requestsPerMinute: 1000,
      backoffMs: 5,
    });
    server = await testServer({
      // scheduled runs come round within a few scheduler ticks
      scheduleIntervalMs: 60_000,
      downloadLimit: { count: 30, windowMs: 60_000 },
      log: (line) => lines.push(line),
      sources: {
        catalog: false,
        torznab: [
          endpoint('alpha', alpha.url, alpha.apiKey),
          endpoint('beta', `${beta.url}api`, beta.apiKey),
          endpoint('refusing', refusing.url, 'wrong-key-7777'),
          endpoint('gone', `http://${gone.host}/`, 'gone-key-9999'),
        ],
      },
    });
    await createUser(server, EMAIL, PASSWORD);
    client = await connect(server);
    // Attached before the login and the first subscription, so that no published document escapes
    // the record.
    for (const event of ['added', 'changed'] as const) client.on(event, (m: unknown) => frames.push(m));
    await client.call('login', { user: { email: EMAIL }, password: digest(PASSWORD) });
    await client.subscribe('project').ready();
  });
  // The optional calls let the cleanup run even when the setup stopped halfway and some of these
  // were never assigned. The client and the server go before the indexers they talk to.
  afterAll(async () => {
    await client?.disconnect();
    await server?.close();
    await Promise.all([alpha, beta, refusing].map((s) => s?.close()));
    await gone?.release();
  });

  it('runs one worker per endpoint and publishes what they found within the limits, each torrent once', async () => {
    const before = Date.now();
    // the first answers wait until the worker documents have been seen
    let seen!: () => void;
    const held = new Promise<void>((ok) => (seen = ok));
    for (const s of [alpha, beta, refusing]) s.script({ held });
    projectId = (await client.call('insert_project', PROJECT)) as string;
    // The subscriptions need the project's id, which exists only once the insert has answered. By
    // then the workers may already be running, hence the held answers.
    client.subscribe('worker', projectId);
    client.subscribe('torrent', { field: 'project', id: [projectId] });
    // (the unreachable endpoint's worker may be over before the subscription starts)
    try {
      await waitFor(() => docs(client, 'worker').length >= 3, 'the worker documents');
    } finally {
      // Released even when the wait fails; otherwise the searches would hang on the held answers
      // during the cleanup.
      seen();
    }
    expect(docs(client, 'worker').map((w) => w['site'])).toEqual(expect.arrayContaining(['alpha', 'beta', 'refusing']));
    await waitFor(() => docs(client, 'worker').length === 0, 'the workers to finish');

    // An exact comparison: with no categories configured, the search must carry no category
    // parameter either.
    expect(alpha.requests[0].params).toEqual({ t: 'search', q: 'bunny', apikey: alpha.apiKey });
    // Alpha has two items within the limits and beta has two, and the shared info hash makes one
    // of them the same torrent: 2 + 2 - 1 = 3.
    expect(
      torrents()
        .map((t) => t['title'])
        .sort(),
    ).toEqual([expect.stringMatching(/^Big.Buck.Bunny.2160p$/), 'Big Buck Bunny OST FLAC', 'Big Buck Bunny Remux']);
    const big = torrents().find((t) => String(t['title']).endsWith('2160p'))!;
    // the info hash is published, so a client can make a magnet of a torrent that has none
    expect(big).toMatchObject({ project: projectId, size: '3.05 GB', category: 'Movies', infoHash: HASH });
    // The date was computed when the indexer answered, somewhere between "before" and now, and
    // lost its fraction of a second. The lower bound is rounded down to match: a start at 12.750 s
    // may yield a date of 12.000 s.
    expect(big['time']).toBeInstanceOf(Date);
    // ten days before the indexer answered, in the whole seconds of its dates
    expect((big['time'] as Date).getTime()).toBeGreaterThanOrEqual(Math.floor((before - 10 * DAY) / 1000) * 1000);
    expect((big['time'] as Date).getTime()).toBeLessThanOrEqual(Date.now() - 10 * DAY);
    // 300 * 2 ** 20 bytes are 300 MB, below the 1024 at which sizeText changes to GB.
    expect(byTitle('Big Buck Bunny OST FLAC')).toMatchObject({
      size: '300.0 MB',
      seed: 9,
      leech: 3,
      category: 'Audio',
    });
    expect(byTitle('Big Buck Bunny Remux')).toMatchObject({ size: '25.00 GB', seed: 7, leech: 2, category: 'Movies' });
    const links = big['link'] as { url: string; text: string; time: Date }[];
    // The magnet comes first, then the endpoint's file, then the details page labelled with its
    // host. The middle pattern takes either name because both endpoints found this torrent.
    expect(links.map((l) => l.text)).toEqual(['magnet', expect.stringMatching(/^(alpha|beta)$/), '127.0.0.1']);
    expect(links[0].url).toMatch(new RegExp(`^magnet:\\?xt=urn:btih:${HASH}&`));
    expect(links[1].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dl\/big\.torrent\?file=/);
    expect(links.every((l) => l.time instanceof Date)).toBe(true);
    // the server-side fields of the links are not published
    expect(Object.keys(links[1]).sort()).toEqual(['text', 'time', 'url']);
    expect(big['url']).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/details\/big$/);
    // the project's list of torrents is sent coalesced, a moment after the torrents themselves
    const listed = () => (docs(client, 'project').find((p) => p.id === projectId)?.['torrent'] as string[]) ?? [];
    await waitFor(() => listed().length >= 3, "the project's list of torrents");
    expect(listed()).toHaveLength(3);

    // the failing endpoints cost one clear line each and stopped nothing
    expect(lines).toHaveLength(2);
    // The order is left open, as the two workers fail independently of each other. With the count
    // of two above, this also shows that alpha and beta logged nothing.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^torznab "refusing" \(127\.0\.0\.1:\d+\): the indexer refused the API key \(error 100: Incorrect user credentials\)/,
        ),
        expect.stringMatching(
          /^torznab "gone" \(127\.0\.0\.2:\d+\): the search for "bunny" failed: cannot reach it \(ECONNREFUSED\)$/,
        ),
      ]),
    );
  });

  // The count goes from three to two by the removal, to three by the refresh and to four by the
  // scheduled run. Alpha still offers the removed torrent, so a run that forgot the removal would
  // bring it back.
  it('adds only unseen torrents on a refresh and on the schedule, and not the ones the user removed', async () => {
    const ids = torrents().map((t) => t.id);
    const ost = byTitle('Big Buck Bunny OST FLAC')!;
    await client.call('remove_torrent', { torrent: [ost.id] });
    await waitFor(() => !byTitle('Big Buck Bunny OST FLAC'), 'the removed torrent to go');

    // 31 peers less 30 seeders leave one leecher, exactly the project's minimum, which still
    // counts as within the limits.
    alpha.items.push({ id: 'new', title: 'Big Buck Bunny 3D', bytes: 8 * GB, seeders: 30, peers: 31, ageDays: 2 });
    // A changed seeder count must not turn a known torrent into a new one.
    alpha.items[0].seeders = 130;
    await runToEnd(() => client.call('refresh', projectId));
    expect(torrents()).toHaveLength(3);
    expect(byTitle('Big Buck Bunny 3D')).toMatchObject({ seed: 30, leech: 1 });
    // The ids were taken before the removal, so two of those three must remain under their old
    // ids.
    expect(torrents().filter((t) => ids.includes(t.id))).toHaveLength(2);

    // a scheduled run
    beta.items.push({ id: 'later', title: 'Big Buck Bunny Director', bytes: 2 * GB, seeders: 5, peers: 6, ageDays: 0 });
    expect(await client.call('schedule_project', projectId)).toBe('bunny scheduled');
    await waitFor(() => byTitle('Big Buck Bunny Director'), 'the scheduled run to add the new torrent');
    await waitFor(() => docs(client, 'worker').length === 0, 'the workers to finish');
    expect(torrents()).toHaveLength(4);
    expect(new Set(torrents().map((t) => t['title'])).size).toBe(4);
  });

  it('hands Download the .torrent file fetched from the indexer, or the magnet address when that fails', async () => {
    const doc = byTitle('Big Buck Bunny 3D')!;
    const file = await download(doc);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/x-bittorrent');
    expect(file.headers.get('content-disposition')).toContain('filename="Big Buck Bunny 3D.torrent"');
    // This successful answer is kept for KEEP_MS, and the test with many downloads below draws on
    // it.
    expect(file.body.equals(alpha.torrentOf(alpha.items.find((i) => i.id === 'new')!))).toBe(true);

    // the indexer no longer has it: the magnet address instead
    const big = torrents().find((t) => String(t['title']).endsWith('2160p'))!;
    for (const s of [alpha, beta])
      s.items.splice(
        s.items.findIndex((i) => i.id === 'big'),
        1,
      );
    // The 404 makes fetchOnce fall back to the magnet link stored with the torrent. Such a
    // fallback is not kept, so a later download would ask the indexer again.
    const magnet = await download(big);
    expect(magnet.status).toBe(302);
    expect(magnet.headers.get('location')).toMatch(new RegExp(`^magnet:\\?xt=urn:btih:${HASH}&`));
    expect(lines).toContainEqual(
      expect.stringMatching(/the \.torrent of "Big.Buck.Bunny.2160p" was not fetched: HTTP 404; sent the magnet$/),
    );

    // no magnet either: a clear page
    const remux = byTitle('Big Buck Bunny Remux')!;
    // This item never had an info hash, so its record holds no magnet to fall back on and the
    // failure itself becomes the answer.
    beta.items.splice(
      beta.items.findIndex((i) => i.id === 'remux'),
      1,
    );
    const failed = await download(remux);
    expect(failed.status).toBe(502);
    expect(failed.body.toString()).toContain('HTTP 404');

    // a record the server does not know is answered from its own links: its magnet, else the links page
    const unknown = await download({
      id: 'NoSuchTorrent1234',
      title: 'Somebody else',
      link: [{ url: 'magnet:?xt=urn:btih:1', text: 'magnet' }],
    });
    expect(unknown.status).toBe(302);
    expect(unknown.headers.get('location')).toBe('magnet:?xt=urn:btih:1');
    const pageOnly = await download({
      id: 'NoSuchTorrent1234',
      title: 'Somebody else',
      link: [{ url: 'https://site.example/details/1', text: 'details' }],
    });
    expect(pageOnly.status).toBe(200);
    expect(pageOnly.body.toString()).toContain('<h1>Somebody else</h1>');

    // redirect stays limited to http, https and magnet
    expect((await get(`/proxy/redirect.php?url=${encodeURIComponent('file:///etc/passwd')}`)).status).toBe(400);
    expect(
      (await get(`/proxy/redirect.php?url=${encodeURIComponent(String((big['link'] as { url: string }[])[1].url))}`))
        .status,
    ).toBe(302);
  });

  it('refuses the download of a torrent named by its id without the key its document was published with', async () => {
    const doc = byTitle('Big Buck Bunny 3D')!;
    const other = byTitle('Big Buck Bunny Director')!;
    expect(doc['downloadKey']).toEqual(expect.any(String));
    const key = String(doc['downloadKey']);
    // one character off: the key's own last one is any of 64, "A" too
    const near = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    const fetches = () => alpha.requests.filter((r) => r.path.startsWith('/dl/')).length;
    const before = fetches();
    // In turn: no key at all, the valid key of another torrent, a key with its last character
    // changed, and a number in place of text. Each names the real torrent by its id.
    for (const forged of [
      { id: doc.id, title: 'guessed', link: [] },
      { ...doc, downloadKey: other['downloadKey'] },
      { ...doc, downloadKey: near },
      { ...doc, downloadKey: 7 },
    ]) {
      const answer = await download(forged);
      expect(answer.status).toBe(403);
      expect(answer.body.toString()).toContain('Download refused');
    }
    expect(fetches()).toBe(before);
  });

  it('answers many downloads of one torrent from one fetch, and holds back an address that asks too often', async () => {
    const doc = byTitle('Big Buck Bunny 3D')!;
    const fetches = () => alpha.requests.filter((r) => r.path === '/dl/new.torrent').length;
    const before = fetches();
    // Sent all at once, so they overlap: the ones let through share a single entry in the kept
    // answers.
    const all = await Promise.all(Array.from({ length: 40 }, () => download(doc)));
    const file = alpha.torrentOf(alpha.items.find((i) => i.id === 'new')!);
    // the first download of this torrent was kept from the test before
    expect(fetches() - before).toBeLessThanOrEqual(1);
    const ok = all.filter((a) => a.status === 200);
    const refused = all.filter((a) => a.status === 429);
    // How many pass depends on earlier downloads that may still count towards the limit. So only
    // the sum is fixed, which also rules out any third status, and both groups must not be empty.
    expect(ok.length + refused.length).toBe(40);
    expect(ok.length).toBeGreaterThan(0);
    expect(ok.every((a) => a.body.equals(file))).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused[0].body.toString()).toContain('Too many downloads');
  });

  it("stores an indexer's texts cut to a bound, however long it sends them", async () => {
    alpha.items.push({
      id: 'long',
      title: `Big Buck Bunny ${'very '.repeat(20_000)}long`,
      bytes: GB,
      seeders: 30,
      peers: 40,
      ageDays: 1,
    });
    await runToEnd(() => client.call('refresh', projectId));
    const long = torrents().find((t) => String(t['title']).startsWith('Big Buck Bunny very'))!;
    // The title sent has 15 + 100,000 + 4 = 100,019 characters; 299 of them and the "…" are
    // stored.
    expect(String(long['title'])).toHaveLength(300);
    expect(String(long['title']).endsWith('…')).toBe(true);
  });

  it('knows a torrent by each key it was found by: its download link alone finds it again, also once removed', async () => {
    const hash = 'ab'.repeat(20);
    alpha.items.push({ id: 'keyed', title: 'Big Buck Bunny Keyed', bytes: GB, seeders: 30, peers: 40, ageDays: 1 });
    const item = alpha.items.at(-1)!;
    item.infohash = hash;
    await runToEnd(() => client.call('refresh', projectId));
    const first = byTitle('Big Buck Bunny Keyed')!;
    const count = torrents().length;
    // found again without its info hash: only its download link says which torrent it is
    delete item.infohash;
    item.seeders = 31;
    await runToEnd(() => client.call('refresh', projectId));
    // The new seeder count proves that the second find reached the stored torrent. Without it, an
    // unchanged list could also mean that the find was simply dropped.
    await waitFor(() => byTitle('Big Buck Bunny Keyed')?.['seed'] === 31, 'the new count');
    expect(torrents()).toHaveLength(count);
    expect(byTitle('Big Buck Bunny Keyed')!.id).toBe(first.id);

    await client.call('remove_torrent', { torrent: [first.id] });
    await waitFor(() => !byTitle('Big Buck Bunny Keyed'), 'the removed torrent to go');
    // The item is still offered without its hash, so the removal has to be recognised by the
    // download link alone. The run is awaited to its end, since the torrent's absence would prove
    // nothing earlier.
    await runToEnd(() => client.call('refresh', projectId));
    expect(byTitle('Big Buck Bunny Keyed')).toBeUndefined();
  });

  // Has to stay last, as it can only search what the tests before it have collected.
  it('never lets an API key out: not in a published document, a log line or an HTTP answer', () => {
    const everything = [
      JSON.stringify(frames),
      JSON.stringify(client.collections),
      lines.join('\n'),
      ...answers.map((a) => `${JSON.stringify([...a.headers])}\n${a.body.toString('latin1')}`),
    ].join('\n');
    // Guards against an empty record, in which no key could be found either.
    expect(frames.length).toBeGreaterThan(5);
    for (const key of [alpha.apiKey, beta.apiKey, 'wrong-key-7777', 'gone-key-9999'])
      expect(everything).not.toContain(key);
  });
});
