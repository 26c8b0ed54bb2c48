/**
 * Display formats shared by the screens. A value that is present but empty, zero or not a valid time shows
 * as "#"; screens do not call these for a field that is absent, except the torrent description, which takes
 * the whole document.
 */
import { readTime } from '../../platform/dates.ts';
import { polymer_color } from './colour.ts';

/** A point in time as the server gives it: a date value or ISO 8601 text. */
export type TimeValue = Date | string | null | undefined;

/** The torrent fields the formats read (the torrent document satisfies it). */
export interface TorrentFields {
  title?: string;
  size?: string;
  leech?: number;
  seed?: number;
  category?: string;
  time?: TimeValue;
  url?: string;
  link?: readonly { text?: string; url?: string; time?: TimeValue }[];
}

/** The project fields the drawer reads (the project document satisfies it). */
export interface ProjectFields {
  keyword?: string;
  worker?: string;
  within?: number;
  leech?: number;
  seed?: number;
  time?: TimeValue;
}

/** Milliseconds since the epoch, or undefined for a missing or invalid time. */
export function timeMs(t: unknown): number | undefined {
  return readTime(t)?.valueOf();
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Row date: "Tue 2016 Mar 05"; "#" when the time is not valid. */
export function return_time(t: unknown): string {
  // A decoded date, as the wire gives it, is written out by hand: every row draws one at each scroll step.
  if (t instanceof Date) {
    const year = t.getFullYear();
    if (Number.isNaN(year)) return '#';
    if (year >= 1000 && year <= 9999) {
      return `${DAYS[t.getDay()]} ${year} ${MONTHS[t.getMonth()]} ${String(t.getDate()).padStart(2, '0')}`;
    }
  }
  return readTime(t)?.format('ddd YYYY MMM DD') ?? '#';
}

/** A link's time from now in English ("3 hours ago"); "#" when the time is not valid. */
export function return_relative_time(t: unknown): string {
  return readTime(t)?.fromNow() ?? '#';
}

/** Drawer time: "Mar 05 Tue 02:07 PM"; "#" when the time is not valid. */
export function drawer_time(t: unknown): string {
  return readTime(t)?.format('MMM DD ddd hh:mm A') ?? '#';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && !(typeof v === 'number' && Number.isNaN(v));
}

/** "1.4 GB | 12L / 340S", with "#" for each empty, zero or missing part. */
export function return_description(torrent: TorrentFields | null | undefined): string {
  const t = torrent ?? {};
  const size = present(t.size) ? String(t.size) : '#';
  const leech = present(t.leech) ? `${t.leech}L` : '#';
  const seed = present(t.seed) ? `${t.seed}S` : '#';
  return `${size} | ${leech} / ${seed}`;
}

/**
 * A torrent row read aloud as one sentence: title, size, seeders and date; missing parts are left out.
 * A row that already formatted its date hands it in.
 */
export function row_sentence(torrent: TorrentFields, date = return_time(torrent.time)): string {
  const parts = [typeof torrent.title === 'string' && torrent.title.trim() !== '' ? torrent.title : 'untitled'];
  if (present(torrent.size)) parts.push(String(torrent.size));
  // Unlike the row's own line, no seeders is worth saying.
  if (typeof torrent.seed === 'number' && Number.isFinite(torrent.seed)) parts.push(`${torrent.seed} seeders`);
  if (date !== '#') parts.push(date);
  return parts.join(', ');
}

/** Drawer line of a project: "6M | 1L / 1S" for a schedule project, else its time in the drawer format. */
export function return_project_description(project: ProjectFields | null | undefined): string {
  const p = project ?? {};
  if (p.worker === 'schedule') return `${p.within ?? ''}M | ${p.leech ?? ''}L / ${p.seed ?? ''}S`;
  return drawer_time(p.time);
}

/** First character of the text, or "#" when it is a digit, white space, or there is none. */
export function return_icon_text(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '#';
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return /^[0-9\s]$/u.test(first) ? '#' : first;
}

/** The value itself; "#" when it is empty or zero. */
export function return_text(value: unknown): string {
  return present(value) ? String(value) : '#';
}

/** "#" and the count, or "List" when it is zero (favorites and trending headings). */
export function return_favorite_count(count: number | null | undefined): string {
  return present(count) ? `#${count}` : 'List';
}

/** The trending heading uses the favorites rule. */
export const return_trending_count = return_favorite_count;

/** Colour class of a key; an empty key gives no class. */
export function return_class(key: string | null | undefined): string {
  return polymer_color(key ? key : '#');
}

/** Chip class of a trending keyword: the light 100 shade of its first character's hue. */
export function return_trending_class(keyword: string | null | undefined): string {
  const first = keyword ? String.fromCodePoint(keyword.codePointAt(0)!) : '#';
  return polymer_color(first).replace(/500$/, '100');
}

/** Detail pages' toolbar: the colour of the route's `project`, or blue-700 when there is none. */
export function return_toolbar_class(project: string | null | undefined): string {
  return project ? polymer_color(project) : 'blue-700';
}

/** Project view's progress bar: 50 minus the number of running workers, as a whole number. */
export function return_progress(workers: number): number {
  const n = Number.isFinite(workers) ? Math.trunc(workers) : 0;
  return 50 - n;
}

/**
 * Newest first by time. Torrents whose time is missing or invalid go after all timed ones, in their given
 * order, so the timed ones are always in order among themselves. Returns a new list.
 */
export function sort<T extends { time?: TimeValue }>(torrents: readonly T[]): T[] {
  const keyed = torrents.map((t) => ({ t, ms: timeMs(t.time) }));
  keyed.sort((a, b) => {
    if (a.ms === undefined || b.ms === undefined) {
      if (a.ms === b.ms) return 0;
      return a.ms === undefined ? 1 : -1;
    }
    return b.ms - a.ms;
  });
  return keyed.map((k) => k.t);
}

/** Only torrents with a non-empty `url` get a row. */
export function filter_url<T extends { url?: string }>(torrents: readonly T[]): T[] {
  return torrents.filter((t) => typeof t.url === 'string' && t.url !== '');
}

/** Only web addresses (also ones relative to the app's page) are shown as pictures; anything else gets the plain circle. */
export function pictureUrl(
  value: unknown,
  base: string = globalThis.document?.baseURI ?? 'http://localhost/',
): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
