// How a project's rows are sorted and which categories they are narrowed to: kept per project in the
// local store, applied to the project's rows (which sort once at a change and then keep new torrents in
// place), and the categories present with their counts.
import type { RowOrder } from '../platform/ddp/index.ts';
import { ownResource, signal } from '../platform/reactive.ts';
import type { ServerLink } from './link.ts';
import { categoryOf, type ProjectRows } from './project-rows.ts';
import { readStored, type StoreArea } from './store.ts';
import { NEWEST_FIRST, type TorrentDoc } from './torrent.ts';

/** The stored choices: `{ [project id]: { sort, categories } }`. */
export const ROW_CHOICE_KEY = 'row-choice';

export type SortName = 'newest' | 'seeders' | 'largest' | 'name';

/** The sorts, in the order the control offers them; "newest first" is the default. */
export const SORTS: readonly { name: SortName; label: string }[] = [
  { name: 'newest', label: 'newest first' },
  { name: 'seeders', label: 'most seeders' },
  { name: 'largest', label: 'largest' },
  { name: 'name', label: 'name' },
];

const UNITS: Record<string, number> = {
  B: 0,
  KB: 1,
  KIB: 1,
  MB: 2,
  MIB: 2,
  GB: 3,
  GIB: 3,
  TB: 4,
  TIB: 4,
  PB: 5,
  PIB: 5,
};

/** Bytes of a size in the server's wording ("3.05 GB", "724.8 MB", "1,2 GiB"); undefined when it is none. */
export function sizeBytes(size: unknown): number | undefined {
  if (typeof size !== 'string') return undefined;
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*([KMGTP]?i?B)\s*$/i.exec(size);
  if (!m) return undefined;
  const power = UNITS[m[2].toUpperCase()];
  return power === undefined ? undefined : Number(m[1].replace(',', '.')) * 1024 ** power;
}

/** Larger first as a numeric key (the number negated); what has no number after everything that has one. */
function largerFirst(n: number | undefined): number {
  return n === undefined || Number.isNaN(n) ? Infinity : -n;
}

const ascending = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export const ORDERS: Record<SortName, RowOrder<TorrentDoc>> = {
  newest: NEWEST_FIRST,
  seeders: {
    key: (d) => largerFirst(typeof d.seed === 'number' && Number.isFinite(d.seed) ? d.seed : undefined),
    compare: (a, b) => ascending(a as number, b as number),
    numeric: true,
  },
  largest: {
    key: (d) => largerFirst(sizeBytes(d.size)),
    compare: (a, b) => ascending(a as number, b as number),
    numeric: true,
  },
  name: {
    key: (d) => (typeof d.title === 'string' ? d.title : ''),
    compare: (a, b) => collator.compare(a as string, b as string),
  },
};

/** One project's choice. */
export interface RowChoice {
  sort: SortName;
  /** Chosen categories; none chosen shows every category. */
  categories: readonly string[];
}

export const DEFAULT_CHOICE: RowChoice = { sort: 'newest', categories: [] };

function isSortName(v: unknown): v is SortName {
  return SORTS.some((s) => s.name === v);
}

/** Every stored choice; an entry that is not one is left out, never thrown at the reader. */
function readChoices(storage: StoreArea | undefined): Record<string, RowChoice> {
  const value = readStored(ROW_CHOICE_KEY, storage);
  const out: Record<string, RowChoice> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [id, v] of Object.entries(value as Record<string, unknown>)) {
    const rec = v as { sort?: unknown; categories?: unknown } | null;
    if (!rec || !isSortName(rec.sort)) continue;
    const categories = Array.isArray(rec.categories)
      ? rec.categories.filter((c): c is string => typeof c === 'string')
      : [];
    out[id] = { sort: rec.sort, categories };
  }
  return out;
}

/** A category chip: its name, how many rows hold it, whether it is chosen. */
export interface CategoryCount {
  name: string;
  count: number;
  chosen: boolean;
}

export { categoryOf };

/** A project's sort and category choice, applied to its rows and kept in the store. */
export class ProjectChoice {
  private readonly state = signal<RowChoice>(DEFAULT_CHOICE);
  private counted: { version: number; list: CategoryCount[] } | undefined;

  constructor(
    private readonly storage: () => StoreArea | undefined,
    private readonly rows: ProjectRows,
  ) {
    const stored = readChoices(storage())[rows.project];
    if (stored) this.apply(stored, false);
  }

  /** The choice (reactive). */
  get value(): RowChoice {
    return this.state.value;
  }

  setSort(sort: SortName): void {
    if (sort !== this.state.peek().sort) this.apply({ ...this.state.peek(), sort }, true);
  }

  /** Chooses the category, or lets it go again. */
  toggleCategory(name: string): void {
    const now = this.state.peek().categories;
    const categories = now.includes(name) ? now.filter((c) => c !== name) : [...now, name];
    this.apply({ ...this.state.peek(), categories }, true);
  }

  /**
   * The categories present among the project's rows (a pending removal aside), most rows first, with the
   * chosen ones kept even when none holds them any more. Counted once per change of the rows.
   */
  categories(): CategoryCount[] {
    const version = this.rows.version;
    if (this.counted?.version === version) return this.counted.list;
    const counts = this.rows.categoryCounts();
    const chosen = new Set(this.state.peek().categories);
    for (const c of chosen) if (!counts.has(c)) counts.set(c, 0);
    const list = [...counts]
      .map(([name, count]) => ({ name, count, chosen: chosen.has(name) }))
      .sort((a, b) => b.count - a.count || collator.compare(a.name, b.name));
    this.counted = { version, list };
    return list;
  }

  get stopped(): boolean {
    return this.rows.stopped;
  }

  stop(): void {}

  private apply(choice: RowChoice, store: boolean): void {
    const was = this.state.peek();
    this.state.value = choice;
    if (choice.sort !== was.sort) this.rows.setOrder(ORDERS[choice.sort]);
    if (choice.categories !== was.categories) {
      const chosen = new Set(choice.categories);
      this.rows.setFilter(chosen.size === 0 ? undefined : (d) => chosen.has(categoryOf(d)));
    }
    this.counted = undefined;
    if (store) this.save(choice);
  }

  private save(choice: RowChoice): void {
    const area = this.storage();
    if (!area) return;
    const all = readChoices(area);
    // the default needs no entry
    if (choice.sort === 'newest' && choice.categories.length === 0) delete all[this.rows.project];
    else all[this.rows.project] = { sort: choice.sort, categories: [...choice.categories] };
    try {
      area.setItem(ROW_CHOICE_KEY, JSON.stringify(all));
    } catch (err) {
      console.log(`row choice not kept: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Project P's choice over its rows; inside a computation it follows the rows' project. */
export function projectChoice(link: ServerLink, rows: ProjectRows): ProjectChoice {
  return ownResource(`row-choice:${rows.project}`, () => new ProjectChoice(() => link.storage, rows));
}
