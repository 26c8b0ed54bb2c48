/*
 * Checks that keys are cleaned to ASCII letters and digits, that each new cleaned key takes the
 * least-used class, and that a class leads back to its status-bar hex. The colour module keeps its
 * table and key map in module state, so the tests read it through `m`, which is loaded anew before
 * each one. Expected classes therefore depend on the order of calls within a test: the first new
 * key gets red-500, the second pink-500.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type ColourModule = typeof import('./colour.ts');
let m: ColourModule;

// The table and memo live for the run; each test starts a fresh run.
beforeEach(async () => {
  // Dropping the module cache makes the import below evaluate the module again, with zero counts
  // and an empty map; otherwise keys from earlier tests would shift the expected classes.
  vi.resetModules();
  m = await import('./colour.ts');
});

/**
 * Equals the number of distinct cleaned keys so far, since only a new key raises a count.
 */
const counts = () => m.polymer_color_class.reduce((n, e) => n + e.count, 0);
const keys = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('polymer_color', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['"#"', '#'],
    ['two hyphens', '--'],
    ['spaces', '   '],
    ['non-ASCII letters only', 'éüß日本'],
  ])('a %s key gives no colour and takes no turn', (_name, key) => {
    expect(m.polymer_color(key)).toBe('');
    expect(counts()).toBe(0);
    expect(m.polymer_color_db.size).toBe(0);
    // Still the first class of the table, so the rejected key used up no turn.
    expect(m.polymer_color('first')).toBe('red-500');
  });

  it.each([
    ['TV Shows', 'TVShows'],
    ['a-b', 'ab'],
    ['Ünïcode9', 'ncode9'],
  ])('%s and %s share a colour', (a, b) => {
    const cls = m.polymer_color(a);
    expect(m.polymer_color(b)).toBe(cls);
    expect(counts()).toBe(1);
  });

  it('keeps the case of letters: Movies and movies are two keys', () => {
    expect(m.polymer_color('Movies')).toBe('red-500');
    expect(m.polymer_color('movies')).toBe('pink-500');
  });

  it('a known key returns its class and changes no count', () => {
    m.polymer_color('x');
    m.polymer_color('y');
    // Entries are copied because the module changes them in place; the comparison also covers
    // their order, so a needless re-sort would fail it.
    const before = m.polymer_color_class.map((e) => ({ ...e }));
    expect(m.polymer_color('x')).toBe('red-500');
    expect(m.polymer_color_class).toEqual(before);
  });

  it('hands classes out back and forth over the table', () => {
    const got = keys(58).map((k) => m.polymer_color(k));
    const forward = [
      'red-500',
      'pink-500',
      'purple-500',
      'deep-purple-500',
      'indigo-500',
      'blue-500',
      'light-blue-500',
      'cyan-500',
      'teal-500',
      'green-500',
      'light-green-500',
      'lime-500',
      'yellow-500',
      'amber-500',
      'orange-500',
      'deep-orange-500',
      'brown-500',
      'grey-500',
      'blue-grey-500',
    ];
    expect(got.slice(0, 19)).toEqual(forward);
    expect(got.slice(19, 38)).toEqual([...forward].reverse());
    expect(got.slice(38, 57)).toEqual(forward);
    // 19th/20th and 38th/39th keys share a class; the 58th turns back again.
    expect([got[18], got[19]]).toEqual(['blue-grey-500', 'blue-grey-500']);
    expect([got[37], got[38]]).toEqual(['red-500', 'red-500']);
    expect(got[57]).toBe('blue-grey-500');
    expect(m.polymer_color_class).toHaveLength(19);
    // 58 keys over 19 classes is 3 × 19 + 1: one class has 4, the others 3.
    expect(m.polymer_color_class.every((e) => e.count === 3 || e.count === 4)).toBe(true);
  });

  it('single characters take turns in the same sequence as other keys', () => {
    m.polymer_color('projectid');
    expect(m.polymer_color('a')).toBe('pink-500');
    expect(m.polymer_color('projectid')).toBe('red-500');
  });
});

describe('statusBarHexFor', () => {
  it('gives the table hex of the class, also after the table was re-ordered', () => {
    // 25 keys go past one full pass of 19, so red-500 is no longer at its starting index and the
    // lookup must go by class.
    keys(25).forEach((k) => m.polymer_color(k));
    expect(m.statusBarHexFor(m.polymer_color('k1'))).toBe('#F44336');
    expect(m.statusBarHexFor('blue-grey-500')).toBe('#607D8B');
  });

  it.each([[''], ['blue-700'], ['nonsense']])('no entry for class %j: undefined', (cls) => {
    expect(m.statusBarHexFor(cls)).toBeUndefined();
  });

  it('two projects whose ids clean to the same text get the same colour', () => {
    expect(m.statusBarHexFor(m.polymer_color('ab-1'))).toBe(m.statusBarHexFor(m.polymer_color('ab1')));
  });
});
