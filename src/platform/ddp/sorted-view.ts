// A live, ordered view of the documents of one collection whose field equals a value. It is kept up to
// date from the collection's writes: a batch of k changes costs O(k log n) (plus one O(n) merge for a
// large batch), never a re-sort of everything, and a change that keeps a document's place leaves the
// order as it was, so a list bound to it re-renders only that document's row.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { copyValue, type Collection } from './collection.ts';

type Doc = Readonly<Record<string, unknown>>;

export interface SortedViewOptions<T> {
  /** Top-level field and the value it must hold. */
  field: keyof T & string;
  value: string;
  /** Sort key, larger first; undefined (no key) goes after every keyed document. */
  key: (doc: Readonly<T>) => number | undefined;
  /** Only these documents are in `order`; `total` counts every document of the field's value. */
  include?: (doc: Readonly<T>) => boolean;
}

interface Entry {
  /** Wire id: the collection's own key. */
  wire: string;
  key: number | undefined;
}

/** Larger keys first, no key last, then by wire id so that the order is total and stable. */
function before(a: Entry, b: Entry): boolean {
  if (a.key !== b.key) {
    if (a.key === undefined) return false;
    if (b.key === undefined) return true;
    return a.key > b.key;
  }
  return a.wire < b.wire;
}

export class SortedView<T extends { _id: string }> {
  private readonly entries = new Map<string, Entry>();
  /** Entries in order; the included ones only. */
  private list: Entry[] = [];
  private readonly snapshots = new Map<string, T>();
  /** Wire id → `_id` (they differ for ids that are not plain texts). */
  private readonly idOf = new Map<string, string>();
  private readonly dirty = new Set<string>();
  private changedIds: ReadonlySet<string> = new Set();
  private matching = 0;
  private readonly orderSig = signal<readonly string[]>([]);
  private readonly versionSig = signal(0);
  private readonly totalSig = signal(0);
  private readonly stopObserving: () => void;
  private ended = false;

  constructor(
    private readonly collection: Collection<T>,
    private readonly options: SortedViewOptions<T>,
  ) {
    this.stopObserving = collection.observe({
      written: (wire, doc) => this.written(wire, doc),
      reset: () => {
        for (const wire of this.entries.keys()) this.dirty.add(wire);
        for (const wire of this.snapshots.keys()) this.dirty.add(wire);
      },
      committed: () => this.apply(),
    });
    for (const [wire, doc] of collection.peekAll()) this.written(wire, doc);
    this.apply();
  }

  /** Ids (`_id`) of the included documents in order; a new list only when the order changed (reactive). */
  get order(): ReadonlySignal<readonly string[]> {
    return this.orderSig;
  }

  /** Grows on every change of an included document, its place kept or not (reactive). */
  get version(): ReadonlySignal<number> {
    return this.versionSig;
  }

  /** Every document whose field holds the value, included or not (reactive). */
  get total(): ReadonlySignal<number> {
    return this.totalSig;
  }

  /**
   * The copy of a document taken at its last change: the same object until the document changes again,
   * so a row bound to it re-renders only when it has to. Plain read.
   */
  get(id: string): T | undefined {
    return this.snapshots.get(id);
  }

  /** Ids whose copy the latest change replaced (a plain read), so a list can patch just those rows. */
  lastChanged(): ReadonlySet<string> {
    return this.changedIds;
  }

  /** The copies in order (a plain read; O(n)). */
  docs(): T[] {
    const out: T[] = [];
    for (const id of this.orderSig.peek()) {
      const d = this.snapshots.get(id);
      if (d) out.push(d);
    }
    return out;
  }

  get stopped(): boolean {
    return this.ended;
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopObserving();
  }

  private written(wire: string, doc: Doc | undefined): void {
    if (doc !== undefined || this.entries.has(wire) || this.snapshots.has(wire)) this.dirty.add(wire);
  }

  private apply(): void {
    if (this.dirty.size === 0) return;
    const { field, value, key, include } = this.options;
    const removed = new Set<string>();
    const added: Entry[] = [];
    const touched = new Set<string>();
    let changed = false;
    let orderChanged = false;
    for (const wire of this.dirty) {
      const doc = this.collection.peekDoc(wire) as (Doc & Readonly<T>) | undefined;
      const matches = doc !== undefined && doc[field] === value;
      const inList = matches && (include ? include(doc) : true);
      const old = this.entries.get(wire);
      const hadSnapshot = this.snapshots.has(String(doc?._id ?? ''));
      if (!matches) {
        if (old) {
          removed.add(wire);
          this.entries.delete(wire);
          orderChanged = true;
        }
        this.dropSnapshot(wire);
        continue;
      }
      if (!hadSnapshot) this.matching++;
      this.snapshots.set(String(doc._id), copyValue(doc));
      touched.add(String(doc._id));
      this.idOf.set(wire, String(doc._id));
      changed = true;
      const k = inList ? key(doc) : undefined;
      if (!inList) {
        if (old) {
          removed.add(wire);
          this.entries.delete(wire);
          orderChanged = true;
        }
        continue;
      }
      if (old && old.key === k) continue;
      if (old) removed.add(wire);
      const entry = { wire, key: k };
      this.entries.set(wire, entry);
      added.push(entry);
      orderChanged = true;
    }
    this.dirty.clear();
    this.changedIds = touched;
    if (orderChanged) this.reorder(removed, added);
    this.totalSig.value = this.matching;
    if (orderChanged) this.orderSig.value = this.list.map((e) => this.idOf.get(e.wire) ?? e.wire);
    if (changed || orderChanged) this.versionSig.value++;
  }

  private dropSnapshot(wire: string): void {
    const id = this.idOf.get(wire);
    if (id === undefined) return;
    this.idOf.delete(wire);
    if (this.snapshots.delete(id)) this.matching--;
  }

  private reorder(removed: Set<string>, added: Entry[]): void {
    let list = this.list;
    if (removed.size > 0) {
      if (removed.size <= 16) {
        for (const wire of removed) {
          const i = list.findIndex((e) => e.wire === wire);
          if (i >= 0) list.splice(i, 1);
        }
      } else {
        list = list.filter((e) => !removed.has(e.wire));
      }
    }
    if (added.length <= 16) {
      for (const e of added) list.splice(this.place(list, e), 0, e);
    } else {
      added.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
      const merged: Entry[] = new Array<Entry>(list.length + added.length);
      let i = 0;
      let j = 0;
      let n = 0;
      while (i < list.length && j < added.length) merged[n++] = before(added[j], list[i]) ? added[j++] : list[i++];
      while (i < list.length) merged[n++] = list[i++];
      while (j < added.length) merged[n++] = added[j++];
      list = merged;
    }
    this.list = list;
  }

  /** First position whose entry does not come before e. */
  private place(list: Entry[], e: Entry): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(list[mid], e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
