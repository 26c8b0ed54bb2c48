// A live, ordered view of the documents of one collection whose field equals a value, read by position.
// It is kept up to date from the collection's writes: a batch of k changes costs O(k (log n + B)) (plus
// one merge when a batch is as large as what is held), never a re-sort or a copy of everything. The
// order (a key per document and a comparison of keys) and a filter over the placed documents can be
// replaced; only then is everything looked at once. It holds the cache's own documents and hands out a
// shallow copy of a row, made when the row is first read after a change.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { Collection } from './collection.ts';
import { lookupKeys } from './ids.ts';
import { OrderedBlocks } from './ordered-blocks.ts';

type Doc = Readonly<Record<string, unknown>>;

/** An order of documents: a key computed once per write, and how two keys compare (negative: a first). */
export interface RowOrder<T, K = unknown> {
  key(doc: Readonly<T>): K;
  compare(a: K, b: K): number;
  /**
   * Every key is a number (never NaN), the smaller first, as `compare` says too: the view then compares
   * the keys itself, which costs a fraction of a call per comparison on a list that grows by thousands.
   */
  readonly numeric?: boolean;
}

export interface SortedViewOptions<T> {
  /** Top-level field and the value it must hold. */
  field: keyof T & string;
  value: string;
  order: RowOrder<T>;
  /** Only these documents get a place; `total` counts every document of the field's value. */
  include?: (doc: Readonly<T>) => boolean;
  /** Counts the placed documents per group (`groups`), kept per change. */
  group?: (doc: Readonly<T>) => string;
}

interface Entry<T> {
  /** Wire id: the collection's own key. */
  wire: string;
  doc: Readonly<T>;
  key: unknown;
  placed: boolean;
  shown: boolean;
  /** The copy handed out, until the document changes. */
  copy: T | undefined;
  /** The group it is counted in while placed. */
  group: string | undefined;
}

/** Documents whose batch is at least this large and a quarter of what is held are merged in one pass. */
const MERGE_AT = 64;

export class SortedView<T extends { _id: string }> implements Iterable<Readonly<T>> {
  private readonly entries = new Map<string, Entry<T>>();
  private order: RowOrder<T>;
  private numeric: boolean;
  private filter: ((doc: Readonly<T>) => boolean) | undefined;
  /** Every placed document in order; `shown` is the same list while no filter is set. */
  private placed: OrderedBlocks<Entry<T>>;
  private shown: OrderedBlocks<Entry<T>>;
  private readonly dirty = new Set<string>();
  private readonly groupCounts = new Map<string, number>();
  private readonly versionSig = signal(0);
  private readonly totalSig = signal(0);
  private readonly stopObserving: () => void;
  private ended = false;

  constructor(
    private readonly collection: Collection<T>,
    private readonly options: SortedViewOptions<T>,
  ) {
    this.order = options.order;
    this.numeric = options.order.numeric === true;
    this.placed = new OrderedBlocks(this.before);
    this.shown = this.placed;
    this.stopObserving = collection.observe({
      written: (wire, doc) => this.written(wire, doc),
      reset: () => {
        for (const wire of this.entries.keys()) this.dirty.add(wire);
      },
      committed: () => this.apply(),
    });
    for (const [wire, doc] of collection.peekAll()) this.written(wire, doc);
    this.apply();
  }

  /** The number of rows: placed documents that the filter lets through. Plain read. */
  get size(): number {
    return this.shown.size;
  }

  /** Grows on every change of the rows: a document, its place, the order or the filter (reactive). */
  get version(): ReadonlySignal<number> {
    return this.versionSig;
  }

  /** Every document whose field holds the value, placed or not (reactive). */
  get total(): ReadonlySignal<number> {
    return this.totalSig;
  }

  /**
   * The row at a position: a copy of the document taken at its last change, the same object until it
   * changes again, so a row bound to it re-renders only when it has to. Plain read.
   */
  at(index: number): T | undefined {
    const e = this.shown.at(index);
    return e ? this.copyOf(e) : undefined;
  }

  /** The copy of a placed document by its `_id`, shown or not. Plain read. */
  get(id: string): T | undefined {
    const e = this.byId(id);
    return e?.placed ? this.copyOf(e) : undefined;
  }

  /** The position of a row by its `_id`, or -1. Plain read. */
  indexOf(id: string): number {
    const e = this.byId(id);
    return e?.shown ? this.shown.indexOf(e) : -1;
  }

  /** The rows' `_id`s in order (a plain read, O(n)). */
  ids(): string[] {
    const out: string[] = [];
    for (const e of this.shown) out.push(e.doc._id);
    return out;
  }

  /** The cache's own documents of the rows, in order; never change them. */
  *[Symbol.iterator](): IterableIterator<Readonly<T>> {
    for (const e of this.shown) yield e.doc;
  }

  /** The number of placed documents, the filter aside. Plain read. */
  get placedSize(): number {
    return this.placed.size;
  }

  /** How many placed documents each group holds, the filter aside (plain read; never change it). */
  groups(): ReadonlyMap<string, number> {
    return this.groupCounts;
  }

  /** The cache's own document of a placed document by its `_id`; never change it. Plain read. */
  placedDoc(id: string): Readonly<T> | undefined {
    const e = this.byId(id);
    return e?.placed ? e.doc : undefined;
  }

  /** The cache's own documents of every placed document, the filter aside; never change them. */
  *placedDocs(): IterableIterator<Readonly<T>> {
    for (const e of this.placed) yield e.doc;
  }

  /** Another order: every key is computed again and the rows sorted once. */
  setOrder(order: RowOrder<T>): void {
    this.order = order;
    this.numeric = order.numeric === true;
    const all: Entry<T>[] = [];
    for (const e of this.placed) {
      e.key = order.key(e.doc);
      all.push(e);
    }
    all.sort((a, b) => (this.before(a, b) ? -1 : 1));
    this.placed.reset(all);
    if (this.shown !== this.placed) this.shown.reset(all.filter((e) => e.shown));
    this.versionSig.value++;
  }

  /**
   * Which placed documents are rows (undefined: all). With `only`, just those `_id`s are tested again
   * (the filter changed for them alone); otherwise every placed document is, in one pass.
   */
  setFilter(filter: ((doc: Readonly<T>) => boolean) | undefined, only?: Iterable<string>): void {
    const was = this.filter;
    this.filter = filter;
    if (!filter) {
      for (const e of this.placed) e.shown = true;
      this.shown = this.placed;
    } else if (only && was) {
      for (const id of only) {
        const e = this.byId(id);
        if (e?.placed) this.show(e, filter(e.doc));
      }
    } else {
      const rows: Entry<T>[] = [];
      for (const e of this.placed) {
        e.shown = filter(e.doc);
        if (e.shown) rows.push(e);
      }
      if (this.shown === this.placed) this.shown = new OrderedBlocks(this.before);
      this.shown.reset(rows);
    }
    this.versionSig.value++;
  }

  get stopped(): boolean {
    return this.ended;
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopObserving();
  }

  /** Larger first as the order says, then by wire id, so that the order is total and stable. */
  private readonly before = (a: Entry<T>, b: Entry<T>): boolean => {
    if (this.numeric) {
      const x = a.key as number;
      const y = b.key as number;
      return x !== y ? x < y : a.wire < b.wire;
    }
    const c = a === b ? 0 : this.order.compare(a.key, b.key);
    return c !== 0 ? c < 0 : a.wire < b.wire;
  };

  private sameKey(a: unknown, b: unknown): boolean {
    return this.numeric ? a === b : this.order.compare(a, b) === 0;
  }

  private copyOf(e: Entry<T>): T {
    return (e.copy ??= { ...e.doc } as T);
  }

  /** Entries are kept by wire id: the `_id` itself for every plain text id. */
  private byId(id: string): Entry<T> | undefined {
    for (const k of lookupKeys(id)) {
      const e = this.entries.get(k);
      if (e) return e;
    }
    return undefined;
  }

  private written(wire: string, doc: Doc | undefined): void {
    if (doc !== undefined || this.entries.has(wire)) this.dirty.add(wire);
  }

  private show(e: Entry<T>, shown: boolean): void {
    if (e.shown === shown) return;
    e.shown = shown;
    if (this.shown === this.placed) return;
    if (shown) this.shown.insert(e);
    else this.shown.remove(e);
  }

  private tally(e: Entry<T>, group: string | undefined): void {
    if (e.group === group) return;
    const counts = this.groupCounts;
    if (e.group !== undefined) {
      const n = (counts.get(e.group) ?? 1) - 1;
      if (n > 0) counts.set(e.group, n);
      else counts.delete(e.group);
    }
    if (group !== undefined) counts.set(group, (counts.get(group) ?? 0) + 1);
    e.group = group;
  }

  private unplace(e: Entry<T>): void {
    if (!e.placed) return;
    this.tally(e, undefined);
    this.placed.remove(e);
    if (this.shown !== this.placed && e.shown) this.shown.remove(e);
    e.placed = false;
    e.shown = false;
  }

  private apply(): void {
    if (this.dirty.size === 0) return;
    const { field, value, include } = this.options;
    const incoming: Entry<T>[] = [];
    for (const wire of this.dirty) {
      const doc = this.collection.peekDoc(wire) as (Doc & Readonly<T>) | undefined;
      const old = this.entries.get(wire);
      if (doc === undefined || doc[field] !== value) {
        if (old) {
          this.unplace(old);
          this.entries.delete(wire);
        }
        continue;
      }
      const e: Entry<T> = old ?? {
        wire,
        doc,
        key: undefined,
        placed: false,
        shown: false,
        copy: undefined,
        group: undefined,
      };
      if (!old) this.entries.set(wire, e);
      e.copy = undefined;
      e.doc = doc;
      if (include && !include(doc)) {
        this.unplace(e);
        continue;
      }
      const key = this.order.key(doc);
      if (e.placed && this.sameKey(e.key, key)) {
        // Same place: only its group and whether the filter lets it through may differ.
        if (this.options.group) this.tally(e, this.options.group(doc));
        if (this.filter) this.show(e, this.filter(doc));
        continue;
      }
      this.unplace(e);
      e.key = key;
      incoming.push(e);
    }
    this.dirty.clear();
    this.place(incoming);
    this.totalSig.value = this.entries.size;
    this.versionSig.value++;
  }

  private place(incoming: Entry<T>[]): void {
    const filter = this.filter;
    const { group } = this.options;
    for (const e of incoming) {
      e.placed = true;
      e.shown = filter ? filter(e.doc) : true;
      if (group) this.tally(e, group(e.doc));
    }
    if (incoming.length >= MERGE_AT && incoming.length * 4 >= this.placed.size) {
      incoming.sort((a, b) => (this.before(a, b) ? -1 : 1));
      this.placed.reset(this.merge(this.placed, incoming));
      if (this.shown !== this.placed)
        this.shown.reset(
          this.merge(
            this.shown,
            incoming.filter((e) => e.shown),
          ),
        );
      return;
    }
    for (const e of incoming) {
      this.placed.insert(e);
      if (this.shown !== this.placed && e.shown) this.shown.insert(e);
    }
  }

  private merge(held: Iterable<Entry<T>>, sorted: Entry<T>[]): Entry<T>[] {
    const out: Entry<T>[] = [];
    let j = 0;
    for (const e of held) {
      while (j < sorted.length && this.before(sorted[j], e)) out.push(sorted[j++]);
      out.push(e);
    }
    while (j < sorted.length) out.push(sorted[j++]);
    return out;
  }
}
