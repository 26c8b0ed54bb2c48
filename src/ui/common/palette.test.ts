/*
 * Checks the generated palette against known values: the number and names of the classes, sample
 * colours, the choice of black or white text, and the style sheet text made from them. Lookups go
 * through `byName`, built once from `paletteClasses`; the tests change nothing shared, so their
 * order is free.
 */
import { describe, expect, it } from 'vitest';
import { polymer_color_class } from './colour.ts';
import { palette, paletteClasses, paletteText } from './palette.ts';

/**
 * Equal names would collapse into one entry, so a map as large as the list proves the names
 * distinct.
 */
const byName = new Map(paletteClasses.map((c) => [c.name, c]));

describe('palette', () => {
  // 16 hues with 9 shades and 3 hues with 5: 144 + 15 = 159.
  it('has 159 distinct classes, accents only for the first 16 hues', () => {
    expect(paletteClasses).toHaveLength(159);
    expect(byName.size).toBe(159);
    // These hues list five values, so the shade index stops at 900 and no accent class is made.
    for (const hue of ['brown', 'grey', 'blue-grey']) expect(byName.has(`${hue}-A100`)).toBe(false);
    expect(byName.has('deep-orange-A700')).toBe(true);
  });

  it('every background is a six-digit upper-case hex', () => {
    for (const c of paletteClasses) expect(c.background).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each([
    ['red-100', '#FFCDD2', '#000000'],
    ['red-A700', '#D50000', '#FFFFFF'],
    ['blue-700', '#1976D2', '#FFFFFF'],
    ['cyan-700', '#0097A7', '#FFFFFF'],
    ['cyan-A700', '#00B8D4', '#000000'],
    ['lime-700', '#AFB42B', '#000000'],
    ['yellow-900', '#F57F17', '#000000'],
    ['amber-A700', '#FFAB00', '#000000'],
    ['orange-900', '#E65100', '#FFFFFF'],
    ['teal-500', '#009688', '#FFFFFF'],
    ['deep-orange-A400', '#FF3D00', '#FFFFFF'],
    ['brown-300', '#A1887F', '#FFFFFF'],
    ['grey-300', '#E0E0E0', '#000000'],
    ['blue-grey-900', '#263238', '#FFFFFF'],
  ])('%s: background %s, text %s', (name, bg, fg) => {
    expect(byName.get(name)).toEqual({ name, background: bg, color: fg });
  });

  it('the 500 shades are the assignment table hexes; eight of them have black text', () => {
    // A class missing from the palette gives undefined here and fails the comparison.
    for (const e of polymer_color_class) expect(byName.get(e.class)?.background).toBe(e.hex);
    const black = polymer_color_class.filter((e) => byName.get(e.class)?.color === '#000000').map((e) => e.class);
    expect(black.sort()).toEqual([
      'amber-500',
      'cyan-500',
      'green-500',
      'light-blue-500',
      'light-green-500',
      'lime-500',
      'orange-500',
      'yellow-500',
    ]);
  });

  it('every 100 shade has black text', () => {
    // The hyphen matters: `red-A100` does not end with `-100`, so accent shades are left out.
    for (const c of paletteClasses.filter((c) => c.name.endsWith('-100'))) expect(c.color).toBe('#000000');
  });

  it('the sheet sets both colours with priority, plus white', () => {
    expect(paletteText).toContain('.red-A200{background-color:#FF5252 !important;color:#FFFFFF !important;}');
    expect(paletteText).toContain('.white{background-color:#FFFFFF !important;color:#000000 !important;}');
    // 159 classes and white, and white again in the dark theme.
    expect(paletteText.match(/!important/g)).toHaveLength(161 * 2);
    // Looks at the finished sheet, to see that the generated text was really put into it.
    expect(palette.cssText).toContain('.blue-grey-100{');
  });
});
