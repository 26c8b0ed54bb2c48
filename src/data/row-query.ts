// The filter of a list's rows by typed words: every word must appear in the title or the category,
// case-insensitive.

export interface FilterableRow {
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
export function narrows(narrower: readonly string[], wider: readonly string[]): boolean {
  return wider.every((w) => narrower.some((n) => n.includes(w)));
}

/** Whether a row holds every word; odd fields count as empty. */
export function matchesWords(row: FilterableRow, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  // A word never spans the two fields: the separator is no character a query word holds.
  const text = `${part(row.title)}\n${part(row.category)}`.toLowerCase();
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}
