// What is new in each project since the user last opened its view.
//
// "Arrived" means: a torrent the project holds now that it did not hold when its view was last opened. The
// server keeps no time at which it found a torrent (a torrent's `time` is the site's publication time, which
// can be months old on arrival), so the client keeps, per project, the ids it held at the last visit and the
// time of that visit. A project seen for the first time is taken as seen as it stands: a fresh sign-in does
// not flag every torrent as new.
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import type { ProjectDoc } from './project.ts';
import { readStored, type StoreArea } from './store.ts';

/** The stored visits: `{ [project id]: { at: ISO time, seen: torrent ids } }`. */
export const LAST_SEEN_KEY = 'last-seen';

/** One project's last visit. */
export interface Visit {
  /** When its view was last opened (or the project first seen), ISO 8601. */
  at: string;
  seen: ReadonlySet<string>;
}

type Visits = ReadonlyMap<string, Visit>;

/** The ids a project holds, and the project's list they were all taken from (when they were). */
interface HeldIds {
  ids: ReadonlySet<string>;
  list: readonly unknown[] | undefined;
}

function torrentIds(project: Pick<ProjectDoc, 'torrent'>): string[] {
  return Array.isArray(project.torrent) ? project.torrent.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Whether list is head grown at its end, told from a few of head's places (its last, first and middle),
 * not element by element: a project's list only grows at its end or loses entries, and the ids are
 * distinct, so an entry still in its place has lost none before it.
 */
function grewFrom(list: readonly unknown[], head: readonly unknown[]): boolean {
  if (list === head) return true;
  const n = head.length;
  if (list.length < n) return false;
  return n === 0 || (list[n - 1] === head[n - 1] && list[0] === head[0] && list[n >> 1] === head[n >> 1]);
}

/** The stored visits; entries that are not well-formed are left out, never thrown at the reader. */
function readVisits(storage: StoreArea | undefined): Map<string, Visit> {
  const value = readStored(LAST_SEEN_KEY, storage);
  const visits = new Map<string, Visit>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return visits;
  for (const [id, v] of Object.entries(value as Record<string, unknown>)) {
    const rec = v as { at?: unknown; seen?: unknown } | null;
    if (!rec || typeof rec.at !== 'string' || !Array.isArray(rec.seen)) continue;
    visits.set(id, { at: rec.at, seen: new Set(rec.seen.filter((t): t is string => typeof t === 'string')) });
  }
  return visits;
}

/** What the last-seen record needs of the link. */
export interface LastSeenPort {
  storage: () => StoreArea | undefined;
  /** Plain read of a project's document. */
  project: (id: string) => Pick<ProjectDoc, '_id' | 'torrent'> | undefined;
  now?: () => Date;
  /** Runs the store's write when the page is idle (by default at the browser's next idle moment). */
  idle?: (work: () => void) => void;
  /** The page, whose hiding writes a visit still unwritten at once (by default the document). */
  page?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/** At an idle moment, or within a second on a page that is never idle (a big list arriving). */
function whenIdle(work: () => void): void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/**
 * Per project: the torrents new since its view was last opened, their number for the drawer, and the
 * marks of the open view. Opening a view (`markSeen`) clears the count at once; the rows that were new
 * keep their mark until the view is left (`leave`), and torrents arriving while it is open are marked too.
 */
export class LastSeen {
  private readonly visits = signal<Visits>(new Map());
  /** Ids marked in an open view: new when it was opened. */
  private readonly marks = signal<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  /** Per project, the list last counted against which ids seen, and its new ids. */
  private counted = new Map<string, { seen: ReadonlySet<string>; list: readonly unknown[]; fresh: Set<string> }>();
  /** The project's list a visit's ids were taken from: while the project holds that same list, they are its ids. */
  private readonly sources = new WeakMap<Visit, readonly unknown[]>();
  /** The stored text of a set of ids, made once: a big project's 50,000 ids are not written out at each visit. */
  private readonly texts = new WeakMap<ReadonlySet<string>, string>();
  /** Whether the visits changed since they were last written. */
  private unwritten = false;
  private writeAsked = false;
  private readonly page: LastSeenPort['page'];

  constructor(private readonly port: LastSeenPort) {
    this.reload();
    this.page = port.page ?? globalThis.document;
    this.page?.addEventListener('visibilitychange', this.onHidden);
  }

  /** A phone may end a hidden app unannounced: what waits for an idle moment is written now. */
  private readonly onHidden = (): void => {
    if (this.page?.visibilityState === 'hidden') this.flush();
  };

  /** The link is closed: what is unwritten is written, and the page is no longer watched. */
  stop(): void {
    this.flush();
    this.page?.removeEventListener('visibilitychange', this.onHidden);
  }

  /** The visits as stored: read again after the store changed under us (sign-in, sign-out). */
  reload(): void {
    this.discardUnwritten();
    this.visits.value = readVisits(this.port.storage());
    this.marks.value = new Map();
    this.counted = new Map();
  }

  /** The store was wiped (sign-out): a write still to come would bring the visits back. */
  discardUnwritten(): void {
    this.unwritten = false;
  }

  /** The stored visits (reactive). */
  get recorded(): ReadonlySignal<Visits> {
    return this.visits;
  }

  /**
   * Projects never seen get a visit as they stand. With `complete` (the subscription is ready, so the list
   * is the whole of it), visits of projects that are gone are dropped.
   */
  observe(projects: readonly Pick<ProjectDoc, '_id' | 'torrent'>[], complete: boolean): void {
    const before = this.visits.peek();
    const next = complete ? new Map<string, Visit>() : new Map(before);
    let changed = false;
    const at = this.nowText();
    for (const p of projects) {
      const known = before.get(p._id);
      if (known) next.set(p._id, known);
      else if (!next.has(p._id)) {
        const visit = { at, seen: new Set(torrentIds(p)) };
        if (Array.isArray(p.torrent)) this.sources.set(visit, p.torrent);
        next.set(p._id, visit);
        changed = true;
      }
    }
    if (next.size !== before.size) changed = true;
    if (changed) this.store(next);
  }

  /** How many of the project's torrents arrived since its last visit (reactive on the visits). */
  newCount(project: Pick<ProjectDoc, '_id' | 'torrent'>): number {
    const visit = this.visits.value.get(project._id);
    if (!visit) return 0;
    const list: readonly unknown[] = Array.isArray(project.torrent) ? project.torrent : [];
    const last = this.counted.get(project._id);
    // A list that grew at its end (a search's finds) is counted from where it grew; a visit that kept the
    // ids of the one before (the view opened with nothing new) counts as it.
    const grown = last !== undefined && last.seen === visit.seen && grewFrom(list, last.list);
    const fresh = grown ? last.fresh : new Set<string>();
    for (let i = grown ? last.list.length : 0; i < list.length; i++) {
      const id = list[i];
      if (typeof id === 'string' && !visit.seen.has(id)) fresh.add(id);
    }
    this.counted.set(project._id, { seen: visit.seen, list, fresh });
    return fresh.size;
  }

  /** Whether the row of this torrent carries the new mark in the project's view (reactive). */
  isNew(projectId: string, torrentId: string): boolean {
    return this.marker(projectId)(torrentId);
  }

  /**
   * Whether a row of the project carries the new mark: the marks and visits are read once, here
   * (reactive); the answer is a plain look-up per row.
   */
  marker(projectId: string): (torrentId: string) => boolean {
    const marks = this.marks.value.get(projectId);
    const visit = this.visits.value.get(projectId);
    return (id) => marks?.has(id) === true || (visit !== undefined && !visit.seen.has(id));
  }

  /**
   * The project's view opened: what was new stays marked until `leave`, and the count goes to zero.
   * `shown` are the ids of the rows the view holds besides the project's list.
   */
  markSeen(projectId: string, shown: readonly string[] = []): void {
    const held = this.heldIds(projectId, shown);
    const visit = this.visits.peek().get(projectId);
    const marks = new Map(this.marks.peek());
    const marked = new Set(marks.get(projectId));
    if (visit && held && held.ids !== visit.seen) for (const id of held.ids) if (!visit.seen.has(id)) marked.add(id);
    marks.set(projectId, marked);
    this.marks.value = marks;
    this.record(projectId, held);
  }

  /** The project's view closed: its marks go, and what arrived while it was open counts as seen. */
  leave(projectId: string, shown: readonly string[] = []): void {
    this.record(projectId, this.heldIds(projectId, shown));
    if (!this.marks.peek().has(projectId)) return;
    const marks = new Map(this.marks.peek());
    marks.delete(projectId);
    this.marks.value = marks;
  }

  /**
   * The page is going away (or to the background, where a phone may end it unannounced) with the view
   * open: what it holds counts as seen, as leaving would record, while its rows keep their marks.
   */
  seenSoFar(projectId: string, shown: readonly string[] = []): void {
    const held = this.heldIds(projectId, shown);
    const visit = this.visits.peek().get(projectId);
    if (held && visit && held.ids !== visit.seen) {
      const marked = new Set(this.marks.peek().get(projectId));
      for (const id of held.ids) if (!visit.seen.has(id)) marked.add(id);
      this.marks.value = new Map(this.marks.peek()).set(projectId, marked);
    }
    this.record(projectId, held);
    this.flush();
  }

  /**
   * The ids the project holds now, or undefined while its document is still to come. The project still
   * holding the list its last visit was taken from (a list is never changed in place) holds the visit's ids.
   */
  private heldIds(projectId: string, shown: readonly string[]): HeldIds | undefined {
    const doc = this.port.project(projectId);
    if (!doc) return undefined;
    const list: readonly unknown[] = Array.isArray(doc.torrent) ? doc.torrent : [];
    const visit = this.visits.peek().get(projectId);
    if (visit && this.sources.get(visit) === list && shown.every((id) => visit.seen.has(id)))
      return { ids: visit.seen, list };
    // One pass over a list that can hold 50,000 ids, into the set the visit keeps.
    const held = new Set<string>();
    for (const id of list) if (typeof id === 'string') held.add(id);
    let listed = true;
    for (const id of shown) {
      if (held.has(id)) continue;
      listed = false;
      held.add(id);
    }
    return { ids: held, list: listed ? list : undefined };
  }

  /**
   * The visit keeps only ids the project still holds, so that it does not grow with every torrent ever
   * removed; while the project's document is still to come it forgets nothing.
   */
  private record(projectId: string, held: HeldIds | undefined): void {
    const next = new Map(this.visits.peek());
    const before = next.get(projectId);
    const visit: Visit = { at: this.nowText(), seen: held?.ids ?? before?.seen ?? new Set() };
    const source = held ? held.list : before && this.sources.get(before);
    if (source) this.sources.set(visit, source);
    next.set(projectId, visit);
    this.store(next);
  }

  /** The visits change at once; the store is written at the next idle moment, once for any number of changes. */
  private store(next: Map<string, Visit>): void {
    this.visits.value = next;
    this.unwritten = true;
    if (this.writeAsked) return;
    this.writeAsked = true;
    (this.port.idle ?? whenIdle)(() => {
      this.writeAsked = false;
      this.flush();
    });
  }

  /** Writes the visits now if they changed since they were last written. */
  flush(): void {
    if (!this.unwritten) return;
    this.unwritten = false;
    // The shape a reader of any version takes: `{ [project id]: { at, seen: [ids] } }`.
    const parts: string[] = [];
    for (const [id, v] of this.visits.peek()) {
      let seen = this.texts.get(v.seen);
      if (seen === undefined) this.texts.set(v.seen, (seen = JSON.stringify([...v.seen])));
      parts.push(`${JSON.stringify(id)}:{"at":${JSON.stringify(v.at)},"seen":${seen}}`);
    }
    try {
      this.port.storage()?.setItem(LAST_SEEN_KEY, `{${parts.join(',')}}`);
    } catch (err) {
      // A full or refused store: the counts still work for this session.
      console.log(`last seen: not stored: ${String(err)}`);
    }
  }

  private nowText(): string {
    return (this.port.now?.() ?? new Date()).toISOString();
  }
}
