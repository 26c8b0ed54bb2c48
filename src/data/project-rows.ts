// The project view's rows: the project's torrents with a url, in order, without those a pending removal
// hides and those the typed words or a further filter leave out; the "new" marks; the visit.
// Kept up to date per change (a batch of k changes costs O(k log n)); only a new filter, query or
// order looks at every torrent once.
import { SortedView, type RowOrder } from '../platform/ddp/index.ts';
import { nonreactive, ownResource } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';
import { countText, matchesWords, narrows, queryWords } from './row-query.ts';
import type { RowSource } from './rows.ts';
import { hasUrl, NEWEST_FIRST, type TorrentDoc } from './torrent.ts';

/** The category a row counts under: its own text, or "Other" when it has none. */
export function categoryOf(doc: Readonly<Pick<TorrentDoc, 'category'>>): string {
  return typeof doc.category === 'string' && doc.category.trim() !== '' ? doc.category : 'Other';
}

export class ProjectRows implements RowSource<TorrentDoc> {
  private readonly view: SortedView<TorrentDoc>;
  private pending: ReadonlySet<string> = new Set();
  private words: string[] = [];
  private extra: ((doc: Readonly<TorrentDoc>) => boolean) | undefined;
  private counted: { version: number; text: string } | undefined;

  constructor(
    link: ServerLink,
    readonly project: string,
  ) {
    this.view = new SortedView(link.torrents, {
      field: 'project',
      value: project,
      order: NEWEST_FIRST,
      include: hasUrl,
      group: categoryOf,
    });
  }

  /** The number of rows (plain read). */
  get size(): number {
    return this.view.size;
  }

  /** The row at a position: a copy that stays the same object until its torrent changes (plain read). */
  at(index: number): TorrentDoc | undefined {
    return this.view.at(index);
  }

  /** A torrent with a url by its id, a row or not (plain read). */
  get(id: string): TorrentDoc | undefined {
    return this.view.get(id);
  }

  /** The rows' ids in order (plain read, O(n)). */
  ids(): string[] {
    return this.view.ids();
  }

  /** Grows at every change of the rows (reactive). */
  get version(): number {
    return this.view.version.value;
  }

  /** Every torrent of the project, with a url or not (reactive). */
  get total(): number {
    return this.view.total.value;
  }

  /** Whether typed words narrow the rows. */
  get querying(): boolean {
    return this.words.length > 0;
  }

  /** Whether typed words or a further filter narrow the rows. */
  get narrowed(): boolean {
    return this.querying || this.extra !== undefined;
  }

  /** "N of M": the rows the words and the further filter let through of all the rows (counted once per change). */
  get count(): string {
    if (!this.narrowed) return countText(this.size, this.size);
    const version = this.view.version.peek();
    if (this.counted?.version !== version) {
      let hidden = 0;
      for (const id of this.pending) if (this.view.placedDoc(id)) hidden++;
      this.counted = { version, text: countText(this.size, this.view.placedSize - hidden) };
    }
    return this.counted.text;
  }

  /**
   * How many torrents with a url each category holds, those a pending removal hides aside, whatever the
   * words and the filter: kept per change, so this costs the pending removals alone (plain read).
   */
  categoryCounts(): Map<string, number> {
    const counts = new Map(this.view.groups());
    for (const id of this.pending) {
      const doc = this.view.placedDoc(id);
      if (!doc) continue;
      const c = categoryOf(doc);
      const n = (counts.get(c) ?? 1) - 1;
      if (n > 0) counts.set(c, n);
      else counts.delete(c);
    }
    return counts;
  }

  /** The ids a pending removal hides (a new set at each change): only the ids that changed are looked at. */
  hide(pending: ReadonlySet<string>): void {
    if (pending === this.pending) return;
    const changed = new Set<string>();
    for (const id of pending) if (!this.pending.has(id)) changed.add(id);
    for (const id of this.pending) if (!pending.has(id)) changed.add(id);
    this.pending = pending;
    if (changed.size > 0) this.refilter(changed);
  }

  /** Narrows the rows to the typed words; a query that only narrows the last one looks at its rows alone. */
  setQuery(text: string): void {
    const words = queryWords(text);
    const narrower = narrows(words, this.words);
    this.words = words;
    this.refilter(narrower ? this.view.ids() : undefined);
  }

  /** A further filter of the rows (undefined: none), such as chosen categories. */
  setFilter(filter: ((doc: Readonly<TorrentDoc>) => boolean) | undefined): void {
    this.extra = filter;
    this.refilter();
  }

  /** Another order of the rows; the torrents are sorted once and then kept in it. */
  setOrder(order: RowOrder<TorrentDoc>): void {
    this.view.setOrder(order);
  }

  get stopped(): boolean {
    return this.view.stopped;
  }

  stop(): void {
    this.view.stop();
  }

  private refilter(only?: Iterable<string>): void {
    const { pending, words, extra } = this;
    const none = pending.size === 0 && words.length === 0 && !extra;
    this.view.setFilter(
      none ? undefined : (d) => !pending.has(d._id) && matchesWords(d, words) && (!extra || extra(d)),
      only,
    );
  }
}

/**
 * The rows of project P, following the pending removals (a reactive read). Inside a computation they
 * belong to it: asked for again with the same P they continue, otherwise they stop after the run.
 */
export function projectRows(link: ServerLink, project: string): ProjectRows {
  const rows = ownResource(`project-rows:${project}`, () => new ProjectRows(link, project));
  rows.hide(link.removal.pending.value);
  return rows;
}

/** The page as far as a visit needs it: whether it is shown, and when that changes. */
export type PageShown = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** The open view of a project: what was new stays marked while it is open, and what it held is seen. */
class Visit {
  private listed: boolean;
  private ended = false;

  constructor(
    private readonly link: ServerLink,
    private readonly project: string,
    private readonly rows: { ids(): string[] },
    private readonly page: PageShown | undefined,
  ) {
    this.listed = link.projects.findOne(project) !== undefined;
    if (this.signedIn()) link.lastSeen.markSeen(project);
    // A closed tab or an app ended in the background never leaves the view: hiding the page records it.
    page?.addEventListener('visibilitychange', this.onHidden);
  }

  private readonly onHidden = (): void => {
    if (this.page?.visibilityState === 'hidden' && this.signedIn())
      this.link.lastSeen.seenSoFar(this.project, this.rows.ids());
  };

  /** Opened before the project's document was cached: seen again with its list, so the count clears. */
  list(present: boolean): void {
    if (!present || this.listed) return;
    this.listed = true;
    if (this.signedIn()) this.link.lastSeen.markSeen(this.project);
  }

  get stopped(): boolean {
    return this.ended;
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.page?.removeEventListener('visibilitychange', this.onHidden);
    if (this.signedIn()) this.link.lastSeen.leave(this.project, this.rows.ids());
  }

  /** Signed out (the store just wiped), nothing is recorded. */
  private signedIn(): boolean {
    return nonreactive(() => this.link.userId()) !== undefined;
  }
}

/**
 * Project P's view is shown (call it in the screen's computation on every run while it is, before reading
 * the marks): opening it marks what was new and clears its count; when the computation runs without
 * it, or stops, the view is left and what it held counts as seen.
 */
export function visitProject(
  link: ServerLink,
  project: string,
  rows: { ids(): string[] },
  listed: boolean,
  page: PageShown | undefined = globalThis.document,
): void {
  ownResource(`visit:${project}`, () => new Visit(link, project, rows, page)).list(listed);
}
