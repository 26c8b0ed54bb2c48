// The EJSON types of the wire, both ways: dates, binary, escaped records, the non-finite numbers and regular
// expressions. A custom type (`$type`) is registered by no one here, so one that arrives is refused, as the
// reference client refuses an unknown one. Written out, not taken from the generic library: the start page
// loads the session's code, and this is all of the library it used.

/** A value that cannot be decoded: the frame that carries it is dropped. */
export class Undecodable extends Error {}

/** A value that cannot be sent (a cycle, a function, a class other than the wire's). */
export class Unsendable extends Error {}

/** The types' keys; a record of one or two of these keys that is no type is sent escaped. */
const TYPE_SHAPES: readonly (readonly string[])[] = [
  ['$date'],
  ['$binary'],
  ['$InfNaN'],
  ['$escape'],
  ['$regexp', '$flags'],
  ['$type', '$value'],
];

/** Whether a record's keys are exactly those of one of the wire's types. */
export function looksLikeType(keys: readonly string[]): boolean {
  if (keys.length === 0 || keys.length > 2) return false;
  return TYPE_SHAPES.some((shape) => shape.length === keys.length && shape.every((k) => keys.includes(k)));
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)));
  return btoa(text);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text))
    throw new Undecodable('a $binary value that is not base64');
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * The value of a record that has the keys of a type (`looksLikeType`), other than `$escape`, whose
 * record the caller decodes.
 */
export function decodeType(o: Record<string, unknown>): unknown {
  if ('$date' in o) {
    const ms = o.$date;
    if (typeof ms !== 'number' && typeof ms !== 'string') throw new Undecodable('a $date that is no number');
    return new Date(ms);
  }
  if ('$binary' in o) return bytesOf(o.$binary);
  if ('$InfNaN' in o) {
    const sign = o.$InfNaN;
    if (typeof sign !== 'number') throw new Undecodable('an $InfNaN that is no number');
    return sign / 0;
  }
  if ('$regexp' in o) {
    if (typeof o.$regexp !== 'string' || typeof o.$flags !== 'string')
      throw new Undecodable('a $regexp that is no text');
    // Flags as the reference client keeps them: known ones, once each, from a short text.
    const flags = [...new Set(o.$flags.slice(0, 50).replace(/[^gimuy]/g, ''))].join('');
    try {
      return new RegExp(o.$regexp, flags);
    } catch {
      throw new Undecodable('a $regexp that does not compile');
    }
  }
  throw new Undecodable(`a custom EJSON type ${JSON.stringify(String(o.$type).slice(0, 40))} that is not defined`);
}

/** Values nested deeper than this are not sent (a cycle is). */
const MAX_SEND_DEPTH = 128;

/** The wire form of a value to send: dates, binary and the rest as their types, look-alike records escaped. */
export function toWireValue(v: unknown, depth = 0): unknown {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $InfNaN: Number.isNaN(v) ? 0 : v > 0 ? 1 : -1 };
  }
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint')
      throw new Unsendable(`a ${typeof v} cannot be sent`);
    return v;
  }
  if (depth > MAX_SEND_DEPTH) throw new Unsendable(`nested deeper than ${MAX_SEND_DEPTH} levels`);
  if (v instanceof Date) return { $date: v.getTime() };
  if (v instanceof Uint8Array) return { $binary: base64(v) };
  if (v instanceof RegExp) return { $regexp: v.source, $flags: v.flags };
  if (Array.isArray(v)) return v.map((x: unknown) => (x === undefined ? null : toWireValue(x, depth + 1)));
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) throw new Unsendable('an instance of a class cannot be sent');
  const out: Record<string, unknown> = {};
  const keys: string[] = [];
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined) continue;
    keys.push(k);
    out[k] = toWireValue(x, depth + 1);
  }
  return looksLikeType(keys) ? { $escape: out } : out;
}

/** A text that two values share exactly when their wire forms are equal, whatever their keys' order. */
export function canonicalText(v: unknown): string {
  return canonical(toWireValue(v));
}

function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}
