// A project's long list read from where it grew must give exactly the frame a full parse gives, whatever the
// server puts around it or into it; only a plain growth at its end may skip parsing the whole text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeFields, isSharedList, parseFrame, type Frame } from './decode.ts';
import { FrameReader } from './grown-lists.ts';
import { connectToFake } from '../testing/fake-ddp-network.ts';
import { until } from '../testing/until.ts';

/**
 * Each id takes 20 characters in the list's text (17, two quotes and a comma), so 1200 of them
 * make about 24,000, above the 16,384 from which lists are kept.
 */
const ids = Array.from({ length: 1200 }, (_, i) => `t${String(i).padStart(16, '0')}`);
const list = (items: readonly unknown[]) => JSON.stringify(items);
/** The ids' text less its closing bracket: a frame's list that grew starts with it. */
const open = list(ids).slice(0, -1);

/**
 * Frames are put together as text, not with `JSON.stringify`, so that a case can have odd spacing,
 * a field given twice or broken JSON.
 */
const changed = (fields: string, id = 'p', more = '') =>
  `{"msg":"changed","collection":"project","id":"${id}","fields":{${fields}}${more}}`;
const grownBy = (entries: string) => `"torrent":${open},${entries}]`;

/** A frame as the connection has it: parsed, then its fields decoded; and how each of its lists is held. */
function applied(f: Frame | string) {
  // `read` returns a string for a dropped frame; wrapping it lets a dropped frame be compared with
  // the reference like any other.
  if (typeof f === 'string') return { dropped: f };
  const notes = { protoKeys: 0 };
  const fields = f.fields as Record<string, unknown> | undefined;
  // Must come before the check for shared lists, since it is decoding that marks a fully parsed
  // list of primitives as shared.
  const refused = fields ? decodeFields(fields, notes, f) : null;
  const shared = Object.entries(fields ?? {}).flatMap(([k, v]) => (Array.isArray(v) && isSharedList(v) ? [k] : []));
  return { frame: f, refused, protoKeys: notes.protoKeys, shared };
}

/** A reader whose idle work waits for `idle()`; `deliver` reads and decodes a frame, then lets the page idle. */
function fixture() {
  // Idle work is collected here instead of run, so a test decides whether a list is kept before or
  // after the next frame arrives.
  const waiting: (() => void)[] = [];
  const reader = new FrameReader((work) => waiting.push(work));
  const idle = () => waiting.splice(0).forEach((work) => work());
  /** The frame as the connection applies it, and whether a text as long as the ids was parsed for it. */
  const deliver = (text: string) => {
    const parse = vi.spyOn(JSON, 'parse');
    let got, whole;
    try {
      // Decoded before the page idles, as the keeping step needs: it skips a list not yet marked
      // as shared.
      got = applied(reader.read(text));
      whole = parse.mock.calls.some(([t]) => t.length > open.length);
    } finally {
      // Restored at once, so the reference parse a test makes afterwards is not counted.
      parse.mockRestore();
    }
    idle();
    return { got, whole };
  };
  return { reader, idle, deliver };
}

/** A reader that has kept project p's ids. */
function reading() {
  const f = fixture();
  // Nothing is kept yet, so this frame is parsed whole; the idle step in `deliver` then keeps the
  // list.
  f.deliver(changed(`"torrent":${list(ids)}`));
  return f;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a long list that grew', () => {
  // [case, the frame after the ids, whether it is read from where it grew]
  const frames: [string, string, boolean][] = [
    ['one id more', changed(grownBy('"n1"')), true],
    ['ids more with spaces around them', changed(`"torrent" : ${open} , "n1" ,\n"n2" ]`), true],
    ['entries holding ], " and escapes', changed(grownBy(String.raw`"a]b","c\"]d","e\\","\u005d[{","f\\\""`)), true],
    ['other fields before and after', changed(`"a":1,"b":[2],${grownBy('"n1"')},"c":{"$date":5},"d":"]"`), true],
    [
      'EJSON types among the new entries',
      changed(grownBy('{"$date":7},{"$binary":"AAE="},{"$escape":{"$date":1}}')),
      true,
    ],
    ['a __proto__ key among the new entries', changed(grownBy('{"__proto__":{"x":1},"a":1}')), true],
    ['a list among the new entries', changed(grownBy('["x",[1]],"n1"')), true],
    ['cleared fields beside it', changed(grownBy('"n1"'), 'p', ',"cleared":["a","torrent"]'), true],
    ['no longer', changed(`"torrent":${list(ids.slice(0, -1))}`), false],
    ['the same list', changed(`"torrent":${list(ids)}`), false],
    ['reordered at its end', changed(`"torrent":${list([...ids.slice(0, -2), ids.at(-1), ids.at(-2), 'n1'])}`), false],
    ['changed at its start', changed(`"torrent":${list(['x', ...ids.slice(1), 'n1'])}`), false],
    ['a trailing comma', changed(`"torrent":${open},]`), false],
    ['an entry left open', changed(`"torrent":${open},"n1"`), false],
    ['a broken entry', changed(grownBy('"n1",x')), false],
    ['the list in a nested record', changed(`"meta":{${grownBy('"n1"')}}`), false],
    ['a nested list of that name ahead of the field', changed(`"meta":{${grownBy('"x"')}},${grownBy('"n1"')}`), false],
    [
      'a nested list of that name ahead of the field at null',
      changed(`"meta":{${grownBy('"x"')}},"torrent":null`),
      false,
    ],
    ['the field given twice', changed(`${grownBy('"n1"')},"torrent":["x"]`), false],
    ['a key whose text ends with the name', changed(`"x\\${grownBy('"n1"')}`), false],
    ['the list as text inside a string', changed(`"note":${JSON.stringify(grownBy('"n1"'))},"torrent":["x"]`), false],
    ['another document', changed(grownBy('"n1"'), 'q'), false],
    ['another collection', changed(grownBy('"n1"')).replace('"project"', '"torrent"'), false],
    ['an added frame', changed(grownBy('"n1"')).replace('"changed"', '"added"'), false],
    ['a field too deep beside it', changed(`${grownBy('"n1"')},"d":${'['.repeat(200)}${']'.repeat(200)}`), true],
  ];

  it.each(frames)('%s: the frame a full parse gives', (_name, text, fromWhereItGrew) => {
    const { got, whole } = reading().deliver(text);
    expect(got).toEqual(applied(parseFrame(text)));
    expect(whole).toBe(!fromWhereItGrew);
  });

  // Sixty seconds pass in all, twice the time a quiet list is kept, but never more than 20 between
  // changes. Each growth keeps the list anew with a new time, so the sweep at 30 seconds finds it
  // 10 seconds old and leaves it.
  it('keeps reading from where it grew, change after change for longer than a quiet spell, and shares its list', () => {
    vi.useFakeTimers();
    const { deliver } = reading();
    let now = [...ids];
    for (const more of [['n1'], ['n2', 'n3'], ['n4']]) {
      vi.advanceTimersByTime(20_000);
      const text = changed(`"torrent":${list((now = [...now, ...more]))}`);
      const { got, whole } = deliver(text);
      expect(whole).toBe(false);
      expect(got).toEqual(applied(parseFrame(text)));
      // Only the new entries were parsed, yet the joined list must be marked as shared just like
      // one that was decoded whole.
      expect(got.shared).toEqual(['torrent']);
    }
  });

  // [case, what comes between the ids and their growth]
  const forgetting: [string, (f: ReturnType<typeof fixture>) => void][] = [
    ['the document removed', (f) => f.deliver('{"msg":"removed","collection":"project","id":"p"}')],
    ['the field cleared', (f) => f.deliver(changed('', 'p', ',"cleared":["torrent"]'))],
    ['the field set short', (f) => f.deliver(changed('"torrent":["x"]'))],
    ['the document added again', (f) => f.deliver(changed('"torrent":["x"]').replace('"changed"', '"added"'))],
    ['the socket closed', (f) => f.reader.clear()],
    ['a quiet half minute', () => vi.advanceTimersByTime(30_000)],
  ];

  it.each(forgetting)('after %s, parses a grown list whole again', (_name, between) => {
    // Set before the first list is kept, so that the sweep's timer and the time noted for the list
    // both follow the fake clock.
    vi.useFakeTimers();
    const f = reading();
    between(f);
    const text = changed(grownBy('"n1"'));
    const { got, whole } = f.deliver(text);
    // The grown list does begin with the ids, so a full parse here can only mean that they were
    // forgotten.
    expect(whole).toBe(true);
    expect(got).toEqual(applied(parseFrame(text)));
  });

  // Ten digits and a comma each: 2000 numbers make about 22,000 characters, long enough to be
  // kept.
  const numbers = Array.from({ length: 2000 }, (_, i) => 1e9 + i);
  // Its first `0` is the leading entry, so `replace('0', '-0')` below changes that entry alone.
  const zero = list([0, ...numbers]);
  // [case, the fields first, the fields next]
  const pairs: [string, string, string][] = [
    ['numbers grown', `"torrent":${list(numbers)}`, `"torrent":${list(numbers).slice(0, -1)},7]`],
    ['the last number going on', `"torrent":${list(numbers)}`, `"torrent":${list(numbers).slice(0, -1)}23,4]`],
    ['a -0 read as 0 next', `"torrent":${zero.replace('0', '-0')}`, `"torrent":${zero.slice(0, -1)},7]`],
    [
      'a -0 beside a nested 0',
      `"m":{"torrent":${zero}},"torrent":${zero.replace('0', '-0')}`,
      `"torrent":${zero.slice(0, -1)},7]`,
    ],
    [
      'a list written with spaces',
      `"torrent":${list(ids).replaceAll(',', ', ')}`,
      `"torrent":${open.replaceAll(',', ', ')}, "n1"]`,
    ],
  ];

  // Only the frame is compared, not the path taken. In the second case the text goes on with `23`
  // instead of a comma, so the last number becomes 100000199923 and nothing may be reused. A list
  // holding -0 is not kept, because its JSON text would say 0; the nested 0 beside it has exactly
  // that text and must not be taken for it. A list written with spaces does not match its own
  // compact text, so it is not kept either.
  it.each(pairs)('%s: the frame a full parse gives', (_name, first, next) => {
    const { deliver } = fixture();
    deliver(changed(first));
    const text = changed(next);
    expect(deliver(text).got).toEqual(applied(parseFrame(text)));
  });

  it('keeps a list once the page is idle after it, unless a later frame replaced it meanwhile', () => {
    const { reader, idle, deliver } = fixture();
    // Read and decoded without idling, so the list is still waiting to be kept when the short one
    // replaces it.
    applied(reader.read(changed(`"torrent":${list(ids)}`)));
    applied(reader.read(changed('"torrent":["x"]')));
    // The waiting work finds its token gone and keeps nothing; otherwise the next frame would be
    // read from a list the document no longer has.
    idle();
    expect(deliver(changed(grownBy('"n1"'))).whole).toBe(true);
    // The frame before was parsed whole and its list, `n1` included, kept at the idle step, so
    // this one needs only `n2` parsed.
    expect(deliver(changed(grownBy('"n1","n2"'))).whole).toBe(false);
  });
});

describe('a connection whose project grows', () => {
  it('has the whole list in its cache at each change, read from where it grew from its second change on', async () => {
    const { server, conn } = await connectToFake();
    await until(() => conn.connected.value);
    const projects = conn.collection<{ _id: string; torrent: string[] }>('project');
    let now = [...ids];
    let session = server.live[0];
    // Sent as `added`, which the reader never keeps a list from; that is why the first change is
    // parsed whole.
    session.sendRaw(`{"msg":"added","collection":"project","id":"p","fields":{"torrent":${list(now)}}}`);
    for (const step of [1, 2, 3, 'new session', 4, 5]) {
      if (step === 'new session') {
        const old = session;
        old.pipe.drop();
        // Waits for a session other than the dropped one, so the frames below go to the new
        // socket.
        await until(() => server.live.length === 1 && server.live[0] !== old && conn.connected.value);
        session = server.live[0];
        // Differs from the list last seen, so an old list surviving the reconnection would show in
        // the checks.
        now = [...ids, 'again'];
        session.sendRaw(`{"msg":"added","collection":"project","id":"p","fields":{"torrent":${list(now)}}}`);
        continue;
      }
      now = [...now, `n${step}`];
      const parse = vi.spyOn(JSON, 'parse');
      session.sendRaw(changed(`"torrent":${list(now)}`));
      // The cache is filled some time after the raw frame is sent, so the spy stays in place until
      // the new length appears.
      await until(() => projects.findOne('p')?.torrent.length === now.length);
      const whole = parse.mock.calls.some(([t]) => t.length > open.length);
      parse.mockRestore();
      expect(projects.findOne('p')!.torrent).toEqual(now);
      // Steps 1 and 4 are the first `changed` of their sessions and are parsed whole; 2, 3 and 5
      // each continue a list kept from the change before.
      expect(whole).toBe(step === 1 || step === 4);
      // The page idles between changes.
      await new Promise((r) => setTimeout(r, 0));
    }
    conn.disconnect();
  });
});
