// Reading a frame whose long list grew at its end from where it grew. A project's `changed` carries its
// whole torrent list each time; parsing 50,000 ids again for one new one costs the phone more than the
// rest of the change. The reader keeps, for each long list of primitives it handed out, a text that
// parses to exactly that list; a later `changed` of the same document whose list starts with that text
// (less its closing bracket) and goes on with a comma has only the new entries and the rest of the frame
// parsed. Anything else is parsed whole, so the frame read is always the one a full parse gives.
import { isSharedList, noteFlat, parseFrame, shareList, type Frame } from './decode.ts';

/** Lists whose text is shorter than this are parsed whole: the saving would not pay for the checks. */
export const LONG_LIST_TEXT = 16 * 1024;

/**
 * A list that has not grown for this long is let go: its text costs as much as the list (20 B a torrent),
 * and a project's changes come in runs of its workers. The next run's first change is parsed whole.
 */
export const KEEP_QUIET_MS = 30_000;

interface Kept {
  collection: string;
  id: string;
  key: string;
  /** As handed out (frozen, shared with the cache): what its text parses to. */
  list: readonly unknown[];
  /** The list's text less its closing `]`. */
  open: string;
  /** When it was kept (Date.now()). */
  at: number;
}

/** Runs work when the page is idle (a full list's text is made then, not in the frame's task). */
export type IdleScheduler = (work: () => void) => void;

function whenIdle(work: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function isWhite(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function skipWhite(text: string, i: number): number {
  while (i < text.length && isWhite(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The index of the `]` that closes a list whose entries start at `from`, or -1. Strings (with their
 * escapes) and nested values are stepped over; the caller's parses decide whether the text is sound.
 */
function listEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: up to its closing quote, a backslash taking the character after it.
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 92) i++;
        else if (s === 34) break;
      }
    } else if (c === 91 || c === 123) depth++;
    else if (c === 93 || c === 125) {
      if (depth === 0) return c === 93 ? i : -1;
      depth--;
    }
  }
  return -1;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether its JSON text parses back to exactly this list of primitives (JSON.stringify writes -0 as 0). */
function roundTrips(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === 0 && Object.is(list[i], -0)) return false;
  return true;
}

/** Where the list that is the value of `key` may start: each `[` after the key's text and a colon. */
function* listStarts(text: string, key: string): Generator<number> {
  const needle = JSON.stringify(key);
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    const colon = skipWhite(text, at + needle.length);
    if (text.charCodeAt(colon) !== 58) continue;
    const start = skipWhite(text, colon + 1);
    if (text.charCodeAt(start) === 91) yield start;
  }
}

/** Parses a connection's frames, reading a grown long list from where it grew. One per socket. */
export class FrameReader {
  private kept = new Map<string, Kept>();
  /** The keeping each list waits for: a later frame of its field, or a clear, calls it off. */
  private due = new Map<string, object>();
  private sweepTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly idle: IdleScheduler = whenIdle) {}

  /** The frame as parsed and with its grown list in place, or what was dropped (for the log). */
  read(data: unknown): Frame | string {
    if (typeof data === 'string' && data.length >= LONG_LIST_TEXT) {
      for (const k of this.kept.values()) {
        if (k.open.length >= data.length) continue;
        const f = this.grown(data, k);
        if (f) {
          this.heard(f, data, k.key);
          return f;
        }
      }
    }
    const f = parseFrame(data);
    if (typeof f !== 'string') this.heard(f, typeof data === 'string' ? data : '');
    return f;
  }

  /** Forgets every list (the socket closed: a new session sends its documents again). */
  clear(): void {
    this.kept.clear();
    this.due.clear();
    clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  /** The frame with k's list grown at its end, or null when the text does not show exactly that. */
  private grown(text: string, k: Kept): Frame | null {
    for (const start of listStarts(text, k.key)) {
      if (text.slice(start, start + k.open.length) !== k.open) continue;
      const comma = skipWhite(text, start + k.open.length);
      if (text.charCodeAt(comma) !== 44) return null;
      const end = listEnd(text, comma + 1);
      return end < 0 ? null : this.joined(text, k, start, comma + 1, end);
    }
    return null;
  }

  /**
   * The frame whose list spans start..end (its new entries from `from`). The rest of the frame is parsed
   * with a stand-in value in the list's place, twice with different ones: only when each comes back as the
   * document's field is that place the field itself (and not a value beside it, a nested one or text
   * inside a string), so the frame read is the frame sent.
   */
  private joined(text: string, k: Kept, start: number, from: number, end: number): Frame | null {
    const added = text.slice(from, end);
    // "[a," + "]" is no list, though "[" + "]" is one.
    if (skipWhite(added, 0) === added.length) return null;
    const tail = parse(`[${added}]`);
    if (!Array.isArray(tail)) return null;
    const head = text.slice(0, start);
    const rest = text.slice(end + 1);
    const cut = `${head}null${rest}`;
    const f = parse(cut);
    if (!isRecord(f) || f.msg !== 'changed' || f.collection !== k.collection || f.id !== k.id) return null;
    const fields = f.fields;
    if (!isRecord(fields) || fields[k.key] !== null) return null;
    const other = parse(`${head}true${rest}`) as { fields?: Record<string, unknown> } | undefined;
    if (!isRecord(other) || !isRecord(other.fields) || other.fields[k.key] !== true) return null;

    const list = k.list.concat(tail);
    fields[k.key] = list;
    const name = keptName(k.collection, k.id, k.key);
    this.forget(name);
    // New entries holding records are decoded with the rest of the fields; such a list is not kept.
    if (!tail.some((x) => x !== null && typeof x === 'object') && shareList(list)) {
      noteFlat(f, cut, 1);
      this.keep(name, { ...k, list, open: text.slice(start, end) });
    }
    return f;
  }

  private keep(name: string, k: Omit<Kept, 'at'>): void {
    this.kept.set(name, { ...k, at: Date.now() });
    if (this.sweepTimer === undefined) this.sweepAfter(KEEP_QUIET_MS);
  }

  private sweepAfter(ms: number): void {
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = undefined;
      const now = Date.now();
      let next = Infinity;
      for (const [name, k] of this.kept)
        if (now - k.at >= KEEP_QUIET_MS) this.kept.delete(name);
        else next = Math.min(next, k.at + KEEP_QUIET_MS - now);
      if (next < Infinity) this.sweepAfter(next);
    }, ms);
    // A Node process is not kept alive for it.
    (this.sweepTimer as { unref?: () => void }).unref?.();
  }

  private forget(name: string): void {
    this.kept.delete(name);
    this.due.delete(name);
  }

  /**
   * What a frame tells of its document's lists: those it drops or replaces are forgotten, and each list of a
   * long `changed` (other than `grown`, kept already) is kept once the frame is applied and the page is idle.
   */
  private heard(f: Frame, text: string, grown?: string): void {
    if (this.kept.size === 0 && this.due.size === 0 && text.length < LONG_LIST_TEXT) return;
    if (typeof f.collection !== 'string' || typeof f.id !== 'string') return;
    const { collection, id } = f;
    if (f.msg === 'removed') {
      for (const [name, k] of this.kept) if (k.collection === collection && k.id === id) this.forget(name);
      return;
    }
    if (f.msg !== 'changed' && f.msg !== 'added') return;
    if (Array.isArray(f.cleared))
      for (const key of f.cleared) if (typeof key === 'string') this.forget(keptName(collection, id, key));
    if (!isRecord(f.fields)) return;
    for (const key in f.fields) {
      if (key === grown) continue;
      const name = keptName(collection, id, key);
      this.forget(name);
      const list = f.fields[key];
      if (f.msg !== 'changed' || text.length < LONG_LIST_TEXT || !Array.isArray(list) || key === '__proto__') continue;
      const token = {};
      this.due.set(name, token);
      this.idle(() => {
        if (this.due.get(name) !== token) return;
        this.due.delete(name);
        // Decoded by now: a list of primitives is frozen, and a text that parses back to it can be made.
        if (!isSharedList(list) || !roundTrips(list)) return;
        const open = JSON.stringify(list).slice(0, -1);
        if (open.length < LONG_LIST_TEXT) return;
        // Kept only where the server writes its lists the same way, so that a later frame can start with it.
        for (const start of listStarts(text, key))
          if (text.slice(start, start + open.length) === open) {
            this.keep(name, { collection, id, key, list, open });
            return;
          }
      });
    }
  }
}

function keptName(collection: string, id: string, key: string): string {
  return `${collection}\u0000${id}\u0000${key}`;
}
