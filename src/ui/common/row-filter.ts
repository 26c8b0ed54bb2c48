// The filter of a project's torrent rows: every typed word must appear in the title or the category,
// case-insensitive. The rows keep their order (nothing is sorted again), and a query that only narrows the
// previous one looks at the previous result alone, so typing stays cheap at ten thousand rows.

export interface FilterableRow {
  _id: string;
  title?: unknown;
  category?: unknown;
}

/** The words of a query: lower-case, split at white space, each once. */
export function queryWords(text: string): string[] {
  return [
    ...new Set(
      text
        .toLowerCase()
        .split(/\s+/)
        .filter((w) => w !== ''),
    ),
  ];
}

/** "N of M": the rows shown of all the rows. */
export function countText(shown: number, total: number): string {
  return `${shown} of ${total}`;
}

/** Whether every word of `narrower` holds some word of `wider`: its matches are among the wider one's. */
function narrows(narrower: readonly string[], wider: readonly string[]): boolean {
  return wider.every((w) => narrower.some((n) => n.includes(w)));
}

/**
 * The rows a query shows and the selection over all rows. The selection belongs to the rows, not to what
 * is shown: a selected row the filter hides stays selected, and share and delete act on all of it.
 */
export class RowFilter<T extends FilterableRow> {
  private rows: readonly T[] = [];
  /** Per row, its lower-cased title and category: made when the rows come, so a keystroke only compares. */
  private texts: string[] = [];
  private textOf = new WeakMap<T, string>();
  private words: string[] = [];
  /** Indexes of the rows the query shows, in row order. */
  private hits: number[] = [];
  private result: readonly T[] = [];
  private readonly selection = new Set<string>();

  /** Takes the rows in the order they are shown; a selected row that is gone leaves the selection. */
  setRows(rows: readonly T[]): void {
    // A record seen before keeps its text: new arrivals cost their own rows only.
    const known = this.textOf;
    const texts = new WeakMap<T, string>();
    this.texts = rows.map((r) => {
      const text = known.get(r) ?? rowText(r);
      texts.set(r, text);
      return text;
    });
    this.textOf = texts;
    this.rows = rows;
    if (this.selection.size > 0) {
      const present = new Set(rows.map((r) => r._id));
      for (const id of this.selection) if (!present.has(id)) this.selection.delete(id);
    }
    this.scan(undefined, this.words);
  }

  /** Applies a query; answers the rows it shows, in their order. */
  setQuery(text: string): readonly T[] {
    const words = queryWords(text);
    // A query that only narrows the last one looks at the last one's rows alone.
    this.scan(narrows(words, this.words) ? this.hits : undefined, words);
    this.words = words;
    return this.result;
  }

  /** The rows the query shows. */
  get shown(): readonly T[] {
    return this.result;
  }

  /** Whether a query is narrowing the rows. */
  get active(): boolean {
    return this.words.length > 0;
  }

  /** "N of M" for the current query. */
  get count(): string {
    return countText(this.result.length, this.rows.length);
  }

  toggle(id: string): void {
    if (this.selection.has(id)) this.selection.delete(id);
    else if (this.rows.some((r) => r._id === id)) this.selection.add(id);
  }

  isSelected(id: string): boolean {
    return this.selection.has(id);
  }

  clearSelection(): void {
    this.selection.clear();
  }

  /** Every selected id, shown or hidden by the filter, in row order. */
  selected(): string[] {
    return this.rows.filter((r) => this.selection.has(r._id)).map((r) => r._id);
  }

  private scan(among: readonly number[] | undefined, words: readonly string[]): void {
    const { texts, rows } = this;
    const hits: number[] = [];
    const test = (i: number) => {
      const text = texts[i];
      for (const w of words) if (!text.includes(w)) return;
      hits.push(i);
    };
    if (among) for (const i of among) test(i);
    else for (let i = 0; i < rows.length; i++) test(i);
    this.hits = hits;
    this.result = words.length === 0 ? rows : hits.map((i) => rows[i]);
  }
}

function rowText(row: FilterableRow): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  // A word never spans the two fields: the separator is no character a query word holds.
  return `${part(row.title)}\n${part(row.category)}`.toLowerCase();
}
