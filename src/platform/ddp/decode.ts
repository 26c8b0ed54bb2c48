// The decoder of what a server sends: pure functions that take a parsed frame and say whether it can be
// applied, and decode its EJSON values in place. A hostile or broken server must not reach a prototype,
// overflow a stack or put a value into the cache that its copies cannot walk.
import { decodeType, looksLikeType, Undecodable } from './ejson.ts';

export type Frame = Record<string, unknown> & { msg?: unknown };

export const DATA_MSGS = new Set([
  'added',
  'changed',
  'removed',
  'ready',
  'nosub',
  'updated',
  'addedBefore',
  'movedBefore',
]);

export function docName(f: Frame): string {
  return `${f.collection as string}/${(f.id as string).slice(0, 40)}`;
}

/** Why a data message cannot be applied, or null. */
export function malformed(f: Frame): string | null {
  const msg = f.msg;
  if (msg === 'ready') return Array.isArray(f.subs) ? null : 'subs is not a list';
  if (msg === 'updated') return Array.isArray(f.methods) ? null : 'methods is not a list';
  if (msg === 'nosub') return typeof f.id === 'string' ? null : 'id is not a text';
  if (typeof f.collection !== 'string') return 'collection is not a text';
  if (typeof f.id !== 'string') return 'id is not a text';
  if (f.fields !== undefined && (f.fields === null || typeof f.fields !== 'object' || Array.isArray(f.fields)))
    return 'fields is not a record';
  if (f.cleared !== undefined && !Array.isArray(f.cleared)) return 'cleared is not a list';
  return null;
}

/** Deeper values are refused: the cache's copies recurse. */
const MAX_DEPTH = 128;

/** A list this long that holds only primitives is frozen when decoded, and shared by the cache's copies. */
const SHARED_LIST_MIN = 64;
const sharedLists = new WeakSet<readonly unknown[]>();

/** Whether a value is a frozen list of primitives made by the decoder: a copy may share it. */
export function isSharedList(v: readonly unknown[]): boolean {
  return sharedLists.has(v);
}

function share(list: unknown[]): void {
  if (list.length < SHARED_LIST_MIN) return;
  Object.freeze(list);
  sharedLists.add(list);
}

/** Freezes and shares a list of primitives made outside a decode walk; whether it is long enough to be. */
export function shareList(list: unknown[]): boolean {
  share(list);
  return sharedLists.has(list);
}

/**
 * Frames whose text shows that their values need no walk: its only records are the frame and its fields
 * (so no EJSON type and no nested key), and it holds this many '[' (capped), each a list of the frame's own.
 * A '{' or '[' inside a text only makes a frame look nested: it is then walked.
 */
const flatFrames = new WeakMap<Frame, number>();
const MAX_FLAT_LISTS = 16;
/** A shorter frame is walked: its walk costs less than looking at its text (a torrent's `added` is about 800). */
const FLAT_TEXT_MIN = 2048;

function flatLists(text: string): number {
  const frame = text.indexOf('{');
  const fields = text.indexOf('{', frame + 1);
  if (fields >= 0 && text.indexOf('{', fields + 1) >= 0) return -1;
  let n = 0;
  for (let i = text.indexOf('['); i >= 0; i = text.indexOf('[', i + 1)) if (++n > MAX_FLAT_LISTS) return -1;
  return n;
}

/**
 * Tells decodeFields that a frame parsed from this text, with `more` lists of primitives put into its fields
 * since, needs no walk where the text shows none.
 */
export function noteFlat(frame: Frame, text: string, more: number): void {
  const lists = flatLists(text);
  if (lists >= 0 && lists + more <= MAX_FLAT_LISTS) flatFrames.set(frame, lists + more);
}

/** What a decode walk met that the log should hear of. */
export interface DecodeNotes {
  protoKeys: number;
}

/**
 * EJSON-decodes a freshly parsed JSON value in place. Only objects of one or two keys that all start
 * with "$" can be EJSON types; dates (the common case) are made at once, the rarer types by `decodeType`. On the way, keys named
 * `__proto__` (own keys after JSON.parse, which an assignment would turn into a prototype) are dropped,
 * and values nested deeper than MAX_DEPTH refuse the whole value.
 */
function decode(v: unknown, depth: number, notes: DecodeNotes): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth > MAX_DEPTH) throw new Undecodable(`nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    let flat = true;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') {
        v[i] = decode(x, depth + 1, notes);
        flat = false;
      }
    }
    if (flat) share(v);
    return v;
  }
  const o = v as Record<string, unknown>;
  // One pass for plain records; an object whose first key starts with "$" may be an EJSON type.
  let first = true;
  for (const k in o) {
    if (first && k.charCodeAt(0) === 36) return decodeDollar(o, depth, notes);
    first = false;
    if (k === '__proto__') {
      delete o[k];
      notes.protoKeys++;
      continue;
    }
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = decode(x, depth + 1, notes);
  }
  return o;
}

function decodeDollar(o: Record<string, unknown>, depth: number, notes: DecodeNotes): unknown {
  let n = 0;
  let special = true;
  for (const k in o) {
    n++;
    if (k.charCodeAt(0) !== 36) special = false;
  }
  if (special && n === 1 && typeof o.$date === 'number') return new Date(o.$date);
  if (!special || n > 2 || !looksLikeType(Object.keys(o))) {
    decodeEntries(o, depth, notes);
    return o;
  }
  if (n === 1 && '$escape' in o) {
    // One level taken literally; the values inside are decoded.
    const inner = o.$escape;
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner))
      throw new Undecodable('an $escape that holds no record');
    decodeEntries(inner as Record<string, unknown>, depth + 1, notes);
    return inner;
  }
  return decodeType(o);
}

/** Decodes each value of a record that is known to be no EJSON type itself (a message's fields). */
function decodeEntries(o: Record<string, unknown>, depth: number, notes: DecodeNotes): void {
  for (const k in o) {
    if (k === '__proto__') {
      delete o[k];
      notes.protoKeys++;
      continue;
    }
    const x = o[k];
    if (x !== null && typeof x === 'object') o[k] = decode(x, depth + 1, notes);
  }
}

/** A text frame parsed to an object, or what was dropped (for the log). */
export function parseFrame(data: unknown): Frame | string {
  if (typeof data !== 'string') return 'a binary frame';
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return `a frame that is not JSON (${data.length} chars)`;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return 'a frame that is not an object';
  if (data.length >= FLAT_TEXT_MIN) {
    const lists = flatLists(data);
    if (lists >= 0) flatFrames.set(frame as Frame, lists);
  }
  return frame as Frame;
}

/**
 * The fields of a frame whose text shows no record in them and no list in a list: each value is a
 * primitive or a list of primitives, so nothing is walked (a project's list of 50,000 torrent ids
 * costs no more than its parse).
 */
function flatFields(fields: Record<string, unknown>, frame: Frame | undefined): boolean {
  const lists = frame === undefined ? undefined : flatFrames.get(frame);
  if (frame === undefined || lists === undefined) return false;
  let own = Array.isArray(frame.cleared) ? 1 : 0;
  for (const k in fields) if (Array.isArray(fields[k])) own++;
  return own === lists;
}

/**
 * Decodes a data message's fields in place; why they were refused, or null. With the frame as parsed by
 * parseFrame, a frame whose text shows it holds no nested value is not walked.
 */
export function decodeFields(fields: Record<string, unknown>, notes: DecodeNotes, frame?: Frame): string | null {
  notes.protoKeys = 0;
  try {
    if (flatFields(fields, frame)) {
      for (const k in fields) {
        if (k === '__proto__') {
          delete fields[k];
          notes.protoKeys++;
          continue;
        }
        const x = fields[k];
        if (Array.isArray(x)) share(x);
      }
    } else decodeEntries(fields, 0, notes);
    return null;
  } catch (err) {
    return err instanceof Undecodable ? err.message : `undecodable fields: ${String(err)}`;
  }
}

/** A method's decoded result, or why it cannot be read. */
export function decodeResult(v: unknown): { value: unknown } | { refused: string } {
  try {
    return { value: decode(v, 0, { protoKeys: 0 }) };
  } catch (err) {
    return { refused: err instanceof Undecodable ? err.message : String(err) };
  }
}
