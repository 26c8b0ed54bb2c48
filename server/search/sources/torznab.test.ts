import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startTorznabStandIn,
  torznabFeed,
  type StandInItem,
  type TorznabStandIn,
} from '../../testing/torznab-stand-in.ts';
import { TORZNAB_DEFAULTS, type TorznabSettings } from './settings.ts';
import { infoHash, KEY_MARK, TorznabEndpoint, type TorznabDeps } from './torznab.ts';
import { refusedAddress } from '../../testing/refused-address.ts';
import { waitFor } from '../../testing/support.ts';

const DAY = 86_400_000;
/**
 * Lower-case hex, the form infoHash answers in, so results compare directly.
 */
const HASH = 'aaf7d8ba3b4b82a4e0d9bb3cb2a1e0c8d7b6a5f4';
/**
 * The two items take different paths: the first has an info hash and so gets a magnet link and a
 * btih key, the second is known by its download address alone. Sizes are rounded because a size
 * with a fraction is not read as a count. The second title holds characters that XML must escape.
 */
const ITEMS: StandInItem[] = [
  {
    id: 'big',
    title: 'Big Buck Bunny 1080p',
    bytes: Math.round(3.05 * 2 ** 30),
    seeders: 120,
    peers: 150,
    ageDays: 10,
    infohash: HASH,
  },
  {
    id: 'small',
    title: 'Sintel & friends <OST>',
    bytes: Math.round(435.5 * 2 ** 20),
    seeders: 3,
    peers: 3,
    ageDays: 400,
    category: 3040,
  },
];

describe('a Torznab endpoint', () => {
  let stand: TorznabStandIn;
  let lines: string[];
  // Builds a new endpoint on each call, so the request count of one search does not slow the next.
  // It can only be called once beforeAll has set stand. The log callback looks up lines when it
  // runs, so a test may assign a new array midway.
  const endpoint = (over: Partial<TorznabSettings> = {}, deps: Partial<TorznabDeps> = {}) =>
    new TorznabEndpoint(
      {
        ...TORZNAB_DEFAULTS,
        name: 'stand-in',
        url: stand.url,
        apiKey: stand.apiKey,
        categories: ['2000', '3000'],
        backoffMs: 5,
        timeoutMs: 2000,
        ...over,
      },
      { log: (l) => lines.push(l), ...deps },
    );
  const search = (e = endpoint()) => e.search('bunny', new AbortController().signal);
  // The first item's links are magnet, download and details, in that order; only the download, at
  // index 1, carries a fetch address.
  const fetchOf = async () => (await search())[0].links[1].fetch!;
  const noKeyAnywhere = (value: unknown) => expect(JSON.stringify(value)).not.toContain(stand.apiKey);

  beforeAll(async () => {
    stand = await startTorznabStandIn({ items: ITEMS });
  });
  afterAll(() => stand.close());
  beforeEach(() => {
    lines = [];
    stand.requests.length = 0;
  });

  it('searches with the keyword, the categories and the key, and maps each item to a torrent', async () => {
    // The two clock readings bracket the moment the feed is dated, so the item's time can be
    // checked as a range.
    const before = Date.now();
    const found = await search();
    const after = Date.now();
    expect(stand.requests.at(-1)).toEqual({
      path: '/api',
      params: { t: 'search', q: 'bunny', cat: '2000,3000', apikey: stand.apiKey },
    });
    expect(found).toHaveLength(2);
    const [big, small] = found;
    expect(big).toMatchObject({
      title: 'Big Buck Bunny 1080p',
      size: '3.05 GB',
      seed: 120,
      leech: 30,
      category: 'Movies',
    });
    // Leechers are peers less seeders: 3 - 3 = 0 here, 150 - 120 = 30 above. Category 3040 is
    // named by its first digit, 3, which is Audio.
    expect(small).toMatchObject({
      title: 'Sintel & friends <OST>',
      size: '435.5 MB',
      seed: 3,
      leech: 0,
      category: 'Audio',
    });
    // ten days before the indexer answered, in the whole seconds of RFC 822 dates
    expect(big.time).toBeGreaterThanOrEqual(Math.floor((before - 10 * DAY) / 1000) * 1000);
    expect(big.time).toBeLessThanOrEqual(after - 10 * DAY);
    expect(big.keys).toEqual([
      `btih:${HASH}`,
      expect.stringMatching(/^dl:http:\/\/127\.0\.0\.1:\d+\/dl\/big\.torrent\?file=/),
    ]);
    expect(small.keys).toEqual([expect.stringMatching(/^dl:/)]);
    // The download link is labelled with the endpoint's name, the details link with its host name.
    expect(big.links.map((l) => [l.text, l.url.split('?')[0]])).toEqual([
      ['magnet', 'magnet:'],
      ['stand-in', `${stand.url}dl/big.torrent`],
      ['127.0.0.1', `${stand.url}details/big`],
    ]);
    expect(big.links[0].url).toBe(`magnet:?xt=urn:btih:${HASH}&dn=Big%20Buck%20Bunny%201080p`);
    expect(big.url).toBe(`${stand.url}details/big`);
    // the download address is kept with a mark where the key was; what is shown has no key parameter
    expect(big.links[1].fetch).toBe(`${stand.url}dl/big.torrent?apikey=${KEY_MARK}&file=Big%20Buck%20Bunny%201080p`);
    // Deleting the key parameter re-encodes the rest of the query, so %20 turns into +. The fetch
    // address is changed as plain text and keeps its %20.
    expect(big.links[1].url).toBe(`${stand.url}dl/big.torrent?file=Big+Buck+Bunny+1080p`);
    noKeyAnywhere(found);
    expect(lines).toEqual([]);
  });

  it('answers nothing, quietly, for an empty feed', async () => {
    stand.script({ body: torznabFeed([], stand.url, stand.apiKey) });
    expect(await search()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Each row is one scripted answer and the part of the log line that tells it apart. Error 100
  // and HTTP 401 are both reported as a refused key, while error 201 stays a general indexer
  // error.
  it.each([
    [
      'malformed XML',
      { body: '<rss><channel><item><title>x</title></channel></rss>' },
      /not well-formed XML \(line 1: <\/channel> closes <item>\)/,
    ],
    [
      'a refused key as a Torznab error',
      { body: '<error code="100" description="Incorrect user credentials"/>' },
      /refused the API key \(error 100: Incorrect user credentials\)/,
    ],
    ['a refused key as HTTP 401', { status: 401, body: 'Unauthorized' }, /refused the API key \(HTTP 401\)/],
    [
      'another indexer error',
      { body: '<error code="201" description="Incorrect parameter"/>' },
      /indexer error 201: Incorrect parameter/,
    ],
    ['an answer that is no feed', { body: '<html><body/></html>' }, /not a Torznab feed \(<html>\)/],
    ['a missing page', { status: 404 }, /failed: HTTP 404/],
  ])('logs %s in one clear line and answers nothing', async (_what, answer, line) => {
    stand.script(answer);
    expect(await search()).toEqual([]);
    // A single line also shows that none of these answers is tried again, since a retry logs a
    // line of its own.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^torznab "stand-in" \(127\.0\.0\.1:\d+\): /);
    expect(lines[0]).toMatch(line);
  });

  it('gives up on an answer slower than its timeout', async () => {
    // the answer is held until the search has ended: only its own timeout can end it
    let ended!: () => void;
    // A promise runs its executor at once, so ended is set before the search begins.
    stand.script({ held: new Promise<void>((ok) => (ended = ok)), body: torznabFeed(ITEMS, stand.url, stand.apiKey) });
    try {
      expect(await search(endpoint({ timeoutMs: 40 }))).toEqual([]);
    } finally {
      ended();
    }
    expect(lines).toEqual([expect.stringMatching(/the search for "bunny" failed: no answer within 40 ms$/)]);
  });

  it('backs off after 429 and 5xx, honouring a Retry-After within maxBackoffMs, and then takes the answer', async () => {
    const waits: number[] = [];
    let now = 1_000_000;
    // Sleeping only records the wait and moves the clock forward by it.
    const clock = {
      now: () => now,
      sleep: (ms: number) => {
        waits.push(ms);
        now += ms;
        return Promise.resolve();
      },
    };
    // The 429 asks for 3 s, which is under the default maxBackoffMs of 60 s, so 3000 ms is waited.
    // The 503 names no time and is the second failure, so backoffMs doubles from 100 to 200. The
    // third try finds the script used up and gets the feed.
    stand.script({ status: 429, headers: { 'retry-after': '3' } }, { status: 503 });
    const found = await search(endpoint({ retries: 2, backoffMs: 100 }, clock));
    expect(found).toHaveLength(2);
    expect(waits).toEqual([3000, 200]);
    expect(lines).toEqual([
      expect.stringMatching(/HTTP 429 to the search for "bunny"; trying again in 3000 ms$/),
      expect.stringMatching(/HTTP 503 to the search for "bunny"; trying again in 200 ms$/),
    ]);

    lines = [];
    stand.script({ status: 500 }, { status: 502 });
    // One retry means two tries in all; the line names the status of the last one, 502.
    expect(await search(endpoint({ retries: 1 }, clock))).toEqual([]);
    expect(lines.at(-1)).toMatch(/the search for "bunny" gave up after 2 tries \(HTTP 502\)$/);
  });

  it('keeps to its requests per minute', async () => {
    const waits: number[] = [];
    let now = 5_000_000;
    // The requests are counted per endpoint object, so all three searches must share this one.
    const e = endpoint(
      { requestsPerMinute: 2 },
      {
        now: () => now,
        sleep: (ms) => {
          waits.push(ms);
          now += ms;
          return Promise.resolve();
        },
      },
    );
    await search(e);
    now += 10_000;
    await search(e);
    await search(e);
    // the third waits until the first is a minute old
    expect(waits).toEqual([50_000]);
    expect(stand.requests).toHaveLength(3);
  });

  it('logs a failure to connect, and a stopped search ends without a line', async () => {
    const gone = await refusedAddress();
    try {
      expect(await search(endpoint({ url: `http://${gone.host}/` }))).toEqual([]);
    } finally {
      await gone.release();
    }
    expect(lines).toEqual([expect.stringMatching(/cannot reach it \(ECONNREFUSED\)$/)]);

    lines = [];
    const stop = new AbortController();
    let stopped!: () => void;
    stand.script({ held: new Promise<void>((ok) => (stopped = ok)) });
    // Read before the search starts, so that the wait below ends only when this search's own
    // request has arrived.
    const asked = stand.requests.length;
    const pending = endpoint().search('bunny', stop.signal);
    // Stopped while the indexer is still working on the answer, which it holds until the search has ended.
    try {
      await waitFor(() => stand.requests.length > asked, 'the request at the indexer');
      stop.abort();
      expect(await pending).toEqual([]);
    } finally {
      stopped();
    }
    // A search stopped by its caller is no failure of the indexer, so nothing is logged.
    expect(lines).toEqual([]);
  });

  // The indexer's own description goes into the log line, so the key has to be blotted out of
  // foreign text too.
  it('never writes the key into a log line, even when the indexer echoes it', async () => {
    stand.script({ body: `<error code="101" description="Key ${stand.apiKey} is suspended"/>` });
    await search();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Key *** is suspended');
    noKeyAnywhere(lines);
  });

  describe('its downloads', () => {
    // another service on the indexer's host: it would serve anything to a request with the key
    let neighbour: TorznabStandIn;
    // It accepts the same key, so a request that strayed there would be answered and recorded; its
    // empty request list is what the tests below rely on.
    beforeAll(async () => {
      neighbour = await startTorznabStandIn({ apiKey: stand.apiKey, items: ITEMS });
    });
    afterAll(() => neighbour.close());
    beforeEach(() => {
      neighbour.requests.length = 0;
    });
    // Swaps the item's id in the path, such as /dl/big.torrent to /dl/hop.torrent, and leaves the
    // key mark and the query alone.
    const via = (fetch: string, id: string) => fetch.replace('/big.', `/${id}.`);
    const port = (url: string) => new URL(url).port;

    it('fetch from the endpoint with the key put back, and follow its redirects to its own address or a magnet', async () => {
      const fetch = await fetchOf();
      expect(await endpoint().fetchTorrent(fetch, new AbortController().signal)).toEqual({
        kind: 'torrent',
        body: stand.torrentOf(ITEMS[0]),
      });
      // The fetch address held only KEY_MARK; the real key appears in the request itself.
      expect(stand.requests.at(-1)?.params['apikey']).toBe(stand.apiKey);

      // One item redirects within the endpoint, so the body that arrives is the second item's
      // torrent. The other redirects to a magnet, which is handed back as an address instead of
      // being fetched.
      stand.items.push({ ...ITEMS[1], id: 'hop', redirect: `${stand.url}dl/small.torrent?apikey=${stand.apiKey}` });
      stand.items.push({ ...ITEMS[1], id: 'mag', redirect: `magnet:?xt=urn:btih:${HASH}` });
      try {
        expect(await endpoint().fetchTorrent(via(fetch, 'hop'), new AbortController().signal)).toEqual({
          kind: 'torrent',
          body: stand.torrentOf(ITEMS[1]),
        });
        expect(await endpoint().fetchTorrent(via(fetch, 'mag'), new AbortController().signal)).toEqual({
          kind: 'magnet',
          url: `magnet:?xt=urn:btih:${HASH}`,
        });
      } finally {
        // Drops whatever was added after the two standard items, even when an expectation fails.
        stand.items.splice(2);
      }
      expect(await endpoint().fetchTorrent(via(fetch, 'gone'), new AbortController().signal)).toEqual({
        kind: 'failed',
        why: 'HTTP 404',
      });
    });

    // Each row changes one part of the address. The name localhost usually leads to the same
    // machine, yet it is refused: the address must match as written, not merely reach the same
    // host.
    it.each([
      ['another port of its host', (f: string) => f.replace(`:${port(stand.url)}/`, `:${port(neighbour.url)}/`)],
      ['another name of its host', (f: string) => f.replace('127.0.0.1', 'localhost')],
      ['another scheme', (f: string) => f.replace('http:', 'https:')],
    ])('refuse an address on %s and never send the key there', async (_what, move) => {
      const fetch = move(await fetchOf());
      // Counted after fetchOf, which makes a search request of its own; from here on no request
      // may go out.
      const before = stand.requests.length;
      const got = await endpoint().fetchTorrent(fetch, new AbortController().signal);
      expect(got).toEqual({ kind: 'failed', why: expect.stringContaining("is not this endpoint's address") });
      expect(neighbour.requests).toEqual([]);
      expect(stand.requests.length).toBe(before);
    });

    it('refuse a redirect that leaves the endpoint, with the key not sent on', async () => {
      stand.items.push({ ...ITEMS[1], id: 'out', redirect: `${neighbour.url}dl/big.torrent?apikey=${stand.apiKey}` });
      try {
        const got = await endpoint().fetchTorrent(via(await fetchOf(), 'out'), new AbortController().signal);
        expect(got).toEqual({
          kind: 'failed',
          why: `a redirect to 127.0.0.1:${port(neighbour.url)}, which is not this endpoint's address`,
        });
      } finally {
        stand.items.splice(2);
      }
      expect(neighbour.requests).toEqual([]);
    });

    it('count in the requests per minute, and refuse rather than wait long for one', async () => {
      let now = 9_000_000;
      // Sleep rejects, so a download that tried to wait for its turn could not end in the expected
      // refusal.
      const e = endpoint({ requestsPerMinute: 2 }, { now: () => now, sleep: () => Promise.reject(new Error('no')) });
      const fetch = await fetchOf();
      expect((await e.fetchTorrent(fetch, new AbortController().signal)).kind).toBe('torrent');
      now += 5_000;
      expect(await e.search('bunny', new AbortController().signal)).toHaveLength(2);
      const before = stand.requests.length;
      now += 5_000;
      // The download at 9,000,000 and the search at 9,005,000 used both places. At 9,010,000 the
      // older one has 50 s left before it is a minute old, hence the 50 s in the message.
      expect(await e.fetchTorrent(fetch, new AbortController().signal)).toEqual({
        kind: 'failed',
        why: 'its 2 requests per minute are used up; try again in 50 s',
      });
      expect(stand.requests.length).toBe(before);
    });
  });

  describe('an answer it refuses', () => {
    // 9 MiB of one-byte characters is 9,437,184 bytes, above the limit of 8,388,608.
    const big = 'x'.repeat(9 * 2 ** 20);
    it.each([
      [
        'announced as too large',
        { 'content-length': String(big.length) },
        /failed: the answer is too large \(it announced \d+ bytes; the limit is 8388608\)$/,
      ],
      [
        'found too large as it arrives',
        { 'transfer-encoding': 'chunked' },
        /failed: the answer is too large \(refused after \d+ bytes; the limit is 8388608\)$/,
      ],
    ])('is logged as too large when %s, not as a timeout', async (_what, headers, line) => {
      // With a content-length the size is known before the body is read; a chunked answer
      // announces none, so its bytes must be counted as they come.
      stand.script({ body: big, headers });
      expect(await search()).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(line)]);
    });

    it('is refused, naming the endpoint and the search, when it nests too deep to read', async () => {
      // The document is well-formed, with each item closed, so only its depth can be the reason
      // for the refusal.
      stand.script({ body: `<rss><channel>${'<item>'.repeat(10_000)}${'</item>'.repeat(10_000)}</channel></rss>` });
      expect(await search()).toEqual([]);
      expect(lines).toEqual([
        expect.stringMatching(
          /^torznab "stand-in" \(127\.0\.0\.1:\d+\): the answer to the search for "bunny" is refused: its elements nest deeper than 256 levels/,
        ),
      ]);
    });
  });

  describe('a Retry-After longer than its maxBackoffMs', () => {
    const hour = 3_600_000;
    it('skips the endpoint until then, ending its waiting searches and downloads at once', async () => {
      let now = Date.parse('2026-03-01T10:00:00Z');
      // a wait ends only when it is woken: nothing may sleep through the hour
      const sleep = (_ms: number, signal: AbortSignal) =>
        new Promise<void>((_ok, fail) => signal.addEventListener('abort', () => fail(new Error('woken'))));
      // One request per minute makes the second search wait for its turn while the first is still
      // unanswered.
      const e = endpoint({ requestsPerMinute: 1, maxBackoffMs: 60_000 }, { now: () => now, sleep });
      const fetch = await fetchOf();
      // fetchOf searched through a separate endpoint; its request is removed so that the counts
      // below are this endpoint's alone.
      stand.requests.length = 0;
      // The delay keeps the 429 back until the second search is waiting. The 3600 s asked for
      // exceed the 60 s of maxBackoffMs, so the endpoint is skipped, not retried.
      stand.script({ status: 429, headers: { 'retry-after': '3600' }, delayMs: 50 });
      const first = e.search('bunny', new AbortController().signal);
      // this one waits for the minute's one request
      const second = e.search('sintel', new AbortController().signal);
      // Both end with an empty list; neither rejects, although the waiting one was woken by an
      // abort.
      expect(await Promise.all([first, second])).toEqual([[], []]);
      expect(stand.requests).toHaveLength(1);
      expect(lines).toEqual([
        expect.stringMatching(
          /HTTP 429 to the search for "bunny" asks to wait 3600 s; the endpoint is asked again at 2026-03-01T11:00:00\.000Z$/,
        ),
        expect.stringMatching(
          /the search for "sintel" is skipped: the indexer asked not to be asked before 2026-03-01T11:00:00\.000Z$/,
        ),
      ]);
      expect(await e.fetchTorrent(fetch, new AbortController().signal)).toEqual({
        kind: 'failed',
        why: 'the indexer asked not to be asked before 2026-03-01T11:00:00.000Z',
      });
      expect(stand.requests).toHaveLength(1);

      // Now exactly 11:00:00, the time asked for: the pause is over at that instant, not after it.
      now += hour;
      expect(await e.search('bunny', new AbortController().signal)).toHaveLength(2);
      expect(stand.requests).toHaveLength(2);
    });
  });

  it('reads info hashes in hex and base32', () => {
    expect(infoHash(HASH.toUpperCase())).toBe(HASH);
    // 32 base32 characters of 5 bits make 160 bits, or 40 hex digits. V, L and 3 stand for 21, 11
    // and 27, whose bits 10101 01011 11011 regroup as 1010 1010 1111 and so on: aaf.
    expect(infoHash('VL35ROR3JOBKJYGZXM6LFIPAZDL3NJPU')).toBe(HASH);
    expect(infoHash('not a hash')).toBeUndefined();
  });
});
