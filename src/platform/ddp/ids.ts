// Document ids on the wire: 24 hex characters is an ObjectID (kept as its hex text here), a leading "-"
// escapes a string that would otherwise be misread, a leading "~" carries a JSON id (number, boolean, null).
const HEX24 = /^[0-9a-f]{24}$/i;

export type DocId = string | number | boolean | null | undefined;

export function parseId(wire: string): DocId {
  if (wire === '') return wire;
  if (wire === '-') return undefined;
  if (wire[0] === '-') return wire.slice(1);
  if (wire[0] === '~') {
    try {
      return JSON.parse(wire.slice(1)) as DocId;
    } catch {
      return wire;
    }
  }
  return wire;
}

export function stringifyId(id: DocId): string {
  if (typeof id === 'string') {
    if (id === '') return id;
    if (id[0] === '-' || id[0] === '~' || id[0] === '{' || HEX24.test(id)) return '-' + id;
    return id;
  }
  if (id === undefined) return '-';
  return '~' + JSON.stringify(id);
}

/** Keys to try for a caller's id: its own escaped form first, then the bare hex text of an ObjectID. */
export function lookupKeys(id: DocId): string[] {
  const key = stringifyId(id);
  return typeof id === 'string' && HEX24.test(id) ? [key, id] : [key];
}

const ID_CHARS = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random id of Meteor's alphabet: subscription ids and method seeds. */
export function randomId(n = 17): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += ID_CHARS[b % ID_CHARS.length];
  return s;
}
