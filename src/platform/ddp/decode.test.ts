// Frames a broken or hostile server may send: prototype keys, EJSON values, deep nesting and frames
// outside the protocol. The client must keep its cache readable, its prototypes clean and its session alive.
import { describe, expect, it } from 'vitest';
import { until } from '../testing/until.ts';
import { connectToFake } from '../testing/fake-ddp-network.ts';

/**
 * Waits until the client reports itself connected, so `server.live[0]` is the server's end of that
 * connection. The tests push their frames through it.
 */
async function connected() {
  const { server, conn, logs } = await connectToFake();
  await until(() => conn.connected.value);
  return { server, conn, logs, session: server.live[0] };
}

/**
 * Builds JSON text by repetition, so a very deep value needs no recursion here: `nested(2, '1',
 * '[', ']')` gives `[[1]]`.
 */
const nested = (depth: number, leaf: string, open: string, close: string) =>
  open.repeat(depth) + leaf + close.repeat(depth);

type Item = { _id: string } & Record<string, unknown>;

describe('hostile document fields', () => {
  // [case, raw fields text, what the cached copy must hold]
  const kept: [string, string, Record<string, unknown>][] = [
    ['a top-level __proto__ record', '{"__proto__":{"polluted":true},"n":1}', { n: 1 }],
    ['a top-level __proto__ text', '{"__proto__":"x","n":1}', { n: 1 }],
    ['a nested __proto__ record', '{"a":{"__proto__":{"polluted":true},"b":2}}', { a: { b: 2 } }],
    ['a __proto__ inside a list', '{"a":[{"__proto__":[1],"b":3}]}', { a: [{ b: 3 }] }],
    ['a __proto__ holding a $binary', '{"a":{"__proto__":{"$binary":"AAE="}}}', { a: {} }],
    ['a $binary value', '{"b":{"$binary":"AAE="}}', { b: new Uint8Array([0, 1]) }],
    ['a $binary list', '{"b":[{"$binary":"AAE="},{"$date":5}]}', { b: [new Uint8Array([0, 1]), new Date(5)] }],
    ['a field named constructor', '{"constructor":{"x":1},"n":2}', { constructor: { x: 1 }, n: 2 }],
    ['fields named like Object members', '{"toString":1,"hasOwnProperty":2,"valueOf":3}', {}],
    ['an escaped $ key', '{"v":{"$escape":{"$date":1}}}', { v: { $date: 1 } }],
    ['a __proto__ list beside plain lists', '{"__proto__":[1],"a":[2],"n":1}', { a: [2], n: 1 }],
    ['a field named _id', '{"_id":"other","n":1}', { _id: 'h', n: 1 }],
  ];

  // Each row goes through the whole client, from frame text to cache to copies, because a bad key
  // can do its harm when a copy is made as well as when the frame is decoded.
  it.each(kept)('%s: find() works, copies are copies, no prototype changes', async (_name, fields, expected) => {
    const { conn, session, logs } = await connected();
    const items = conn.collection<Item>('items');
    // Sent as raw text because `__proto__` written in an object literal sets the prototype, while
    // JSON.parse makes it an own key, which is the case under test.
    session.sendRaw(`{"msg":"added","collection":"items","id":"h","fields":${fields}}`);
    // A marker: once this later document can be read, the frame before it has been handled,
    // whether it was applied or refused. The other tests here use the same trick.
    session.send({ msg: 'added', collection: 'items', id: 'after', fields: { n: 9 } });
    await until(() => items.findOne('after') !== undefined);

    const found = items.find();
    // The id comes from the message, so the row whose fields carry `_id: "other"` must still be
    // found as `h`.
    expect(found.map((d) => d._id)).toEqual(['h', 'after']);
    const doc = items.findOne('h')!;
    // Extra fields are allowed here. The row with `toString`, `hasOwnProperty` and `valueOf`
    // therefore expects `{}`: it only asks that reading such a document does not throw.
    expect(doc).toMatchObject(expected);
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    // A fresh object would show `polluted` by inheritance if any step had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A caller changing its copy does not change the cache.
    for (const k of Object.keys(doc)) if (k !== '_id') doc[k] = 'changed';
    expect(items.findOne('h')).toMatchObject(expected);
    // No row has an `n` of 9, so the marker is the only match. The lookup by field must work with
    // the odd document in the same collection.
    expect(items.findBy('n', 9)).toHaveLength(1);
    // Dropping the key is not silent: decodeFields counts each one in `notes.protoKeys`, and a log
    // line must name it.
    if (fields.includes('__proto__')) expect(logs.some((l) => l.includes('__proto__'))).toBe(true);
  });

  it('keeps a changed frame with a __proto__ field from changing the document’s prototype', async () => {
    const { conn, session } = await connected();
    const items = conn.collection<Item>('items');
    session.send({ msg: 'added', collection: 'items', id: 'h', fields: { n: 1 } });
    // The key is deleted before its value is looked at, so the `$binary` under it is never decoded
    // and only `n` is changed.
    session.sendRaw('{"msg":"changed","collection":"items","id":"h","fields":{"__proto__":{"$binary":"AAE="},"n":2}}');
    // Clearing is a second way for the name to reach the document. It must remove `n` and leave
    // the prototype alone.
    session.sendRaw('{"msg":"changed","collection":"items","id":"h","cleared":["__proto__","n"]}');
    session.send({ msg: 'added', collection: 'items', id: 'after' });
    await until(() => items.findOne('after') !== undefined);
    expect(items.find().map((d) => d._id)).toEqual(['h', 'after']);
    const doc = items.findOne('h')!;
    expect(doc).toEqual({ _id: 'h' });
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
  });

  // [case, raw fields text]
  const deep: [string, string][] = [
    ['records 5,000 deep', `{"d":${nested(5000, '1', '{"d":', '}')}}`],
    ['lists 5,000 deep', `{"d":${nested(5000, '1', '[', ']')}}`],
    ['dates 5,000 deep', `{"d":${nested(5000, '{"$date":1}', '[', ']')}}`],
  ];

  // The limit is 128 levels. Fields are walked from depth 0 and their values from depth 1, so the
  // walk throws at depth 129, long before 5,000 calls pile up. In the row of dates the lists alone
  // reach the limit, and no date is ever made.
  it.each(deep)('refuses a document with %s, logs it, and goes on', async (_name, fields) => {
    const { conn, session, logs } = await connected();
    const items = conn.collection<Item>('items');
    session.send({ msg: 'added', collection: 'items', id: 'h', fields: { n: 1 } });
    session.sendRaw(`{"msg":"added","collection":"items","id":"deep","fields":${fields}}`);
    session.sendRaw(`{"msg":"changed","collection":"items","id":"h","fields":${fields}}`);
    session.send({ msg: 'added', collection: 'items', id: 'after' });
    await until(() => items.findOne('after') !== undefined);
    expect(items.find().map((d) => d._id)).toEqual(['h', 'after']);
    // Refusal covers the whole message, so the document keeps its earlier `n` and gets no partly
    // decoded `d`.
    expect(items.findOne('h')).toEqual({ _id: 'h', n: 1 });
    // One line for the refused `added` and one for the refused `changed`.
    expect(logs.filter((l) => l.includes('nested deeper'))).toHaveLength(2);
    expect(conn.connected.value).toBe(true);
  });

  // Results go through decodeResult, which returns a reason instead of throwing. The caller must
  // see a rejected promise, not one that never settles.
  it('takes a method result nested 5,000 deep as a clean error', async () => {
    const { server, conn } = await connected();
    server.method('deep', () => undefined);
    const frames: unknown[] = [];
    // Records outgoing frames, so the test can tell when the call has left the client. The raw
    // answer below names id 1 and depends on this being the connection's first call.
    conn.onFrame = (dir, f) => dir === 'out' && frames.push(f);
    const pending = conn.call('deep', []);
    await until(() => frames.length === 1);
    const session = server.live[0];
    // Answer before the fake server does, with a hostile result.
    session.sendRaw(`{"msg":"result","id":"1","result":${nested(5000, '{"$date":1}', '[', ']')}}`);
    await expect(pending).rejects.toMatchObject({ error: 'invalid-result' });
  });
});

describe('long lists', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);
  // Long enough for the frame's text to be looked at before its values are walked.
  const N = 400;
  // 400 quoted ids make 3,091 characters, above the 2,048 from which parseFrame examines the text,
  // and 400 entries are above the 64 from which a list is frozen and shared.
  const long = JSON.stringify(ids(N));
  // [case, raw fields text, the list of field t as decoded, whether copies share it]
  const cases: [string, string, unknown[], boolean][] = [
    ['texts', `{"t":${long}}`, ids(N), true],
    ['texts, with a cleared field', `{"t":${long},"u":[1,2]}`, ids(N), true],
    [
      'texts, one holding [ and {',
      `{"t":${long.replace('"id5"', '"[{"')}}`,
      [...ids(5), '[{', ...ids(N).slice(6)],
      true,
    ],
    ['texts beside a date', `{"t":${long},"d":{"$date":5}}`, ids(N), true],
    [
      'texts and a date',
      `{"t":${long.replace('"id5"', '{"$date":5}')}}`,
      [...ids(5), new Date(5), ...ids(N).slice(6)],
      false,
    ],
    ['texts and a list', `{"t":${long.replace('"id5"', '["x"]')}}`, [...ids(5), ['x'], ...ids(N).slice(6)], false],
    ['a few texts', '{"t":["a","b"]}', ['a', 'b'], false],
  ];

  // Rows reach sharing by two routes. Plain texts skip the walk, while a `{` inside a text or a
  // date beside the list forces the walk, which still finds only primitives in `t` and shares it.
  // A date or list inside `t` rules sharing out, as does a length of 2.
  it.each(cases)('of %s: decoded, and never changed through a copy', async (_name, fields, expected, shared) => {
    const { conn, session } = await connected();
    const items = conn.collection<Item & { t: unknown[] }>('items');
    session.sendRaw(`{"msg":"added","collection":"items","id":"h","fields":${fields}}`);
    // The `cleared` list adds a `[` to the text, and flatFields has to count it too. In the row
    // with `u` that makes three brackets in the text and three lists in the frame, so the walk is
    // still skipped.
    session.sendRaw(`{"msg":"changed","collection":"items","id":"h","fields":${fields},"cleared":["u"]}`);
    await until(() => items.findOne('h') !== undefined);
    // Two separate reads, so comparing their lists by identity shows whether copies share one.
    const [a, b] = [items.findOne('h')!, items.find()[0]];
    expect(a.t).toEqual(expected);
    expect(a.u).toBeUndefined();
    expect(a.t === b.t).toBe(shared);
    // A shared list is frozen; a copied one may change without reaching the cache.
    expect(Object.isFrozen(a.t)).toBe(shared);
    // Pushing to a frozen array throws, so only copied lists are changed.
    if (!shared) a.t.push('more');
    expect(items.findOne('h')!.t).toEqual(expected);
  });
});

describe('frames outside the protocol', () => {
  // [case, frames the server sends after its own `connected`]
  const cases: [string, (session: string) => string[]][] = [
    ['a second connected with a new session', () => ['{"msg":"connected","session":"other"}']],
    ['a second connected with the same session', (s) => [`{"msg":"connected","session":"${s}"}`]],
    ['a connected without a session', () => ['{"msg":"connected"}']],
    ['a failed with a version we speak', () => ['{"msg":"failed","version":"pre1"}']],
    ['a failed with a version we do not speak', () => ['{"msg":"failed","version":"9"}']],
    ['a failed, then a second connected', () => ['{"msg":"failed"}', '{"msg":"connected","session":"x"}']],
  ];

  // Rows are functions because one of them must repeat the session id, which is known only after
  // connecting.
  it.each(cases)('%s: the session goes on, data is applied, a later drop reconnects', async (_name, frames) => {
    const { server, conn, session, logs } = await connected();
    server.publications.set('items', () => [{ collection: 'items', id: 'a', fields: { n: 1 } }]);
    const items = conn.collection<Item>('items');
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    for (const f of frames(session.id)) session.sendRaw(f);
    // Shows that data still flows after the stray frames, and puts the log count below after they
    // were handled.
    session.send({ msg: 'changed', collection: 'items', id: 'a', fields: { n: 2 } });
    await until(() => items.findOne('a')?.n === 2);
    // One line per stray frame; the last row sends two.
    expect(logs.filter((l) => l.includes('outside the protocol'))).toHaveLength(frames(session.id).length);
    expect(conn.status.value.status).toBe('connected');
    // Still a single session, so the client did not answer the stray frames by reconnecting.
    expect(server.sessions).toHaveLength(1);

    session.pipe.drop();
    await until(() => server.live.length === 1 && conn.connected.value);
    // `live[0]` is read again because `session` belongs to the dropped connection.
    server.live[0].send({ msg: 'changed', collection: 'items', id: 'a', fields: { n: 3 } });
    await until(() => items.findOne('a')?.n === 3);
  });

  it('survives a stream of malformed and unexpected frames, logging each', async () => {
    const { server, conn, logs } = await connectToFake({}, (s) =>
      s.publications.set('items', () => [{ collection: 'items', id: 'g0', fields: { group: 'g', n: 0 } }]),
    );
    const sub = conn.subscribe('items', []);
    await until(() => sub.ready.value);
    const s = server.live[0];
    // The first four fail in parseFrame. `fields` of 5, `collection` of 7 and `methods` of "x" are
    // caught by malformed. Most others are well formed but name a message, document, subscription
    // or call the client does not know.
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
    // Connecting and subscribing may have logged already, so only the growth is compared.
    const before = logs.length;
    for (const text of bad) s.sendRaw(text);
    s.send({ msg: 'added', collection: 'items', id: 'after', fields: { n: 9 } });
    const items = conn.collection<{ _id: string; n?: number; extra?: boolean }>('items');
    await until(() => items.findOne('after') !== undefined);
    expect(conn.connected.value).toBe(true);
    expect(server.sessions).toHaveLength(1);
    // Exactly one line per frame: a frame dropped silently, or logged twice, fails here.
    expect(logs.length - before).toBe(bad.length);
    // An `added` for a document already held merges into it: `extra` arrives and `n` stays 0.
    expect(items.findOne('g0')).toMatchObject({ n: 0, extra: true });
    // A `changed` for an unknown id creates the document from the fields it carries.
    expect(items.findOne('ghost')).toMatchObject({ n: 1 });
    // One undecodable value refuses the whole document, not just its field.
    expect(items.findOne('y')).toBeUndefined();
    // A full round trip at the end: the 404 has to come back from the server, so calls still work
    // in both directions.
    await expect(conn.call('missing', [])).rejects.toMatchObject({ error: 404 });
  });
});
