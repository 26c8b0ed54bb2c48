/*
 * Checks that a text within its bound is stored unchanged, while a longer one is cut so that the
 * closing "…" still counts towards the bound.
 */
import { describe, expect, it } from 'vitest';
import { bounded, boundText, TEXT_BOUNDS, type FoundTorrent } from './found.ts';

describe('stored texts of a found torrent', () => {
  it.each([
    ['a short text', 'Sintel', 10, 'Sintel'],
    ['a text of the bound', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a longer text', 'x'.repeat(11), 10, `${'x'.repeat(9)}…`],
    // a character outside the BMP is never cut in half
    ['astral characters', '🎬'.repeat(12), 10, `${'🎬'.repeat(9)}…`],
  ])('keep %s within the bound', (_what, text, max, cut) => {
    expect(boundText(text, max)).toBe(cut);
  });

  // With 100,000 characters the text exceeds all three bounds, so each length must equal its own
  // bound: the title keeps 299 letters plus the "…".
  it('bound the title, the category and every link text', () => {
    const long = 'y'.repeat(100_000);
    const t: FoundTorrent = {
      keys: ['dl:x'],
      title: long,
      category: long,
      size: '',
      seed: 1,
      leech: 1,
      time: 0,
      url: 'https://a.example/',
      links: [{ url: 'https://a.example/1', text: long, time: 0 }],
    };
    const b = bounded(t);
    expect([b.title.length, b.category.length, b.links[0].text.length]).toEqual([
      TEXT_BOUNDS.title,
      TEXT_BOUNDS.category,
      TEXT_BOUNDS.linkText,
    ]);
    // The address is not a bounded text: shortened, it would lead elsewhere.
    expect(b.links[0].url).toBe(t.links[0].url);
  });
});
