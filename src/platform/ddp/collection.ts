// The client's cache of one server collection. Reads are reactive (they read signals) and return
// copies, so no caller can change the cache. The connection is the only writer.
import { signal, type Signal } from '@preact/signals-core';
import { isSharedList } from './decode.ts';
import { lookupKeys, parseId } from './ids.ts';

type Doc = { _id: string } & Record<string, unknown>;
type Primitive = string | number | boolean | bigint | symbol | null | undefined;

function isPrimitive(v: unknown): v is Primitive {
  return v === null || (typeof v !== 'object' && typeof v !== 'function');
}

/**
 * A deep copy of a document value; cheaper than structuredClone for the JSON-like data DDP brings. A long
 * list of primitives as decoded is frozen, and shared rather than copied.
 */
export function copyValue<V>(v: V): V {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    // A long list of primitives (a project's torrent ids) is frozen by the decoder: no caller can change it.
    if (isSharedList(v)) return v;
    // Other lists copy in one step; only records are walked into.
    const out = v.slice() as unknown[];
    for (let i = 0; i < out.length; i++) {
      const x: unknown = out[i];
      if (x !== null && typeof x === 'object') out[i] = copyValue(x);
    }
    return out as V;
  }
  if (v instanceof Date) return new Date(v.getTime()) as V;
  // By prototype, not by `constructor`: a document may well have a field of that name.
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) {
    if (v instanceof Uint8Array) return v.slice() as V;
    // A custom EJSON type (ObjectID-like): its own clone, else kept (such values are immutable by convention).
    const clone = (v as { clone?: () => V }).clone;
    return typeof clone === 'function' ? clone.call(v) : v;
  }
  const src = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k in src) {
    if (k === '__proto__') continue; // an own key of that name would become the copy's prototype
    const x = src[k];
    out[k] = x === null || typeof x !== 'object' ? x : copyValue(x);
  }
  return out as V;
}

/** Signals created on demand per key, dropped when nothing watches them any more. */
class KeyedSignals<K> {
  private map = new Map<K, { sig: Signal<number>; watched: boolean }>();
  private sweepAt = 1024;

  track(key: K): void {
    let entry = this.map.get(key);
    if (!entry) {
      const e = { sig: null as unknown as Signal<number>, watched: false };
      const map = this.map;
      e.sig = signal(0, {
        watched() {
          e.watched = true;
        },
        unwatched() {
          e.watched = false;
          if (map.get(key) === e) map.delete(key);
        },
      });
      this.map.set(key, e);
      entry = e;
      if (this.map.size > this.sweepAt) this.sweep();
    }
    void entry.sig.value;
  }

  get size(): number {
    return this.map.size;
  }

  bump(key: K): void {
    const entry = this.map.get(key);
    if (entry) entry.sig.value++;
  }

  bumpAll(): void {
    for (const entry of this.map.values()) entry.sig.value++;
  }

  // Reads outside any computation create signals nobody watches; drop them now and then.
  private sweep(): void {
    for (const [k, e] of this.map) if (!e.watched) this.map.delete(k);
    this.sweepAt = Math.max(1024, this.map.size * 2);
  }
}

export class Collection<T extends { _id: string }> {
  readonly name: string;
  private docs = new Map<string, Doc>();
  private version = signal(0);
  private idSignals = new KeyedSignals<string>();
  private indexes = new Map<string, Index>();
  // Changes are gathered during a batch of messages and announced once in commit().
  private dirtyIds = new Set<string>();
  private dirtyAll = false;
  private dirty = false;
  private log: (line: string) => void;
  private observers = new Set<CollectionObserver>();

  constructor(name: string, log: (line: string) => void = () => {}) {
    this.name = name;
    this.log = log;
  }

  find(filter?: (doc: T) => boolean): T[] {
    void this.version.value;
    const out: T[] = [];
    for (const doc of this.docs.values()) {
      if (!filter || filter(doc as unknown as T)) out.push(copyValue(doc) as unknown as T);
    }
    return out;
  }

  findOne(id: string): T | undefined {
    const key = this.keyOf(id);
    this.idSignals.track(key);
    const doc = this.docs.get(key);
    return doc ? (copyValue(doc) as unknown as T) : undefined;
  }

  findByIds(ids: readonly string[]): T[] {
    const out: T[] = [];
    for (const id of ids) {
      const key = this.keyOf(id);
      this.idSignals.track(key);
      const doc = this.docs.get(key);
      if (doc) out.push(copyValue(doc) as unknown as T);
    }
    return out;
  }

  /** Documents whose top-level field equals value; an index on that field is kept from the first call. */
  findBy<K extends keyof T>(field: K, value: T[K]): T[] {
    if (!isPrimitive(value)) {
      return this.find((doc) => sameValue(doc[field], value));
    }
    const index = this.index(field as string);
    index.signals.track(value);
    const bucket = index.buckets.get(value);
    if (!bucket) return [];
    const out: T[] = [];
    for (const doc of bucket.values()) out.push(copyValue(doc) as unknown as T);
    return out;
  }

  count(filter?: (doc: T) => boolean): number {
    void this.version.value;
    if (!filter) return this.docs.size;
    let n = 0;
    for (const doc of this.docs.values()) if (filter(doc as unknown as T)) n++;
    return n;
  }

  /**
   * Hears every write as it is applied (the document is the cache's own: read it, never keep or change it),
   * and `committed` once the writes of a batch are announced. Returns the function that stops it.
   */
  observe(observer: CollectionObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Plain (untracked) look-up of the cache's own document, for observers; never change it. */
  peekDoc(wireId: string): Readonly<T> | undefined {
    return this.docs.get(wireId) as unknown as T | undefined;
  }

  /** Plain iteration over the cache's own documents with their wire ids, for observers starting up. */
  peekAll(): IterableIterator<[string, Readonly<T>]> {
    return this.docs.entries() as unknown as IterableIterator<[string, Readonly<T>]>;
  }

  // ---- writes, used by the connection only ----

  /**
   * @internal With `adopt`, the fields are a record the caller gives away (a frame's, parsed and decoded
   * for this write, with no key named `__proto__`): it becomes the document, rather than being copied key by
   * key, which costs more than the rest of the add.
   */
  _added(wireId: string, fields: Record<string, unknown> | undefined, adopt = false): void {
    const existing = this.docs.get(wireId);
    if (existing) {
      // Possible with servers that skip the merge box: treat as a change.
      this.log(`ddp: added for a document already held: ${this.name}/${wireId}`);
      this._changed(wireId, fields, undefined);
      return;
    }
    let doc: Doc;
    if (adopt && fields) {
      doc = fields as Doc;
      doc._id = parseId(wireId) as unknown as string;
    } else {
      doc = { _id: parseId(wireId) as unknown as string };
      if (fields) for (const k in fields) if (k !== '_id' && k !== '__proto__') doc[k] = fields[k];
    }
    this.docs.set(wireId, doc);
    this.indexAdd(wireId, doc);
    this.touch(wireId);
    for (const o of this.observers) o.written(wireId, doc);
  }

  /** @internal */
  _changed(
    wireId: string,
    fields: Record<string, unknown> | undefined,
    cleared: unknown[] | undefined,
    adopt = false,
  ): void {
    const doc = this.docs.get(wireId);
    if (!doc) {
      this.log(`ddp: changed for an unknown document: ${this.name}/${wireId}`);
      this._added(wireId, fields, adopt);
      return;
    }
    this.indexRemove(wireId, doc);
    if (fields) for (const k in fields) if (k !== '_id' && k !== '__proto__') doc[k] = fields[k];
    if (cleared) for (const k of cleared) if (typeof k === 'string' && k !== '_id') delete doc[k];
    this.indexAdd(wireId, doc);
    this.touch(wireId);
    for (const o of this.observers) o.written(wireId, doc);
  }

  /** @internal */
  _removed(wireId: string): void {
    const doc = this.docs.get(wireId);
    if (!doc) {
      this.log(`ddp: removed for an unknown document: ${this.name}/${wireId}`);
      return;
    }
    this.indexRemove(wireId, doc);
    this.docs.delete(wireId);
    this.touch(wireId);
    for (const o of this.observers) o.written(wireId, undefined);
  }

  /** @internal Empties the cache ahead of a resync; readers see the result only at commit. */
  _reset(): void {
    if (this.docs.size === 0) return;
    this.docs = new Map();
    for (const index of this.indexes.values()) index.buckets = new Map();
    this.dirtyAll = true;
    this.dirty = true;
    for (const o of this.observers) o.reset();
  }

  /** @internal Announces the gathered changes; call inside a batch. */
  _commit(): void {
    if (!this.dirty) return;
    if (this.dirtyAll) {
      this.idSignals.bumpAll();
      for (const index of this.indexes.values()) index.signals.bumpAll();
    } else {
      for (const id of this.dirtyIds) this.idSignals.bump(id);
      for (const index of this.indexes.values()) for (const v of index.dirty) index.signals.bump(v);
    }
    for (const index of this.indexes.values()) index.dirty.clear();
    this.dirtyIds.clear();
    this.dirtyAll = false;
    this.dirty = false;
    this.version.value++;
    for (const o of this.observers) o.committed();
  }

  private touch(wireId: string): void {
    this.dirty = true;
    // Only ids someone reads one by one have a signal to bump.
    if (!this.dirtyAll && this.idSignals.size > 0) this.dirtyIds.add(wireId);
  }

  private keyOf(id: string): string {
    const keys = lookupKeys(id);
    for (const k of keys) if (this.docs.has(k)) return k;
    return keys[0];
  }

  private index(field: string): Index {
    let index = this.indexes.get(field);
    if (!index) {
      index = { buckets: new Map(), signals: new KeyedSignals<unknown>(), dirty: new Set() };
      this.indexes.set(field, index);
      for (const [wireId, doc] of this.docs) bucketAdd(index, doc[field], wireId, doc);
      index.dirty.clear();
    }
    return index;
  }

  private indexAdd(wireId: string, doc: Doc): void {
    for (const [field, index] of this.indexes) bucketAdd(index, doc[field], wireId, doc);
  }

  private indexRemove(wireId: string, doc: Doc): void {
    for (const [field, index] of this.indexes) {
      const v = doc[field];
      if (!isPrimitive(v)) continue;
      const bucket = index.buckets.get(v);
      if (!bucket) continue;
      bucket.delete(wireId);
      if (bucket.size === 0) index.buckets.delete(v);
      index.dirty.add(v);
    }
  }
}

/** What `observe` tells: each write as it happens, and the end of each announced batch. */
export interface CollectionObserver {
  /** A document was added or changed (doc), or removed (undefined). */
  written(wireId: string, doc: Readonly<Record<string, unknown>> | undefined): void;
  /** The cache was emptied ahead of a resync; the documents that stay are written again. */
  reset(): void;
  committed(): void;
}

interface Index {
  buckets: Map<unknown, Map<string, Doc>>;
  signals: KeyedSignals<unknown>;
  dirty: Set<unknown>;
}

function bucketAdd(index: Index, v: unknown, wireId: string, doc: Doc): void {
  if (!isPrimitive(v)) return;
  let bucket = index.buckets.get(v);
  if (!bucket) index.buckets.set(v, (bucket = new Map()));
  bucket.set(wireId, doc);
  index.dirty.add(v);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isPrimitive(a) || isPrimitive(b)) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka)
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}
