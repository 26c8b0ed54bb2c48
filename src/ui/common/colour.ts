/**
 * Colour assignment: every key (project id, category, link text, a keyword's first letter) gets one of 19
 * hues, least-used first, and keeps it for the rest of the run so it looks the same on every screen.
 */

export interface ColourEntry {
  /** Palette class name, e.g. "red-500". */
  readonly class: string;
  /** How many keys received this class so far; only grows. */
  count: number;
  /** Background colour as "#RRGGBB" (upper case), for the device status bar. */
  readonly hex: string;
}

const START: readonly (readonly [string, string])[] = [
  ['red-500', '#F44336'],
  ['pink-500', '#E91E63'],
  ['purple-500', '#9C27B0'],
  ['deep-purple-500', '#673AB7'],
  ['indigo-500', '#3F51B5'],
  ['blue-500', '#2196F3'],
  ['light-blue-500', '#03A9F4'],
  ['cyan-500', '#00BCD4'],
  ['teal-500', '#009688'],
  ['green-500', '#4CAF50'],
  ['light-green-500', '#8BC34A'],
  ['lime-500', '#CDDC39'],
  ['yellow-500', '#FFEB3B'],
  ['amber-500', '#FFC107'],
  ['orange-500', '#FF9800'],
  ['deep-orange-500', '#FF5722'],
  ['brown-500', '#795548'],
  ['grey-500', '#9E9E9E'],
  ['blue-grey-500', '#607D8B'],
];

/** The 19 assignable classes. Re-ordered in place by `polymer_color`; always 19 entries. */
export const polymer_color_class: ColourEntry[] = START.map(([cls, hex]) => ({ class: cls, count: 0, hex }));

/** Cleaned key → assigned class, for the whole run (never saved, pruned or reset). */
export const polymer_color_db = new Map<string, string>();

const NOT_ALNUM = /[^A-Za-z0-9]/g;

/** The colour class of a key; "" (no colour) when the key has no ASCII letter or digit. */
export function polymer_color(key?: string | null): string {
  if (key === undefined || key === null || key === '') return '';
  const clean = String(key).replace(NOT_ALNUM, '');
  if (clean === '') return '';
  const known = polymer_color_db.get(clean);
  if (known !== undefined) return known;
  // Array.prototype.sort is stable, so equal counts keep their order; the entry just chosen stays at the
  // front of its count group, which hands the classes out back and forth over the table.
  polymer_color_class.sort((a, b) => a.count - b.count);
  const first = polymer_color_class[0];
  polymer_color_db.set(clean, first.class);
  first.count += 1;
  return first.class;
}

/**
 * Status-bar lookup: the "#RRGGBB" of the table entry whose class is `cls` (as `polymer_color` gave it for
 * the project), or undefined when no entry has that class (an empty class keeps the bar as it is).
 */
export function statusBarHexFor(cls: string): string | undefined {
  if (cls === '') return undefined;
  return polymer_color_class.find((e) => e.class === cls)?.hex;
}
