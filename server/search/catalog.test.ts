import { describe, expect, it } from 'vitest';
import { keywords, matches, suggestions } from './catalog.ts';
import { trending } from './trending.ts';

describe('keyword suggestions', () => {
  it.each([
    // typed, a suggestion it must give, the one that must come before it (or none)
    ['ubu', 'ubuntu', undefined],
    ['UBU', 'ubuntu', undefined],
    ['  ubu  ', 'ubuntu', undefined],
    ['buntu', 'ubuntu', undefined],
    ['sherlock', 'sherlock holmes', undefined],
    ['holmes', 'the adventures of sherlock holmes', 'sherlock holmes'],
    ['war wor', 'the war of the worlds', undefined],
    ['vlc', 'vlc media player', 'vlc'],
  ])('%j suggests %j', (typed, wanted, before) => {
    const got = suggestions(typed);
    expect(got).toContain(wanted);
    if (before) expect(got.indexOf(before)).toBeLessThan(got.indexOf(wanted));
  });

  it('puts keywords that start with the text before those that only contain it', () => {
    const got = suggestions('lin');
    // Keywords with a later word starting with "lin" rank in between and are left out of both
    // groups.
    const firstContaining = got.findIndex((k) => !k.startsWith('lin') && !k.includes(' lin'));
    const lastStarting = got.findLastIndex((k) => k.startsWith('lin'));
    expect(lastStarting).toBeGreaterThanOrEqual(0);
    // The index is -1 when none of the ten suggestions merely contains the text.
    if (firstContaining >= 0) expect(lastStarting).toBeLessThan(firstContaining);
  });

  it('answers nothing for text without letters or digits, or that nothing holds', () => {
    // Punctuation yields no tokens, so this returns before any keyword is read; the next text is
    // compared with them all.
    expect(suggestions('  -- ')).toEqual([]);
    expect(suggestions('zzzzqqq')).toEqual([]);
  });

  it('gives at most ten, without repeats', () => {
    const got = suggestions('e');
    expect(got.length).toBe(10);
    expect(new Set(got).size).toBe(10);
  });
});

describe('trending keywords', () => {
  const HOUR = 3_600_000;

  it('stay the same within an hour and change from one hour to the next', () => {
    // Rounds down to a full hour; this value is exactly 500,000 hours, so the remainder is 0.
    const t = 1_800_000_000_000 - (1_800_000_000_000 % HOUR);
    expect(trending(t + 5)).toEqual(trending(t + HOUR - 5));
    const hours = Array.from({ length: 6 }, (_, i) => trending(t + i * HOUR).join());
    // Neighbouring hours may agree; only six identical lists fail.
    expect(new Set(hours).size).toBeGreaterThan(1);
  });

  it('are distinct catalog keywords, each with torrents a tap on it would find', () => {
    for (let hour = 0; hour < 24; hour++) {
      const got = trending(hour * HOUR);
      expect(got.length).toBe(12);
      expect(new Set(got).size).toBe(got.length);
      for (const k of got) {
        expect(keywords()).toContain(k);
        // Six months here means 6 * 30.44 = 182.64 days of age at most.
        expect(matches(k, { within: 6, leech: 1, seed: 1 }).length).toBeGreaterThan(0);
      }
    }
  });
});
